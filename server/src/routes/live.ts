// Live rooms under "/api/v1/live/...": bearer token, never signed, plain JSON answers without
// the common envelope. Failures answer {error, message}; the app reads `error`, `message` and
// `needUserName`, and looks for "room not found" in the body.
import type { FastifyError, FastifyInstance, FastifyRequest } from "fastify";
import type { AppContext } from "../context.ts";
import { ApiError } from "../http/errors.ts";
import { sessionOf } from "../http/guard.ts";
import { asBody, optBoolean, optNumber, optText, reqText, type Body } from "../http/validate.ts";
import { errorText } from "../log.ts";
import { SharedRateLimiter } from "../security/rateLimit.ts";
import { chatRecord } from "../live/chat.ts";
import { liveKitToken } from "../live/livekit.ts";
import type { BotVoice, LiveTutor } from "../live/bots.ts";
import type { LiveEventBus } from "../live/events.ts";
import type { Room } from "../live/rooms.ts";
import { LiveService } from "../live/service.ts";
import { LearnerListener, type Recognizer } from "../live/listening.ts";
import { LiveKitBotVoice, type AudioRoomConnector } from "../live/voice.ts";
import { LeadVoice } from "../live/leadVoice.ts";
import { PgLeadership } from "../db/pgLeadership.ts";
import { liveStreamRoute } from "./liveStream.ts";

/** A failure of a live call: HTTP status, machine-readable `error` and a readable `message`. */
export class LiveError extends Error {
  readonly status: number;
  readonly error: string;
  /**
   * Spread into the answer after error and message, so a key with either of those names would
   * replace it.
   */
  readonly extra: Record<string, unknown>;
  constructor(status: number, error: string, message: string, extra: Record<string, unknown> = {}) {
    super(message);
    this.status = status;
    this.error = error;
    this.extra = extra;
  }
}

export const ROOM_NOT_FOUND = "room not found";
export const LIST_DEFAULT_LIMIT = 200;
export const LIST_MAX_LIMIT = 500;
const ROOM_ID = { max: 128, min: 1 };
const MESSAGE_ID = { max: 64, min: 1 };

/**
 * Names for failures that bring a status but no name of their own. A status outside the table
 * becomes ERROR for an ApiError and BAD_REQUEST for any other 4xx.
 */
const ERROR_NAMES: Record<number, string> = {
  400: "BAD_REQUEST",
  401: "UNAUTHORIZED",
  403: "FORBIDDEN",
  404: "NOT_FOUND",
  409: "CONFLICT",
  413: "BODY_TOO_LARGE",
  415: "UNSUPPORTED_MEDIA_TYPE",
  429: "RATE_LIMITED",
};

/** Generated account names (16 letters and digits) are not names a room shows. */
export function needsUserName(name: string): boolean {
  // The test goes by shape alone: "abcd1234EFGH5678" counts as generated even if a person typed
  // it, while a 15-character name passes. A blank name needs replacing too.
  return /^[A-Za-z0-9]{16}$/.test(name.trim()) || name.trim() === "";
}

/**
 * Used for the error log. Cutting at the first question mark keeps query values out of it, and the
 * stream route carries its token there: "/live/x?token=abc" is logged as "/live/x".
 */
function urlPath(request: FastifyRequest): string {
  const q = request.url.indexOf("?");
  return q === -1 ? request.url : request.url.slice(0, q);
}

/**
 * The parts are chosen once, while the routes are registered, not per request. Passing a bus also
 * decides whether instances compete for the bots' seats.
 */
export interface LiveRouteOptions {
  /** The teacher's tutor engine (the server's tutor by default); null leaves the teacher silent. */
  tutor?: LiveTutor | null;
  /** Carries room events between stream connections (several instances share one). */
  bus?: LiveEventBus;
  /** The bots' voices in the audio room (by default LiveKit, when a LiveKit server is configured). */
  voice?: BotVoice;
  /** How the bots reach the LiveKit room (the real client by default). */
  audioConnector?: AudioRoomConnector;
  /** Recognises learners' speech heard in the audio room (the server's recogniser by default). */
  asr?: Recognizer;
  /** How often an instance that does not seat the bots tries to take over (several instances). */
  audioLeadRetryMs?: number;
  /** Receives the service once it runs (tests and embedding). */
  onService?: (live: LiveService) => void;
}

/** The live-room routes with the given parts; `liveRoutes` uses the defaults. */
export function liveRoutesWith(options: LiveRouteOptions = {}): (api: FastifyInstance, ctx: AppContext) => Promise<void> {
  // The order of construction matters: the voice comes first, the service takes the voice, the
  // listener takes the service, and only then are the routes registered, which starts the service.
  return async (api, ctx) => {
    const settings = ctx.config.live;
    // "on" speaks whether or not LiveKit is configured, "auto" only when it is, and any other
    // value leaves the bots without a built-in voice. A voice passed in the options is used
    // whatever this says.
    const speaks = settings.botAudio === "on" || (settings.botAudio === "auto" && settings.livekitConfigured);
    // Breaks a circle: the voice needs the listener's callbacks, the listener needs the service,
    // and the service needs the voice. While this is null, the hear callbacks below drop what they
    // receive.
    let listener: LearnerListener | null = null;
    const seated =
      options.voice ??
      (speaks
        ? new LiveKitBotVoice({
            settings,
            log: ctx.log,
            now: ctx.now,
            names: {
              // Being functions, the names follow the current home config on each call. The
              // fallback covers a null or missing name, not an empty one.
              teacher: () => ctx.homeConfig.get().live.teacherName ?? "Emma",
              buddy: () => ctx.homeConfig.get().live.buddyName ?? "Leo",
            },
            synthesize: (text, speaker) => ctx.speech.tts.synthesize({ text, speaker, speed: 1 }),
            hear: {
              audio: (roomId, identity, samples) => listener?.audio(roomId, identity, samples),
              ended: (roomId, identity) => listener?.ended(roomId, identity),
            },
            ...(options.audioConnector ? { connector: options.audioConnector } : {}),
          })
        : undefined);
    // Instances sharing a database and its events share one pair of bots in the audio room.
    let voice: BotVoice | undefined = seated;
    // All three conditions are needed: the LiveKit voice, a bus and a database to compete through.
    // Otherwise this instance uses its voice directly.
    if (seated instanceof LiveKitBotVoice && options.bus && ctx.config.databaseUrl !== null) {
      const lead = new PgLeadership(ctx.config.databaseUrl, "live-voice", ctx.log, options.audioLeadRetryMs);
      await lead.start();
      // Uses || on the trimmed text, so a room id of only spaces falls back to settings.roomId; ??
      // would have kept the empty text.
      const roomId = () => ctx.homeConfig.get().live.roomId?.trim() || settings.roomId;
      voice = new LeadVoice({ voice: seated, lead, bus: options.bus, roomId, log: ctx.log });
    }
    // The tutor is compared with undefined because null is a real choice, a silent teacher; ??
    // would turn it back into ctx.tutor.
    const live = new LiveService({
      settings: ctx.config.live,
      repo: ctx.repo,
      homeConfig: ctx.homeConfig,
      log: ctx.log,
      now: ctx.now,
      tutor: options.tutor === undefined ? ctx.tutor : options.tutor,
      ...(options.bus ? { bus: options.bus } : {}),
      ...(voice ? { voice } : {}),
    });
    if (voice) {
      const ears = new LearnerListener({ asr: options.asr ?? ctx.speech.asr, live, log: ctx.log, now: ctx.now });
      // Set before registerLive starts the service; from here on the hear callbacks have a
      // receiver.
      listener = ears;
      api.addHook("onClose", () => ears.close());
    }
    await registerLive(api, ctx, live);
    // The bots take their seats in the open room's audio at once, not at their first line.
    if (voice instanceof LiveKitBotVoice) void voice.join(live.rooms.defaultRoomId());
    options.onService?.(live);
  };
}

/**
 * With no options there is no bus, so this variant does not compete for leadership even when a
 * database is configured.
 */
export const liveRoutes = liveRoutesWith();

/**
 * Awaits the service's start before any live route is added, so a failed start rejects the
 * registration instead of leaving routes over a service that is not running.
 */
async function registerLive(api: FastifyInstance, ctx: AppContext, live: LiveService): Promise<void> {
  await live.start();
  // Every line costs a teacher answer: one learner cannot flood the room.
  const perUser = new SharedRateLimiter(ctx.repo, "live-chat", live.settings.messageLimitPerMinute, 60_000, ctx.now);
  // Fastify waits for this hook, so shutdown does not complete before the service has closed.
  api.addHook("onClose", async () => {
    await live.close();
  });

  // A child scope keeps the error handler below to the live routes; the rest of the API keeps its
  // own error answers.
  await api.register(async (scope) => {
    // Goes from the most specific error to the least: a LiveError brings its own wording, an
    // ApiError from the shared helpers is named by its status, a framework 4xx keeps its message,
    // and the rest is logged and answered with a fixed text.
    scope.setErrorHandler((error: FastifyError | ApiError | LiveError, request, reply) => {
      if (error instanceof LiveError) return reply.status(error.status).send({ error: error.error, message: error.message, ...error.extra });
      if (error instanceof ApiError) {
        // A 403 with code 40301 becomes DEVICE_BLACKLISTED, while a 403 with another code becomes
        // FORBIDDEN.
        const name = error.status === 403 && error.code === 40301 ? "DEVICE_BLACKLISTED" : (ERROR_NAMES[error.status] ?? "ERROR");
        return reply.status(error.status).send({ error: name, message: error.message, code: error.code });
      }
      // An error without a numeric status counts as 500. One carrying 503 also falls past the 4xx
      // test and is answered as 500, so its message goes to the log and not to the client.
      const status = typeof error.statusCode === "number" ? error.statusCode : 500;
      if (status >= 400 && status < 500) return reply.status(status).send({ error: ERROR_NAMES[status] ?? "BAD_REQUEST", message: error.message });
      ctx.log.error(`[live] ${request.method} ${urlPath(request)} failed: ${errorText(error)}`);
      return reply.status(500).send({ error: "INTERNAL", message: "Internal server error" });
    });

    // The acting user always comes from the session; the body's userId is only compared with it. A
    // missing, null or empty claim passes, and a number is compared as text, so 42 matches the
    // user "42".
    const userOf = (request: FastifyRequest, body: Body) => {
      const session = sessionOf(request);
      // The body names the user the app thinks it is; only the signed-in user may act.
      const claimed = body.userId;
      if (claimed !== undefined && claimed !== null && claimed !== "" && String(claimed) !== session.user.id) {
        throw new LiveError(403, "USER_MISMATCH", "userId is not the signed-in user");
      }
      return { userId: session.user.id, userName: session.user.userName };
    };

    // Callers get a room or an exception, never null, so they need no check of their own.
    const roomOf = (roomId: string): Room => {
      const room = live.rooms.find(roomId);
      if (!room) throw new LiveError(404, "ROOM_NOT_FOUND", ROOM_NOT_FOUND, { roomId });
      return room;
    };

    const roomInfo = async (room: Room) => {
      // The two reads do not depend on each other and run together; if either fails, the whole
      // call fails.
      const [counts, likeCount] = await Promise.all([live.rooms.counts(room), live.chat.roomLikes(room.id)]);
      return {
        roomId: room.id,
        roomName: room.id,
        topic: live.rooms.topic(),
        teacherName: live.rooms.teacherName(),
        buddyName: live.rooms.buddyName(),
        viewerCount: counts.count,
        onMicCount: counts.onMicCount,
        capacity: live.settings.stageCapacity,
        likeCount,
        status: "open",
      };
    };

    scope.post("/live/token", async (request) => {
      const body = asBody(request.body);
      const user = userOf(request, body);
      // Checked for form only. The name put into the token is the one from the session.
      optText(body, "userName", { max: 64 });
      const asked = optText(body, "roomId", { max: ROOM_ID.max }) ?? "";
      // A missing or empty roomId means the default room, while an unknown one is a 404.
      const room = roomOf(asked === "" ? live.rooms.defaultRoomId() : asked);
      // The audio identity is the signed-in user's id. Unlike joining, asking for a token records
      // no presence here.
      const token = await liveKitToken(live.settings, { identity: user.userId, name: user.userName, room: room.id });
      return { token, wsUrl: live.settings.livekitUrl, roomName: room.id, roomId: room.id, identity: user.userId };
    });

    scope.post("/live/room/join", async (request) => {
      const body = asBody(request.body);
      const user = userOf(request, body);
      optText(body, "userName", { max: 64 });
      const preJoin = optBoolean(body, "preJoin") ?? false;
      // The body's roomId is not read: joining leads to the default room, and the answer tells the
      // client which one that is.
      const room = roomOf(live.rooms.defaultRoomId());
      // A pre-join only looks: it skips both the name check and the presence record, so a user
      // with a generated name still gets the room's data.
      if (!preJoin) {
        if (needsUserName(user.userName)) {
          throw new LiveError(403, "NEED_USER_NAME", "请先设置用户名再进入直播间", { needUserName: true });
        }
        await live.rooms.touch(room, user.userId, user.userName);
      }
      // Read after the touch, so that the counts are taken once the learner's presence has been
      // recorded.
      return { ...(await roomInfo(room)), preJoin };
    });

    scope.post("/live/room/leave", async (request) => {
      const body = asBody(request.body);
      const user = userOf(request, body);
      const room = roomOf(reqText(body, "roomId", ROOM_ID));
      await live.rooms.leave(room, user.userId);
      return { ok: true };
    });

    scope.get<{ Params: { roomId: string } }>("/live/room/:roomId", async (request) => {
      sessionOf(request);
      return roomInfo(roomOf(request.params.roomId));
    });

    scope.get<{ Params: { roomId: string } }>("/live/room/:roomId/state", async (request) => {
      sessionOf(request);
      const room = roomOf(request.params.roomId);
      // viewerCount below is the length of this very list, so the two agree within one answer;
      // roomInfo takes its number from counts() instead.
      const [onMicUsers, viewers, likeCount] = await Promise.all([live.rooms.onMicUsers(room), live.rooms.viewers(room), live.chat.roomLikes(room.id)]);
      return {
        roomId: room.id,
        onMicUsers,
        viewers,
        viewerCount: viewers.length,
        capacity: live.settings.stageCapacity,
        likeCount,
        topic: live.rooms.topic(),
      };
    });

    scope.post("/live/room/speak/start", async (request) => {
      const body = asBody(request.body);
      const user = userOf(request, body);
      const room = roomOf(reqText(body, "roomId", ROOM_ID));
      // Presence is recorded first, so a learner who never called join is noted in the room before
      // asking for the microphone.
      await live.rooms.touch(room, user.userId, user.userName);
      const outcome = await live.rooms.speakStart(room, user.userId);
      // A refusal is an ordinary answer with ok false, not an error status, so the client has to
      // read ok and code.
      if (!outcome.ok) return { ok: false, code: outcome.code, message: outcome.message };
      // Asking again while already on the microphone succeeds too, and only the code differs.
      return { ok: true, code: outcome.already ? "ALREADY_ON_MIC" : "OK", message: "已上麦" };
    });

    scope.post("/live/room/speak/end", async (request) => {
      const body = asBody(request.body);
      const user = userOf(request, body);
      const room = roomOf(reqText(body, "roomId", ROOM_ID));
      const ended = await live.rooms.speakEnd(room, user.userId);
      // Ending without being on the microphone is also ok, so a repeated call does no harm to the
      // client's flow.
      return { ok: true, code: ended ? "OK" : "NOT_ON_MIC", message: "已下麦" };
    });

    scope.post("/live/room/messages/list", async (request) => {
      const body = asBody(request.body);
      const user = userOf(request, body);
      const room = roomOf(reqText(body, "roomId", ROOM_ID));
      const since = optNumber(body, "since", { min: 0, max: Number.MAX_SAFE_INTEGER, integer: true }) ?? 0;
      // Without a limit the client gets at most 200 rows; it may ask for 1 to 500.
      const limit = optNumber(body, "limit", { min: 1, max: LIST_MAX_LIMIT, integer: true }) ?? LIST_DEFAULT_LIMIT;
      // Fetching messages counts as presence, so a client that polls is noted without sending
      // heartbeats.
      await live.rooms.touch(room, user.userId, user.userName);
      // The reader's id goes along because each row carries whether this user liked it.
      const rows = await live.chat.list(room.id, user.userId, since, limit);
      return { roomId: room.id, messages: rows.map((r) => chatRecord(r, r.liked)) };
    });

    scope.post("/live/room/messages", async (request) => {
      const body = asBody(request.body);
      const user = userOf(request, body);
      const room = roomOf(reqText(body, "roomId", ROOM_ID));
      optText(body, "userName", { max: 64 });
      const role = optText(body, "role", { max: 32 });
      // Missing, empty and "user" mean the same. Refusing the rest keeps a learner from posting
      // under another role, such as the teacher's.
      if (role !== undefined && role !== "" && role !== "user") throw new LiveError(400, "BAD_REQUEST", 'Field "role" must be "user"');
      const text = reqText(body, "text", { max: live.settings.messageMaxChars });
      // Comes after the field checks, so a malformed line uses up no allowance, and before the
      // touch and the post, so a refused line causes neither.
      if (!(await perUser.hit(user.userId))) throw new LiveError(429, "RATE_LIMITED", "发言太频繁，请稍后再试");
      await live.rooms.touch(room, user.userId, user.userName);
      const posted = await live.postLearnerLine(room, user, text);
      return { ok: true, id: posted.id, ts: posted.ts, recalled: posted.recalled, record: chatRecord(posted.record) };
    });

    scope.post("/live/room/messages/like", async (request) => {
      const body = asBody(request.body);
      const user = userOf(request, body);
      const messageId = reqText(body, "messageId", MESSAGE_ID);
      const liked = optBoolean(body, "liked");
      // The client names the state it wants instead of toggling, so the flag must be present: a
      // default would silently like or unlike.
      if (liked === undefined) throw new LiveError(400, "BAD_REQUEST", 'Field "liked" is required (true or false)');
      const message = await live.chat.find(messageId);
      // A recalled message answers exactly like an unknown one.
      if (!message || message.recalledAt !== null) throw new LiveError(404, "MESSAGE_NOT_FOUND", "message not found", { messageId });
      const count = await live.chat.like(message, user, liked);
      // The message was found a moment ago, yet like() can still return null. The test is for null
      // because a count of 0 is a valid result after an unlike.
      if (count === null) throw new LiveError(404, "MESSAGE_NOT_FOUND", "message not found", { messageId });
      return { ok: true, messageId, liked, likeCount: count };
    });

    scope.post("/live/room/messages/recall", async (request) => {
      const body = asBody(request.body);
      const user = userOf(request, body);
      const messageId = reqText(body, "messageId", MESSAGE_ID);
      // Uses ||, so an empty reason gets the default text as well as a missing one.
      const reason = optText(body, "reason", { max: 200 }) || "消息已撤回";
      const message = await live.chat.find(messageId);
      if (!message) throw new LiveError(404, "MESSAGE_NOT_FOUND", "message not found", { messageId });
      // Checked before the recalled state, so someone other than the author gets the same 403
      // whether or not the message was recalled.
      if (message.userId !== user.userId) throw new LiveError(403, "NOT_AUTHOR", "only the author can recall this message");
      if (message.recalledAt !== null) throw new LiveError(400, "ALREADY_RECALLED", "message already recalled", { messageId });
      const recall = await live.chat.recall(messageId, reason);
      // Two recalls can both pass the check above before either is stored; the one that gets
      // nothing back from recall() receives the same answer as a late one.
      if (!recall) throw new LiveError(400, "ALREADY_RECALLED", "message already recalled", { messageId });
      return { ok: true, id: messageId, reason };
    });

    scope.post("/live/room/like", async (request) => {
      const body = asBody(request.body);
      const user = userOf(request, body);
      optText(body, "userName", { max: 64 });
      const room = roomOf(reqText(body, "roomId", ROOM_ID));
      // Carries no liked flag, so unlike a message like it cannot be taken back through this
      // route.
      return { ok: true, likeCount: await live.chat.likeRoom(room.id, user) };
    });

    // The stream shares roomOf with the calls above, so both agree on which rooms exist; there its
    // exception closes the socket instead of reaching the error handler.
    await liveStreamRoute(scope, ctx, live, roomOf);
  });
}
