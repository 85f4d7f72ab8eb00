// Remote speech recognition: records the learner, tells speech from silence by the input level,
// stops by itself after a pause, rejects recordings with too little speech and uploads the rest to
// "/audioToText".
import { BaseUrl } from "../config";
import { audioRecorder as platformRecorder } from "../platform/audioRecorder";
import { documents as platformDocuments } from "../platform/documents";
import { http as platformHttp } from "../platform/http";
import { log } from "../platform/log";
import type { AudioRecorderFactory, DocumentFiles, Recorder, RecorderStatus, RecordingParams } from "../platform/mediaTypes";
import type { Http } from "../platform/types";
import { normalizeAsrText } from "../shell/utils";
import { errorMessage, isRecord } from "../shell/values";
import { userStore } from "../account/userStore";
import { detectFrame, judgeRecording, newVad, type VadState } from "./vad";

/**
 * A successful recording goes "listening", "processing", "stopped", "idle". Failures pass through
 * "error" and go straight on to "idle", so "error" is a brief signal and not a resting state.
 */
export type ASRState = "idle" | "listening" | "processing" | "stopped" | "error";

export interface ASRListener {
  onStateChange?: (state: ASRState) => void;
  onResult?: (text: string) => void;
  onError?: (message: string) => void;
  onVADDetected?: () => void;
}

export const ASR_PATH = "/audioToText";
export const ASR_UPLOAD_TIMEOUT_MS = 30000;
/**
 * The limit itself is accepted: 2047 bytes are rejected, 2048 go on to the speech check.
 */
export const MIN_FILE_BYTES = 2048;
export const LEVEL_INTERVAL_MS = 100;

export const RECORDING_PARAMS: RecordingParams = Object.freeze({
  android: { audioSource: 6, outputFormat: 2, audioEncoder: 3, sampleRate: 48000, numberOfChannels: 1, bitRate: 128000 },
  ios: { format: "lpcm", sampleRate: 16000, numberOfChannels: 1, bitDepth: 16, audioMode: "spokenAudio" },
  rawVoice: true,
}) as RecordingParams;

/**
 * Order matters, because the first row with a matching fragment wins. Matching is case-sensitive,
 * which is why some words appear in two spellings.
 */
export const START_FAILURES: readonly (readonly [readonly string[], string])[] = [
  [["permission", "Permission"], "请允许应用访问麦克风"],
  [["hijacked", "other audio", "AudioSession"], "请关闭其他音频应用后重试"],
  [["microphone"], "请检查麦克风权限"],
  [["setup", "Setup"], "录音设备初始化失败，请稍后重试"],
  [["1718449215", "FormatNotSupported"], "音频格式不支持，请检查配置"],
];

/**
 * For example, "AudioSession setup failed" matches the second row through "AudioSession" and never
 * reaches the "setup" row. A message that fits no row gets the general text.
 */
export function startFailureMessage(message: string): string {
  for (const [fragments, text] of START_FAILURES) if (fragments.some((f) => message.includes(f))) return text;
  return "录音功能不可用";
}

/**
 * Each override is looked up when it is needed, with the platform's own service as fallback. The
 * user is a function so that each upload reads the token current at that moment.
 */
export interface RemoteASRDeps {
  recorder?: AudioRecorderFactory;
  files?: DocumentFiles;
  http?: Http;
  user?: () => { token: string };
  baseUrl?: string;
  now?: () => number;
}

class UploadTimeout extends Error {}

/**
 * Two fields coordinate the asynchronous steps. isRecording lets just one stop do the work, and
 * currentRecorder tells which recorder owns the session: code that resumes after an await, or a
 * late status report, compares its own recorder with it and backs off when they differ.
 */
export class RemoteASR {
  readonly maxRecordDurationMs = 60000;
  readonly WATCHDOG_TIMEOUT_MS = 5000;
  private state: ASRState = "idle";
  private listeners: ASRListener[] = [];
  private isRecording = false;
  private currentRecorder: Recorder | null = null;
  private currentFilePath: string | null = null;
  private isBargeInMode = false;
  /**
   * Off for barge-in recordings, and switched off after the first automatic stop of a normal one.
   */
  private vadAutoStopEnabled = false;
  private maxDurationTimer: ReturnType<typeof setTimeout> | null = null;
  private callbackWatchdogTimer: ReturnType<typeof setTimeout> | null = null;
  private _lastCallbackTs = 0;
  /**
   * Stays null until the recorder has really started; a stop before that counts as zero seconds of
   * recording.
   */
  private _recordStartTs: number | null = null;
  private vad: VadState = newVad();
  private readonly deps: RemoteASRDeps;

  constructor(deps: RemoteASRDeps = {}) {
    this.deps = deps;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }
  private get files(): DocumentFiles {
    return this.deps.files ?? platformDocuments;
  }

  /**
   * The listener is copied, so changing the caller's object later has no effect, and only its own
   * properties are taken, not methods of a class prototype. Subscribing the same object twice
   * makes two entries, each removed by its own unsubscribe function. The current state is
   * delivered at once, before this returns.
   */
  subscribe(listener: ASRListener): () => void {
    const entry = { ...listener };
    this.listeners.push(entry);
    entry.onStateChange?.(this.state);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  isReady(): boolean {
    return true;
  }

  getState(): ASRState {
    return this.state;
  }

  /** The voice-activity counters of the current recording (read by tests and logs). */
  get vadState(): Readonly<VadState> {
    return this.vad;
  }

  /**
   * Goes over a snapshot, so a listener may unsubscribe during the call without upsetting the
   * round. One that throws is logged and the rest are still told.
   */
  private each(call: (l: ASRListener) => void): void {
    for (const l of [...this.listeners]) {
      try {
        call(l);
      } catch (e) {
        log.warn("[ASR] listener failed:", errorMessage(e));
      }
    }
  }

  /**
   * The field is set before the listeners run, so getState() called inside one already gives the
   * new state.
   */
  notifyStateChange(state: ASRState): void {
    this.state = state;
    this.each((l) => l.onStateChange?.(state));
  }

  notifyVADDetected(): void {
    this.each((l) => l.onVADDetected?.());
  }

  private fail(message: string): void {
    this.each((l) => l.onError?.(message));
  }

  startListening(): Promise<void> {
    return this.startRecording(false);
  }

  startBargeInListening(): Promise<void> {
    return this.startRecording(true);
  }

  /**
   * Rejects with the same message that onError receives, so a caller must catch it even when a
   * listener shows the error. A recording cancelled while the microphone was opening resolves
   * normally instead.
   */
  async startRecording(bargeIn: boolean): Promise<void> {
    this.vad = newVad();
    this.isBargeInMode = bargeIn;
    this.vadAutoStopEnabled = !bargeIn;
    this._recordStartTs = null;
    this.notifyStateChange("listening");
    // Set before the microphone opens, so a stop during the opening is acted on instead of being
    // ignored.
    this.isRecording = true;
    this._lastCallbackTs = this.now();
    let recorder: Recorder | null = null;
    try {
      recorder = (this.deps.recorder ?? platformRecorder).createRecorder();
      this.currentRecorder = recorder;
      const path = this.files.pathFor("asr_" + this.now() + ".m4a");
      this.currentFilePath = path;
      // The interval is not essential: if setting it fails, recording goes on at whatever rate the
      // recorder reports.
      try {
        recorder.setStatusInterval(LEVEL_INTERVAL_MS);
      } catch (e) {
        log.warn("[ASR] setSubscriptionDuration failed:", errorMessage(e));
      }
      // Ties the status callback to this call's recorder, which onLevel compares with the current
      // one.
      const started = recorder;
      recorder.onStatus((status) => this.onLevel(started, status));
      await recorder.start(path, RECORDING_PARAMS);
      if (this.currentRecorder !== recorder) {
        // Cancelled or stopped while the microphone was opening: its stop came too early to
        // release it, so it is released now and the recording thrown away.
        await this.discard(recorder);
        return;
      }
      // Taken after the opening, so the wait for the microphone does not count as recorded time.
      // Started at 1000 ms, open at 1400 and stopped at 3400, the recording lasts 2 seconds, not
      // 2.4.
      this._recordStartTs = this.now();
      // This also drops a watchdog armed by a report during the opening; the next report arms it
      // again.
      this.clearMaxDurationTimer();
      this.maxDurationTimer = setTimeout(() => {
        // Checks the recorder as well as the flag, so a timer left from one recording cannot stop
        // a later one.
        if (!this.isRecording || this.currentRecorder !== recorder) return;
        log.warn("[ASR] Max recording duration reached, stopping");
        void this.stopListening();
      }, this.maxRecordDurationMs);
    } catch (e) {
      if (recorder !== null && this.currentRecorder !== recorder) {
        // A recording already cancelled or replaced: its failure is nobody's news.
        await this.discard(recorder);
        return;
      }
      this.isRecording = false;
      this.clearMaxDurationTimer();
      this.currentRecorder = null;
      this.currentFilePath = null;
      // The recorder is null when creating it was what failed. An error from this stop is ignored,
      // since the start failure is the one to report.
      void recorder?.stop().catch(() => {});
      if (bargeIn) log.warn("[ASR] Barge-In recording error:", errorMessage(e));
      else log.error("[ASR] startRecording error:", errorMessage(e));
      this.notifyStateChange("error");
      this.notifyStateChange("idle");
      const message = startFailureMessage(errorMessage(e));
      this.fail(message);
      throw new Error(message);
    }
  }

  /**
   * Touches neither state nor listeners, because by now they belong to the cancel, the stop or the
   * newer recording that took over.
   */
  private async discard(recorder: Recorder): Promise<void> {
    try {
      const path = await recorder.stop();
      if (path) await this.files.remove(path);
    } catch (e) {
      log.warn("[ASR] Error cancelling recording:", errorMessage(e));
    }
  }

  private onLevel(recorder: Recorder, status: RecorderStatus): void {
    // Reports of a recorder already replaced or stopped change nothing.
    if (this.currentRecorder !== recorder) return;
    this.resetCallbackWatchdog();
    // The recorder ended by itself. The normal stop is used, so what was recorded until then is
    // still checked and uploaded.
    if (!status.isRecording && this.isRecording) {
      log.warn("[ASR] Native recorder reported error (isRecording=false), stopping");
      void this.stopListening();
      return;
    }
    // A report without a level is passed on as -160, so the detector still gets a frame for it.
    this.detectVoiceActivityWithAutoStop(status.metering ?? -160);
  }

  /**
   * Barge-in speech is only announced and the recording continues; an automatic stop ends it and
   * leads to the upload.
   */
  detectVoiceActivityWithAutoStop(level: number): void {
    const outcome = detectFrame(this.vad, level, { bargeIn: this.isBargeInMode, autoStop: this.vadAutoStopEnabled });
    if (outcome === "bargeIn") {
      this.notifyVADDetected();
    } else if (outcome === "autoStop") {
      this.vadAutoStopEnabled = false;
      void this.stopListening().catch((e: unknown) => log.error("[ASR] VAD auto-stop failed:", errorMessage(e)));
    }
  }

  /**
   * Each status report pushes the deadline back by five seconds. With the last report at 12000 ms
   * the timer fires at 17000, and the recording is stopped as if the learner had done it.
   */
  resetCallbackWatchdog(): void {
    this._lastCallbackTs = this.now();
    this.clearCallbackWatchdog();
    if (!this.isRecording) return;
    const armedAt = this._lastCallbackTs;
    this.callbackWatchdogTimer = setTimeout(() => {
      this.callbackWatchdogTimer = null;
      if (!this.isRecording) return;
      log.warn("[ASR] Native callback watchdog triggered! No callbacks for " + (this.now() - armedAt) + "ms, force-stopping");
      void this.stopListening();
    }, this.WATCHDOG_TIMEOUT_MS);
  }

  clearCallbackWatchdog(): void {
    if (this.callbackWatchdogTimer !== null) clearTimeout(this.callbackWatchdogTimer);
    this.callbackWatchdogTimer = null;
  }

  /**
   * Clears the watchdog too, so the paths that end a recording need this one call for both timers.
   */
  clearMaxDurationTimer(): void {
    if (this.maxDurationTimer !== null) clearTimeout(this.maxDurationTimer);
    this.maxDurationTimer = null;
    this.clearCallbackWatchdog();
  }

  /**
   * Tells the message first, then "error" and "idle", and removes the file last. A failed removal
   * is ignored, as the learner has already been told the outcome.
   */
  private async reject(message: string, file: string | null): Promise<void> {
    this.fail(message);
    this.notifyStateChange("error");
    this.notifyStateChange("idle");
    if (file !== null) await this.files.remove(file).catch(() => {});
  }

  /**
   * Results and failures reach the caller through the listeners, not through the returned promise,
   * which resolves in both cases.
   */
  async stopListening(): Promise<void> {
    if (!this.isRecording) return;
    // Cleared before the first await: the learner, the voice detector, the watchdog and the time
    // limit may all ask for a stop, and only the first gets past the check above.
    this.isRecording = false;
    this.clearMaxDurationTimer();
    this.notifyStateChange("processing");
    let path: string | null = null;
    try {
      const recorder = this.currentRecorder;
      // Given up before stop() is awaited, so late level reports are dropped and a start still in
      // progress sees that it no longer owns the session.
      this.currentRecorder = null;
      this.currentFilePath = null;
      try {
        path = recorder ? await recorder.stop() : null;
      } catch (e) {
        log.error("[ASR] Failed to stop recorder:", errorMessage(e));
        this.notifyStateChange("error");
        this.notifyStateChange("idle");
        this.fail("Recording stop failed");
        return;
      }
      if (!path) {
        this.fail("No audio recorded");
        this.notifyStateChange("error");
        this.notifyStateChange("idle");
        return;
      }
      let size: number | null = null;
      let statOk = true;
      try {
        size = await this.files.size(path);
      } catch (e) {
        statOk = false;
        log.warn("[ASR] Could not stat file:", errorMessage(e));
      }
      // When the file's size cannot be read, both the size and the speech check are skipped and
      // the recording is uploaded anyway. A size of null, by contrast, counts as 0 and is
      // rejected.
      if (statOk) {
        if ((size ?? 0) < MIN_FILE_BYTES) return this.reject("Recording too short, please try again", path);
        // In seconds: started at 5000 ms and stopped at 7500 gives 2.5.
        const elapsed = this._recordStartTs === null ? 0 : (this.now() - this._recordStartTs) / 1000;
        const verdict = judgeRecording(this.vad, elapsed);
        if (verdict !== null) {
          log.log("[ASR] Recording rejected before upload:", verdict);
          return this.reject(verdict === "tooShort" ? "Recording too short, please try again" : "No valid speech detected, please try again", path);
        }
      }
      let body: unknown;
      try {
        body = await this.uploadAudioNative(path);
      } catch (e) {
        log.error("[ASR] Upload failed:", errorMessage(e));
        // A timeout, a status other than 200 and an unreadable answer all end here with the same
        // message.
        return this.reject("Network timeout, please try again", path);
      }
      await this.files.remove(path).catch(() => {});
      // Marks the file as dealt with, so the outer catch does not try to remove it again.
      path = null;
      const answer = isRecord(body) ? body : {};
      // Only an explicit false counts as failure. An answer without this field is judged by its
      // text, and a body that is no object ends as "No speech detected".
      if (answer.success === false) {
        const error = typeof answer.error === "string" && answer.error !== "" ? answer.error : "ASR recognition failed";
        this.fail(error);
        this.notifyStateChange("error");
        this.notifyStateChange("idle");
        return;
      }
      const text = typeof answer.text === "string" ? answer.text : "";
      if (text.trim() !== "") {
        const normalised = normalizeAsrText(text);
        // Listeners receive the text while the state is "stopped"; "idle" follows once they have
        // all been called.
        this.notifyStateChange("stopped");
        this.each((l) => l.onResult?.(normalised));
        this.notifyStateChange("idle");
        return;
      }
      this.fail("No speech detected, please try again");
      this.notifyStateChange("error");
      this.notifyStateChange("idle");
    } catch (e) {
      log.error("[ASR] Recording processing failed:", errorMessage(e));
      if (path !== null) await this.files.remove(path).catch(() => {});
      this.notifyStateChange("error");
      this.notifyStateChange("idle");
      this.fail("Recording processing failed");
    }
  }

  /**
   * Races the request against a timer of its own, which also covers reading the body. Losing the
   * race rejects the result but does not abort the request itself.
   */
  async uploadAudioNative(path: string): Promise<unknown> {
    const token = (this.deps.user ?? (() => userStore))().token;
    const uri = path.startsWith("file://") ? path.slice("file://".length) : path;
    let timer: ReturnType<typeof setTimeout> | null = null;
    const timeout = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new UploadTimeout("ASR upload timeout (" + ASR_UPLOAD_TIMEOUT_MS + "ms)")), ASR_UPLOAD_TIMEOUT_MS);
    });
    const upload = (async () => {
      const res = await (this.deps.http ?? platformHttp).upload({
        url: (this.deps.baseUrl ?? BaseUrl) + ASR_PATH,
        headers: { Authorization: token ? "Bearer " + token : "" },
        fileField: "file",
        file: { uri, name: "recording.m4a", type: "audio/mp4" },
        timeoutMs: ASR_UPLOAD_TIMEOUT_MS,
      });
      const text = await res.text();
      if (res.status !== 200) throw new Error("ASR upload failed: " + res.status + " " + text);
      return JSON.parse(text) as unknown;
    })();
    try {
      return await Promise.race([upload, timeout]);
    } finally {
      if (timer !== null) clearTimeout(timer);
      // An upload that fails after the timeout has won would otherwise surface as an unhandled
      // rejection.
      upload.catch(() => {});
    }
  }

  /**
   * Throws the recording away without checks or upload and reports no error to listeners. "idle"
   * is announced even if nothing was being recorded or the stop failed.
   */
  async cancel(): Promise<void> {
    this.isRecording = false;
    this.clearMaxDurationTimer();
    try {
      const recorder = this.currentRecorder;
      if (recorder) {
        this.currentRecorder = null;
        this.currentFilePath = null;
        const path = await recorder.stop();
        if (path) {
          try {
            await this.files.remove(path);
          } catch (e) {
            log.warn("[ASR] Failed to delete cancelled recording file:", errorMessage(e));
          }
        }
      }
    } catch (e) {
      log.warn("[ASR] Error cancelling recording:", errorMessage(e));
    }
    this.notifyStateChange("idle");
  }

  /**
   * With a recorder open, cancel() is still waiting for its stop when the listeners are removed,
   * so they do not hear the final "idle". Without one, cancel() runs through at once and they do.
   */
  cleanup(): void {
    void this.cancel();
    this.listeners = [];
    this.state = "idle";
  }
}

export const remoteASRService = new RemoteASR();
