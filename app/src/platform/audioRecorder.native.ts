// Phone: expo-audio's recorder with metering; the level is read from its status at the interval.
import { AudioModule, IOSOutputFormat, setAudioModeAsync, type AudioRecorder, type RecordingOptions } from "expo-audio";
import type { AudioRecorderFactory, Recorder, RecorderStatus, RecordingParams } from "./mediaTypes";

// The native module's recorder class (named differently in the web build's types).
const NativeRecorder = (AudioModule as unknown as { AudioRecorder: new (o: Partial<RecordingOptions>) => AudioRecorder }).AudioRecorder;

/**
 * Maps the numeric sources used in RecordingParams to expo-audio's names; a number not listed,
 * such as 7, falls back to "voice_recognition" in options.
 */
const ANDROID_SOURCES = { 6: "voice_recognition", 1: "mic", 9: "unprocessed" } as const;

/**
 * Translates the shared parameters into expo-audio's form. Only the last path segment is passed
 * on: "/a/b/rec.m4a" gives "rec.m4a". A path without a slash is kept whole, as lastIndexOf returns
 * -1 and the slice starts at 0.
 */
function options(path: string, p: RecordingParams): RecordingOptions {
  const name = path.slice(path.lastIndexOf("/") + 1);
  return {
    fileName: name,
    extension: ".m4a",
    isMeteringEnabled: true,
    sampleRate: p.android.sampleRate,
    numberOfChannels: p.android.numberOfChannels,
    bitRate: p.android.bitRate,
    android: {
      audioSource: ANDROID_SOURCES[p.android.audioSource as keyof typeof ANDROID_SOURCES] ?? "voice_recognition",
      outputFormat: p.android.outputFormat === 2 ? "mpeg4" : "default",
      audioEncoder: p.android.audioEncoder === 3 ? "aac" : "default",
      sampleRate: p.android.sampleRate,
    },
    ios: {
      outputFormat: IOSOutputFormat.LINEARPCM,
      sampleRate: p.ios.sampleRate,
      audioQuality: 127,
      linearPCMBitDepth: p.ios.bitDepth,
      linearPCMIsBigEndian: false,
      linearPCMIsFloat: false,
    },
    web: {},
  };
}

/**
 * Holds one recording at a time; the recorder variable marks the current one, and both start and
 * the ticker compare against it after any wait.
 */
function createRecorder(): Recorder {
  let intervalMs = 100;
  let listener: ((s: RecorderStatus) => void) | null = null;
  let recorder: AudioRecorder | null = null;
  let ticker: ReturnType<typeof setInterval> | null = null;
  const halt = () => {
    if (ticker !== null) clearInterval(ticker);
    ticker = null;
  };
  return {
    setStatusInterval(ms) {
      intervalMs = ms;
    },
    onStatus(l) {
      listener = l;
    },
    async start(path, params) {
      // The audio mode has to allow recording before the recorder is prepared.
      await setAudioModeAsync({ allowsRecording: true, playsInSilentMode: true } as Parameters<typeof setAudioModeAsync>[0]);
      const r = new NativeRecorder(options(path, params));
      recorder = r;
      await r.prepareToRecordAsync();
      // A stop that came while preparing has already given this recorder up.
      if (recorder !== r) return;
      r.record();
      // The interval is read here once, so a later setStatusInterval applies from the next start.
      ticker = setInterval(() => {
        if (recorder !== r) return;
        const s = r.getStatus();
        listener?.({ isRecording: s.isRecording, metering: s.metering });
      }, intervalMs);
    },
    async stop() {
      halt();
      const r = recorder;
      // Cleared before the wait, so a start still preparing gives up and a second stop returns
      // null. The file's real address comes from the recorder, not from the path passed to start.
      recorder = null;
      if (!r) return null;
      await r.stop();
      return r.uri;
    },
  };
}

export const audioRecorder = { createRecorder } satisfies AudioRecorderFactory;
