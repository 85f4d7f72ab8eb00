// Contracts of the audio recorder and player, documents-directory files and the microphone
// permission; each module implements one for plain Node, the phone and the browser.
/** Files in the app's documents directory, addressed by the path `pathFor` gives. */
export interface DocumentFiles {
  /** Where a file of this name lives (a file:// address on the phone). */
  pathFor(name: string): string;
  writeBase64(path: string, base64: string): Promise<void>;
  writeBytes(path: string, bytes: Uint8Array): Promise<void>;
  readBytes(path: string): Promise<Uint8Array>;
  /** Size in bytes; null when there is no such file. */
  size(path: string): Promise<number | null>;
  /** Removing a missing file is not an error. */
  remove(path: string): Promise<void>;
}

/** One level report of a recorder. */
export interface RecorderStatus {
  isRecording: boolean;
  /** Input level in dB (0 is full scale); absent when the platform gave none. */
  metering?: number;
}

/** How a recording is made, per platform. */
export interface RecordingParams {
  android: { audioSource: number; outputFormat: number; audioEncoder: number; sampleRate: number; numberOfChannels: number; bitRate: number };
  ios: { format: "lpcm"; sampleRate: number; numberOfChannels: number; bitDepth: number; audioMode: string };
  /** Ask for the raw voice: no echo cancellation, noise suppression or automatic gain. */
  rawVoice: boolean;
}

export interface Recorder {
  /** How often level reports come, in ms. */
  setStatusInterval(ms: number): void;
  onStatus(listener: (status: RecorderStatus) => void): void;
  /** Starts recording into the documents file at `path`, with level reports. */
  start(path: string, params: RecordingParams): Promise<void>;
  /** Ends the recording; resolves with the file's path, or null when nothing was written. */
  stop(): Promise<string | null>;
}

export interface AudioRecorderFactory {
  createRecorder(): Recorder;
}

export interface Player {
  /** Called once when the playback has run to its end. */
  onEnd(listener: () => void): void;
  /** Starts playing a documents file; rejects when playback cannot start. */
  play(path: string): Promise<void>;
  stop(): Promise<void>;
}

export interface AudioPlayerFactory {
  createPlayer(): Player;
}

/** "blocked": the system will not ask the learner again. */
export type MicPermissionStatus = "granted" | "denied" | "blocked" | "undetermined";

export interface MicPermission {
  check(): Promise<MicPermissionStatus>;
  request(): Promise<MicPermissionStatus>;
  /** Opens the app's page in the system settings where there is one; false where there is none. */
  openSettings(): Promise<boolean>;
}
