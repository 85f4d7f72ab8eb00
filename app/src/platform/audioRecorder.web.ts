// Browser: getUserMedia + MediaRecorder (the container the browser offers; Opus in WebM in
// Chromium) and an AnalyserNode whose RMS level, in dBFS, is reported at the status interval.
// The finished recording is stored as a documents blob under the path it was started with.
import { putDocumentBlob } from "./documents.web";
import type { AudioRecorderFactory, Recorder, RecorderStatus, RecordingParams } from "./mediaTypes";

/**
 * Floor of the reported level, also used when the microphone is lost.
 */
const SILENT_DB = -160;

/**
 * Root mean square of the latest samples in decibels relative to full scale: an rms of 1 gives 0
 * and 0.1 gives -20. Pure silence is handled apart, as the logarithm of 0 is -Infinity.
 */
function levelDb(analyser: AnalyserNode, buffer: Float32Array<ArrayBuffer>): number {
  analyser.getFloatTimeDomainData(buffer);
  let sum = 0;
  for (const v of buffer) sum += v * v;
  const rms = Math.sqrt(sum / buffer.length);
  return rms > 0 ? Math.max(SILENT_DB, 20 * Math.log10(rms)) : SILENT_DB;
}

function createRecorder(): Recorder {
  let intervalMs = 100;
  let listener: ((s: RecorderStatus) => void) | null = null;
  let media: MediaRecorder | null = null;
  let stream: MediaStream | null = null;
  let context: AudioContext | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  let path: string | null = null;
  const chunks: Blob[] = [];

  // Stopping the tracks turns off the browser's recording indicator. Each field is cleared, so
  // calling this with nothing open is harmless.
  const release = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
    stream?.getTracks().forEach((t) => t.stop());
    stream = null;
    void context?.close().catch(() => {});
    context = null;
  };

  return {
    setStatusInterval(ms) {
      intervalMs = ms;
    },
    onStatus(l) {
      listener = l;
    },
    async start(filePath: string, params: RecordingParams) {
      if (!navigator.mediaDevices?.getUserMedia) throw new Error("microphone not available in this browser");
      // Raw voice turns off the browser's processing, which would otherwise alter the signal and
      // its level.
      const constraints: MediaTrackConstraints = params.rawVoice
        ? { echoCancellation: false, noiseSuppression: false, autoGainControl: false, channelCount: 1 }
        : { channelCount: 1 };
      try {
        stream = await navigator.mediaDevices.getUserMedia({ audio: constraints });
      } catch (e) {
        const name = e instanceof Error ? e.name : "";
        // Both names mean access was refused; another failure keeps its name, as in "microphone
        // unavailable: NotFoundError".
        if (name === "NotAllowedError" || name === "SecurityError") throw new Error("microphone permission denied");
        throw new Error(`microphone unavailable: ${name || String(e)}`);
      }
      try {
        context = new AudioContext();
        const analyser = context.createAnalyser();
        analyser.fftSize = 2048;
        context.createMediaStreamSource(stream).connect(analyser);
        const buffer = new Float32Array(analyser.fftSize);
        const recorder = new MediaRecorder(stream);
        media = recorder;
        path = filePath;
        chunks.length = 0;
        recorder.ondataavailable = (ev) => {
          if (ev.data.size > 0) chunks.push(ev.data);
        };
        const track = stream.getAudioTracks()[0];
        // Fires when the device goes away, not when release stops the track, so the listener hears
        // of a lost microphone but not of a normal stop.
        if (track) track.onended = () => listener?.({ isRecording: false, metering: SILENT_DB });
        // Data arrives in pieces about every 250 ms and gathers in chunks.
        recorder.start(250);
        ticker = setInterval(() => {
          if (media !== recorder) return;
          listener?.({ isRecording: recorder.state === "recording", metering: levelDb(analyser, buffer) });
        }, intervalMs);
      } catch (e) {
        release();
        media = null;
        throw new Error(`recorder setup failed: ${e instanceof Error ? e.message : String(e)}`);
      }
    },
    async stop() {
      // Taken over and cleared before any wait, so the ticker falls silent and a second stop finds
      // nothing to finish.
      const recorder = media;
      const target = path;
      media = null;
      path = null;
      if (!recorder || target === null) {
        release();
        return null;
      }
      // A recorder that has already ended sends no further stop event, and waiting for one would
      // hang. Otherwise the last piece of data arrives before onstop, so chunks is complete
      // afterwards.
      if (recorder.state !== "inactive") {
        await new Promise<void>((resolve) => {
          recorder.onstop = () => resolve();
          recorder.stop();
        });
      }
      release();
      if (chunks.length === 0) return null;
      // splice empties the list while handing its pieces to the blob, so they are not held twice.
      putDocumentBlob(target, new Blob(chunks.splice(0), { type: recorder.mimeType || "audio/webm" }));
      return target;
    },
  };
}

export const audioRecorder = { createRecorder } satisfies AudioRecorderFactory;
