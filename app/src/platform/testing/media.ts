// Doubles of the recorder, player, documents files and microphone permission, with fault switches.
import type {
  AudioPlayerFactory,
  AudioRecorderFactory,
  DocumentFiles,
  MicPermission,
  MicPermissionStatus,
  Player,
  Recorder,
  RecorderStatus,
  RecordingParams,
} from "../mediaTypes";

export type DocumentOp = "write" | "read" | "size" | "remove";

/** Documents files in memory. `failing` makes an operation throw. */
export class MemoryDocuments implements DocumentFiles {
  readonly files = new Map<string, Uint8Array>();
  readonly failing = new Set<DocumentOp>();
  /** Every removed path, in order. */
  readonly removed: string[] = [];

  private check(op: DocumentOp): void {
    if (this.failing.has(op)) throw new Error(`documents ${op} failed`);
  }

  pathFor(name: string): string {
    return "file:///documents/" + name;
  }

  async writeBase64(path: string, base64: string): Promise<void> {
    this.check("write");
    this.files.set(path, new Uint8Array(Buffer.from(base64, "base64")));
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.check("write");
    this.files.set(path, new Uint8Array(bytes));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.check("read");
    const f = this.files.get(path);
    if (!f) throw new Error(`no such file: ${path}`);
    return f;
  }

  async size(path: string): Promise<number | null> {
    this.check("size");
    return this.files.get(path)?.byteLength ?? null;
  }

  async remove(path: string): Promise<void> {
    this.check("remove");
    this.removed.push(path);
    this.files.delete(path);
  }
}

/** A recorder you feed levels. On stop it writes `fileSize` bytes to its path in the documents double. */
export class FakeRecorder implements Recorder {
  intervalMs: number | null = null;
  path: string | null = null;
  params: RecordingParams | null = null;
  recording = false;
  stopped = false;
  private listener: ((s: RecorderStatus) => void) | null = null;

  constructor(private readonly owner: FakeRecorderFactory) {}

  setStatusInterval(ms: number): void {
    if (this.owner.failInterval) throw new Error("interval refused");
    this.intervalMs = ms;
  }

  onStatus(listener: (s: RecorderStatus) => void): void {
    this.listener = listener;
  }

  async start(path: string, params: RecordingParams): Promise<void> {
    // Like a real microphone, one that finishes opening after an early stop records anyway.
    const failure = this.owner.startError;
    if (this.owner.startGate) await this.owner.startGate;
    if (failure) throw new Error(failure);
    this.path = path;
    this.params = params;
    this.recording = true;
  }

  async stop(): Promise<string | null> {
    this.recording = false;
    this.stopped = true;
    if (this.owner.stopError) throw new Error(this.owner.stopError);
    if (this.owner.noFile || this.path === null) return null;
    if (this.owner.files) await this.owner.files.writeBytes(this.path, this.owner.recording ?? new Uint8Array(this.owner.fileSize));
    return this.path;
  }

  /** One level report (a missing level is passed as undefined). */
  level(metering: number | undefined, isRecording = true): void {
    this.listener?.({ isRecording, metering });
  }

  /** Several level reports in a row. */
  levels(values: readonly number[]): void {
    for (const v of values) this.level(v);
  }
}

export class FakeRecorderFactory implements AudioRecorderFactory {
  readonly recorders: FakeRecorder[] = [];
  /** Bytes the stopped recording holds (when `recording` is not set). */
  fileSize = 8192;
  /** The recorded file's exact content, for uploads of a real recording. */
  recording: Uint8Array | null = null;
  startError: string | null = null;
  stopError: string | null = null;
  noFile = false;
  failInterval = false;
  /** While set, starting waits for it (a microphone that is slow to open). */
  startGate: Promise<void> | null = null;

  constructor(readonly files?: DocumentFiles) {}

  createRecorder(): FakeRecorder {
    const r = new FakeRecorder(this);
    this.recorders.push(r);
    return r;
  }

  get last(): FakeRecorder | undefined {
    return this.recorders[this.recorders.length - 1];
  }
}

/** A player you end or fail. It reads the file from the documents double when it starts. */
export class FakePlayer implements Player {
  path: string | null = null;
  bytes: Uint8Array | null = null;
  playing = false;
  stopped = false;
  private endListener: (() => void) | null = null;

  constructor(private readonly owner: FakePlayerFactory) {}

  onEnd(listener: () => void): void {
    this.endListener = listener;
  }

  async play(path: string): Promise<void> {
    if (this.owner.failPlay) throw new Error("player failed to start");
    this.path = path;
    if (this.owner.files) this.bytes = await this.owner.files.readBytes(path);
    this.playing = true;
    this.owner.started.push(this);
    this.owner.onPlay?.(this);
  }

  async stop(): Promise<void> {
    this.playing = false;
    this.stopped = true;
    if (this.owner.failStop) throw new Error("player failed to stop");
  }

  /** The playback runs to its end. */
  end(): void {
    if (!this.playing) return;
    this.playing = false;
    this.endListener?.();
  }
}

export class FakePlayerFactory implements AudioPlayerFactory {
  readonly players: FakePlayer[] = [];
  /** Players whose playback started, in order. */
  readonly started: FakePlayer[] = [];
  failPlay = false;
  failStop = false;
  /** Runs when a playback starts, e.g. to end it at once. */
  onPlay?: (player: FakePlayer) => void;

  constructor(readonly files?: DocumentFiles) {}

  createPlayer(): FakePlayer {
    const p = new FakePlayer(this);
    this.players.push(p);
    return p;
  }

  /** The player playing now, if any. */
  get current(): FakePlayer | undefined {
    return [...this.started].reverse().find((p) => p.playing);
  }
}

/** The permission you set; `request` answers with `afterRequest` when set. */
export class FakeMicPermission implements MicPermission {
  requests = 0;
  settingsOpened = 0;
  fail = false;
  afterRequest: MicPermissionStatus | null = null;
  hasSettings = true;

  constructor(public status: MicPermissionStatus = "granted") {}

  async check(): Promise<MicPermissionStatus> {
    if (this.fail) throw new Error("permission check failed");
    return this.status;
  }

  async request(): Promise<MicPermissionStatus> {
    this.requests++;
    if (this.fail) throw new Error("permission request failed");
    if (this.afterRequest) this.status = this.afterRequest;
    return this.status;
  }

  async openSettings(): Promise<boolean> {
    this.settingsOpened++;
    return this.hasSettings;
  }
}
