// Client of the live-room REST endpoints: a small request layer of its own (bearer token, no
// signing, no answer envelope) and one operation per endpoint. Also holds the pre-join logic of
// the user store.
import { LiveBaseUrl } from "../config";
import type { PreJoinedRoom, PreJoiner, PreJoinStore } from "../account/preJoin";
import { userStore } from "../account/userStore";
import { http as platformHttp } from "../platform/http";
import type { Http } from "../platform/types";
import { log } from "../platform/log";
import { errorMessage, isRecord } from "../shell/values";

export const LIVE_REQUEST_TIMEOUT_MS = 8000;
const ERROR_BODY_LIMIT = 200;

/** A chat line as the server stores it. */
export interface LiveChatRecord {
  id: string;
  userId: string;
  userName: string;
  role: string;
  text: string;
  /** Milliseconds since the epoch. */
  ts: number;
  translation?: string;
  liked?: boolean;
  likeCount?: number;
}

export interface LiveKitTokenResult {
  token?: string;
  wsUrl?: string;
  roomName?: string;
  [key: string]: unknown;
}

/** The whole answer of a join; a pre-join keeps it when it has a `roomId`. */
export interface JoinRoomResult {
  roomId?: string;
  topic?: string;
  [key: string]: unknown;
}

export type { PreJoinedRoom } from "../account/preJoin";

export interface RoomViewer {
  userId: string;
  userName: string;
}

export interface RoomStateResult {
  onMicUsers?: string[];
  viewers?: RoomViewer[];
  [key: string]: unknown;
}

export interface JoinMicResult {
  ok?: boolean;
  code?: string;
  message?: string;
  [key: string]: unknown;
}

export interface LikeRoomResult {
  likeCount?: number;
  [key: string]: unknown;
}

/** A live-room call answered with a status outside 200–299. */
export class LiveApiError extends Error {
  readonly status: number;
  readonly url: string;
  readonly errorCode?: string;
  readonly serverMessage?: string;
  readonly needUserName?: boolean;

  constructor(fields: {
    message: string;
    status: number;
    url: string;
    errorCode?: string;
    serverMessage?: string;
    needUserName?: boolean;
  }) {
    super(fields.message);
    this.name = "LiveApiError";
    this.status = fields.status;
    this.url = fields.url;
    if (fields.errorCode !== undefined) this.errorCode = fields.errorCode;
    if (fields.serverMessage !== undefined) this.serverMessage = fields.serverMessage;
    if (fields.needUserName !== undefined) this.needUserName = fields.needUserName;
  }
}

/** What the request layer needs of the user store. */
export interface LiveAuthSource {
  readonly token: string | null | undefined;
  loginExpired(): unknown;
}

export interface LiveApiDeps {
  http?: Http;
  baseUrl?: string;
  /** Defaults to the shared user store. */
  auth?: LiveAuthSource;
}

type Params = Record<string, unknown>;

export class LiveApi {
  private readonly deps: LiveApiDeps;

  constructor(deps: LiveApiDeps = {}) {
    this.deps = deps;
  }

  private get http(): Http {
    return this.deps.http ?? platformHttp;
  }

  private get auth(): LiveAuthSource {
    return this.deps.auth ?? userStore;
  }

  /**
   * One request. Resolves with the parsed JSON when the answer is JSON, otherwise with its text;
   * rejects with `LiveApiError` on an unsuccessful status, or with the transport's error.
   */
  async liveFetch(
    path: string,
    params: Params = {},
    method = "POST",
    timeout: number = LIVE_REQUEST_TIMEOUT_MS,
  ): Promise<unknown> {
    const isGet = method.toUpperCase() === "GET";
    let url = (this.deps.baseUrl ?? LiveBaseUrl) + path;
    if (isGet) {
      const query = buildQuery(params);
      if (query) url += (path.includes("?") ? "&" : "?") + query;
    }
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    const token = this.auth.token;
    if (token) headers.Authorization = `Bearer ${token}`;

    // The transport's own time limit aborts the request and fails it with a "TimeoutError".
    const response = await this.http.request({
      url,
      method,
      headers,
      timeoutMs: timeout,
      ...(isGet ? {} : { body: JSON.stringify(params) }),
    });
    if (response.status >= 200 && response.status < 300) {
      const text = await response.text();
      const contentType = response.header("content-type") ?? "";
      return contentType.includes("application/json") ? JSON.parse(text) : text;
    }
    let body = "";
    try {
      body = await response.text();
    } catch {
      body = "";
    }
    const error = buildLiveApiError(path, url, response.status, body);
    if (response.status === 401) {
      log.warn("[liveFetch] 401 Unauthorized, triggering loginExpired...");
      this.startLoginExpiry();
    }
    throw error;
  }

  private startLoginExpiry(): void {
    try {
      void Promise.resolve(this.auth.loginExpired()).catch(() => undefined);
    } catch {
      // A failing sign-out must not replace the request's own failure.
    }
  }

  async fetchLiveKitToken(params: Params = {}): Promise<LiveKitTokenResult> {
    return asRecord(await this.liveFetch("/v1/live/token", params));
  }

  async joinRoom(userId: string, userName?: string, preJoin?: boolean): Promise<JoinRoomResult> {
    return asRecord(await this.liveFetch("/v1/live/room/join", present({ userId, userName, preJoin })));
  }

  async leaveRoom(roomId: string, userId: string): Promise<void> {
    await this.liveFetch("/v1/live/room/leave", present({ roomId, userId }));
  }

  /** The answer is not read; callers only log a failure. */
  async fetchRoomInfo(roomId: string): Promise<unknown> {
    return this.liveFetch(`/v1/live/room/${encodeURIComponent(roomId)}`, {}, "GET");
  }

  async fetchRoomState(roomId: string): Promise<RoomStateResult> {
    return asRecord(await this.liveFetch(`/v1/live/room/${encodeURIComponent(roomId)}/state`, {}, "GET"));
  }

  async fetchRoomUsers(roomId: string): Promise<string[]> {
    const state = await this.fetchRoomState(roomId);
    return Array.isArray(state.onMicUsers) ? state.onMicUsers : [];
  }

  async joinMic(roomId: string, userId: string): Promise<JoinMicResult> {
    return asRecord(await this.liveFetch("/v1/live/room/speak/start", present({ roomId, userId })));
  }

  async leaveMic(roomId: string, userId: string): Promise<void> {
    await this.liveFetch("/v1/live/room/speak/end", present({ roomId, userId }));
  }

  async fetchMessages(roomId: string, since?: number): Promise<LiveChatRecord[]> {
    const answer = asRecord(await this.liveFetch("/v1/live/room/messages/list", present({ roomId, since: since ?? 0 })));
    return Array.isArray(answer.messages) ? (answer.messages as LiveChatRecord[]) : [];
  }

  async sendMessage(roomId: string, text: string, userId: string, userName?: string, role?: string): Promise<void> {
    await this.liveFetch(
      "/v1/live/room/messages",
      present({ roomId, userId, userName: userName || userId, role: role || "user", text }),
    );
  }

  async likeMessage(messageId: string, liked: boolean, userId: string): Promise<void> {
    await this.liveFetch("/v1/live/room/messages/like", present({ messageId, userId, liked }));
  }

  async likeRoom(roomId: string, userId: string, userName?: string): Promise<LikeRoomResult> {
    return asRecord(await this.liveFetch("/v1/live/room/like", present({ roomId, userId, userName })));
  }
}

function buildQuery(params: Params): string {
  return Object.entries(params)
    .filter(([, v]) => v !== null && v !== undefined)
    .map(([k, v]) => `${encodeURIComponent(k)}=${encodeURIComponent(String(v))}`)
    .join("&");
}

function buildLiveApiError(path: string, url: string, status: number, body: string): LiveApiError {
  const queryAt = path.indexOf("?");
  const bare = queryAt >= 0 ? path.slice(0, queryAt) : path;
  const fields: ConstructorParameters<typeof LiveApiError>[0] = {
    message: `HTTP ${status} ${bare}: ${body.slice(0, ERROR_BODY_LIMIT)}`,
    status,
    url,
  };
  let parsed: unknown;
  try {
    parsed = JSON.parse(body);
  } catch {
    parsed = undefined;
  }
  if (isRecord(parsed) && !Array.isArray(parsed)) {
    if (isPresentText(parsed.error)) fields.errorCode = String(parsed.error);
    if (isPresentText(parsed.message)) fields.serverMessage = String(parsed.message);
    if ("needUserName" in parsed) fields.needUserName = Boolean(parsed.needUserName);
  }
  return new LiveApiError(fields);
}

function isPresentText(v: unknown): boolean {
  return v !== undefined && v !== null && String(v) !== "";
}

/** A non-JSON success answer has no fields; callers then see every field as absent. */
function asRecord<T>(answer: unknown): T & Record<string, unknown> {
  return (isRecord(answer) && !Array.isArray(answer) ? answer : {}) as T & Record<string, unknown>;
}

/** Leaves absent fields out of a body instead of sending them as null. */
function present(fields: Params): Params {
  const out: Params = {};
  for (const [k, v] of Object.entries(fields)) {
    if (v !== undefined && v !== null) out[k] = v;
  }
  return out;
}

export const liveApi = new LiveApi();

export const liveFetch = liveApi.liveFetch.bind(liveApi);
export const fetchLiveKitToken = liveApi.fetchLiveKitToken.bind(liveApi);
export const joinRoom = liveApi.joinRoom.bind(liveApi);
export const leaveRoom = liveApi.leaveRoom.bind(liveApi);
export const fetchRoomInfo = liveApi.fetchRoomInfo.bind(liveApi);
export const fetchRoomState = liveApi.fetchRoomState.bind(liveApi);
export const fetchRoomUsers = liveApi.fetchRoomUsers.bind(liveApi);
export const joinMic = liveApi.joinMic.bind(liveApi);
export const leaveMic = liveApi.leaveMic.bind(liveApi);
export const fetchMessages = liveApi.fetchMessages.bind(liveApi);
export const sendMessage = liveApi.sendMessage.bind(liveApi);
export const likeMessage = liveApi.likeMessage.bind(liveApi);
export const likeRoom = liveApi.likeRoom.bind(liveApi);

// ---- Pre-join: the user store's `preJoinRoom()` / `consumePreJoinedRoom()` delegate here. ----

export type { PreJoinStore } from "../account/preJoin";

/** The pre-join that is running, per store. */
const runningPreJoins = new WeakMap<PreJoinStore, Promise<void>>();

/**
 * Reserves a room as audience ahead of entering the live room. Never fails; shares a running
 * attempt and does nothing while a reservation is held.
 */
export function preJoinRoomFor(store: PreJoinStore, live: Pick<LiveApi, "joinRoom"> = liveApi): Promise<void> {
  if (store.preJoinedRoom) return Promise.resolve();
  const running = runningPreJoins.get(store);
  if (running) return running;
  const userId = store.getUserId();
  if (!userId) return Promise.resolve();

  const attempt: Promise<void> = (async () => {
    try {
      const answer = await live.joinRoom(userId, undefined, true);
      if (answer.roomId) store.setPreJoinedRoom(answer as PreJoinedRoom);
    } catch (e) {
      log.warn("[userStore] preJoinRoom failed:", errorMessage(e));
    }
  })().finally(() => {
    if (runningPreJoins.get(store) === attempt) runningPreJoins.delete(store);
  });
  runningPreJoins.set(store, attempt);
  return attempt;
}

/** Hands out the reserved room once. */
export function consumePreJoinedRoomFor(store: PreJoinStore): PreJoinedRoom | null {
  const room = store.preJoinedRoom ?? null;
  if (room) store.setPreJoinedRoom(null);
  return room;
}

/** The pre-join the composition root hands to the user store. */
export const livePreJoiner: PreJoiner = {
  preJoin: (store) => preJoinRoomFor(store),
  consume: consumePreJoinedRoomFor,
};
