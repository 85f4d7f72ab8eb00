// Contracts of the platform services. Each module in this folder has a plain-Node variant
// (`x.ts`, used by Jest, tsx scripts and benchmarks), a React Native variant (`x.native.ts`) and a
// browser variant (`x.web.ts`), all checked against these types with `satisfies`.

/** Plain key-value storage of texts. */
export interface KeyValueStorage {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  removeItem(key: string): Promise<void>;
}

export interface SecureEntry {
  account: string;
  secret: string;
}

export interface SecureSetOptions {
  /** Readable while the device is locked (the device id needs this). */
  accessibleAlways?: boolean;
}

/** Secure storage of entries identified by a service name. */
export interface SecureStorage {
  get(service: string): Promise<SecureEntry | null>;
  set(service: string, account: string, secret: string, options?: SecureSetOptions): Promise<void>;
  remove(service: string): Promise<void>;
}

export interface HttpRequest {
  url: string;
  method?: string;
  headers?: Record<string, string>;
  body?: string;
  /** No limit when absent. */
  timeoutMs?: number;
  signal?: AbortSignal;
}

export interface HttpResponse {
  status: number;
  /** Header lookup, case-insensitive; null when absent. */
  header(name: string): string | null;
  text(): Promise<string>;
}

export interface BinaryResponse {
  status: number;
  header(name: string): string | null;
  bytes: Uint8Array;
}

/** Callbacks of a streaming POST, modelled on XMLHttpRequest's events. */
export interface StreamCallbacks {
  /**
   * The whole answer text received so far, each time it grows, and the part just added (so a
   * reader need not slice the growing text; absent where the platform cannot tell).
   */
  onProgress(text: string, status: number, added?: string): void;
  /** The answer is complete; `status` 0 means the connection failed without an HTTP answer. */
  onComplete(text: string, status: number): void;
  /** Transport error; `readyState` as an XMLHttpRequest would report it. */
  onError(info: { readyState: number; status: number; text: string }): void;
  onTimeout(): void;
}

export interface StreamRequest {
  url: string;
  headers: Record<string, string>;
  body: string;
  timeoutMs: number;
}

export interface StreamHandle {
  /** Stops the request; no callback runs afterwards. */
  abort(): void;
}

export interface UploadFile {
  /** A file address (file://, blob:, data: or a path the platform understands). */
  uri: string;
  name: string;
  type: string;
}

export interface UploadRequest {
  url: string;
  headers?: Record<string, string>;
  fields?: Record<string, string>;
  fileField: string;
  file: UploadFile;
  timeoutMs?: number;
}

export interface Http {
  request(req: HttpRequest): Promise<HttpResponse>;
  streamPost(req: StreamRequest, callbacks: StreamCallbacks): StreamHandle;
  download(req: HttpRequest): Promise<BinaryResponse>;
  upload(req: UploadRequest): Promise<HttpResponse>;
}

export interface Crypto {
  sha256Hex(data: string | Uint8Array): string;
  hmacSha256Hex(key: string | Uint8Array, data: string | Uint8Array): string;
  /** AES-128-CBC with PKCS#7 padding. */
  aes128CbcEncrypt(key: Uint8Array, iv: Uint8Array, plain: Uint8Array): Uint8Array;
  /** RSA PKCS#1 v1.5 under a PEM SubjectPublicKeyInfo key. */
  rsaEncryptPkcs1(publicKeyPem: string, plain: Uint8Array): Uint8Array;
  base64Encode(bytes: Uint8Array): string;
  base64Decode(text: string): Uint8Array;
  utf8Encode(text: string): Uint8Array;
  utf8Decode(bytes: Uint8Array): string;
  /** Cryptographically secure; throws when no such source exists. */
  randomBytes(count: number): Uint8Array;
}

export interface DeviceInfo {
  /** Version name, e.g. "1.0.0". */
  getVersion(): string;
  getBuildNumber(): string;
  /** Human-readable version text ("1.0.0 (1)" style where the platform gives one). */
  getReadableVersion(): string;
  getDeviceName(): Promise<string>;
  getDeviceNameSync(): string;
  getModel(): string;
  getBrand(): string;
  getManufacturer(): string;
  getSystemName(): string;
  getSystemVersion(): string;
  isEmulator(): boolean;
  /** Synchronous unique id (ANDROID_ID on Android). */
  getUniqueId(): string;
  /** Hardware identifier, used when the unique id is known to be invalid. */
  getHardwareId(): string;
  isAndroid(): boolean;
}

export interface Locale {
  languageTag: string;
  languageCode: string | null;
  regionCode: string | null;
}

export interface Locales {
  getLocales(): Locale[];
}

export type EventListener = (data?: unknown) => void;

export interface EventBus {
  emit(event: string, data?: unknown): void;
  /** Returns the function that removes exactly this listener. */
  on(event: string, listener: EventListener): () => void;
}

export interface Linking {
  openURL(url: string): Promise<void>;
  canOpenURL(url: string): Promise<boolean>;
}

/** The app's optional native signing module; every operation may be missing. */
export interface NativeSignModule {
  sign?(method: string, path: string, body: string): Promise<{ signature: string; timestamp: number | string; nonce: string }>;
  setSignKey?(key: string): Promise<void>;
  clearSignKey?(): Promise<void>;
  /** Random bytes as hexadecimal text. */
  randomBytes?(count: number): Promise<string>;
}

export interface NetworkState {
  isConnected: boolean;
}

export interface Network {
  /** Calls the listener with each change (and once with the current state); returns the remover. */
  subscribe(listener: (state: NetworkState) => void): () => void;
  fetchState(): Promise<NetworkState>;
}

export type AppStateStatus = "active" | "background" | "inactive";

export interface AppStateService {
  current(): AppStateStatus;
  /** Calls the listener with each change only (read `current()` for the state now); returns the remover. */
  subscribe(listener: (state: AppStateStatus) => void): () => void;
}

export interface BackButton {
  /** The handler returns true when it consumed the press. */
  subscribe(handler: () => boolean): () => void;
  exitApp(): void;
}

export interface Clipboard {
  setString(text: string): Promise<void>;
  getString(): Promise<string>;
}

export interface ShareSheet {
  /** Resolves with how the text left the app: shared, copied instead, or dismissed. */
  shareText(text: string, title?: string): Promise<"shared" | "copied" | "dismissed">;
}

export interface PushTokenSource {
  getDeviceToken(): Promise<string | null>;
}

// ---- Additions (compatible): names used by the implementations and the doubles. ----

/**
 * How a request failed without an HTTP answer. `Http.request`, `download` and `upload` reject with
 * an Error (an `HttpTransportError` from ./httpError) whose `name` is one of these.
 */
export type HttpFailureName = "TimeoutError" | "AbortError" | "NetworkError";

/** Window size and the insets known at start-up, in layout pixels. */
export interface ScreenMetrics {
  width: number;
  height: number;
  /** Null when the platform reports none. */
  insets: { top: number; bottom: number; left: number; right: number } | null;
  /** The status bar's height where the platform reports one (Android); null elsewhere. */
  statusBarHeight: number | null;
}

/** Where the app was loaded from (a browser page's origin); null off the web. */
export interface PageOrigin {
  /** e.g. "http://127.0.0.1:8080"; null when the app does not run in a page. */
  origin(): string | null;
}

// ---- Live room: the event-stream socket and the real-time audio room client. ----

export interface SocketCloseInfo {
  code?: number;
  reason?: string;
  wasClean?: boolean;
}

/** One WebSocket with text frames. Handlers are plain fields, as on the browser's WebSocket. */
export interface Socket {
  readonly readyState: number;
  onopen: (() => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: SocketCloseInfo) => void) | null;
  send(text: string): void;
  close(code?: number, reason?: string): void;
}

export interface SocketFactory {
  /** Opens a socket to the address; may throw at once for a malformed address. */
  open(url: string): Socket;
}

export type RoomConnectionState = "connecting" | "connected" | "reconnecting" | "disconnected" | "signalReconnecting";

/** The media side of a track: enabled flag and, where the platform has one, a volume. */
export interface RoomMediaTrack {
  enabled: boolean;
  id?: string;
  setVolume?(volume: number): void;
}

export interface RoomTrack {
  readonly kind: "audio" | "video" | string;
  readonly sid?: string;
  readonly mediaStreamTrack?: RoomMediaTrack | null;
  attach(): unknown;
  detach(): unknown;
  setVolume?(volume: number): void;
}

export interface RoomTrackPublication {
  readonly track?: RoomTrack | null;
  /** Present on remote publications: switches receiving the track on or off. */
  setSubscribed?(subscribed: boolean): void;
}

export interface RoomParticipant {
  readonly identity: string;
  readonly name?: string;
  readonly isMicrophoneEnabled: boolean;
  readonly isCameraEnabled: boolean;
  /** The microphone's publication, when one exists. */
  microphonePublication(): RoomTrackPublication | undefined;
}

export interface RoomLocalParticipant extends RoomParticipant {
  setMicrophoneEnabled(on: boolean, options?: { autoGainControl?: boolean }): Promise<unknown>;
}

export interface RoomSpeaker {
  identity: string;
  audioLevel?: number;
}

/** The room events the app listens to, with what each carries. */
export interface RoomEventMap {
  participantConnected: (participant: RoomParticipant) => void;
  participantDisconnected: (participant: RoomParticipant) => void;
  connectionStateChanged: (state: RoomConnectionState) => void;
  disconnected: (reason?: unknown) => void;
  activeSpeakersChanged: (speakers: RoomSpeaker[]) => void;
  trackSubscribed: (track: RoomTrack, publication: RoomTrackPublication, participant: RoomParticipant) => void;
  trackUnsubscribed: (track: RoomTrack, publication: RoomTrackPublication, participant: RoomParticipant) => void;
  trackPublished: (publication: RoomTrackPublication, participant: RoomParticipant) => void;
  trackUnpublished: (publication: RoomTrackPublication, participant: RoomParticipant) => void;
}

export interface RoomOptions {
  adaptiveStream: boolean;
  dynacast: boolean;
  singlePeerConnection: boolean;
}

/** One audio room (a LiveKit room). */
export interface AudioRoom {
  on<E extends keyof RoomEventMap>(event: E, handler: RoomEventMap[E]): void;
  off<E extends keyof RoomEventMap>(event: E, handler: RoomEventMap[E]): void;
  connect(url: string, token: string, options: { autoSubscribe: boolean }): Promise<void>;
  disconnect(): Promise<void>;
  readonly localParticipant: RoomLocalParticipant;
  readonly remoteParticipants: ReadonlyMap<string, RoomParticipant>;
}

export type RoomLogLevel = "trace" | "debug" | "info" | "warn" | "error" | "silent";

/** The real-time audio room client. */
export interface AudioRoomClient {
  createRoom(options: RoomOptions): AudioRoom;
  setLogLevel(level: RoomLogLevel): void;
  /** Resets the platform's automatic audio scene where the platform has one. */
  resetAutoScene?(): Promise<void>;
}
