// The room's event stream: GET /api/v1/live/room/{roomId}/stream?userId=...&token=... as a
// WebSocket. Browsers cannot set headers on a WebSocket, so the sign-in token comes in the query;
// the connection is accepted only when the token is valid and belongs to `userId`. The query is
// never logged. Client frames: heartbeats count as presence, anything else is ignored.
import websocket from "@fastify/websocket";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { errorText } from "../log.ts";
import type { Room } from "../live/rooms.ts";
import { ROOM_CLOSED_CODE, type LiveService } from "../live/service.ts";

export const STREAM_MAX_FRAME_BYTES = 16 * 1024;
/** Policy violation: no valid sign-in for this user. */
export const CLOSE_POLICY = 1008;
/** The room is not open. */
export const CLOSE_ROOM_NOT_FOUND = ROOM_CLOSED_CODE;

/** The server could not check the sign-in (the client tries again later). */
export const CLOSE_SERVER_ERROR = 1011;

const TOKEN_TEXT = /^[A-Za-z0-9_-]{43}$/;
/** Heartbeats closer together than this (the app sends one every 15 s) do not touch the database again. */
export const HEARTBEAT_MIN_INTERVAL_MS = 1000;

export async function liveStreamRoute(scope: FastifyInstance, ctx: AppContext, live: LiveService, roomOf: (roomId: string) => Room): Promise<void> {
  await scope.register(websocket, { options: { maxPayload: STREAM_MAX_FRAME_BYTES } });

  scope.get<{ Params: { roomId: string }; Querystring: Record<string, unknown> }>(
    "/live/room/:roomId/stream",
    { websocket: true, config: { auth: "none" } },
    async (socket, request) => {
      // Frames that arrive while the sign-in is checked are dropped, not queued.
      let accepted = false;
      let detach: (() => void) | null = null;
      let room: Room | null = null;
      let recheck: NodeJS.Timeout | null = null;
      const query = request.query;
      const userId = typeof query.userId === "string" ? query.userId : "";
      const token = typeof query.token === "string" ? query.token : "";

      socket.on("error", () => socket.terminate());
      socket.on("close", () => {
        if (recheck) clearInterval(recheck);
        detach?.();
        if (room && accepted) {
          live.rooms.streamClosed(room, userId).catch((e: unknown) => ctx.log.warn(`[live-stream] noting a closed stream failed: ${errorText(e)}`));
        }
      });

      let session: Awaited<ReturnType<typeof ctx.sessions.authenticate>> = null;
      let allowed = false;
      try {
        session = TOKEN_TEXT.test(token) ? await ctx.sessions.authenticate(token) : null;
        allowed = session !== null && userId !== "" && session.user.id === userId && !(await ctx.repo.isAnyBlacklisted([session.token.deviceId]));
      } catch (e) {
        ctx.log.warn(`[live-stream] checking a stream's sign-in failed: ${errorText(e)}`);
        socket.close(CLOSE_SERVER_ERROR, "try again later");
        return;
      }
      if (!allowed || !session) {
        socket.close(CLOSE_POLICY, "sign-in required");
        return;
      }
      try {
        room = roomOf(request.params.roomId);
      } catch {
        socket.close(CLOSE_ROOM_NOT_FOUND, "room not found");
        return;
      }
      if (socket.readyState !== socket.OPEN) return;
      accepted = true;
      const userName = session.user.userName;
      const openRoom = room;
      let counts: { count: number; onMicCount: number };
      try {
        await live.rooms.streamOpened(openRoom, userId, userName);
        counts = await live.rooms.counts(openRoom);
      } catch (e) {
        ctx.log.warn(`[live-stream] joining a stream to its room failed: ${errorText(e)}`);
        socket.close(CLOSE_SERVER_ERROR, "try again later");
        return;
      }
      if (socket.readyState !== socket.OPEN) return;
      detach = live.hub.add(openRoom.id, socket);
      // The sign-in is checked again while the stream stays open: signing out, expiry or a ban
      // ends the listening too, whether or not the client sends heartbeats.
      const deviceId = session.token.deviceId;
      let checking = false;
      recheck = setInterval(() => {
        if (checking) return;
        checking = true;
        (async () => {
          const still = await ctx.sessions.authenticate(token);
          return still !== null && still.user.id === userId && !(await ctx.repo.isAnyBlacklisted([deviceId]));
        })()
          .then((ok) => {
            if (!ok) socket.close(CLOSE_POLICY, "sign-in ended");
          })
          .catch((e: unknown) => ctx.log.warn(`[live-stream] checking a stream's sign-in again failed: ${errorText(e)}`))
          .finally(() => {
            checking = false;
          });
      }, live.settings.streamSessionCheckMs);
      recheck.unref();
      // Tells the new connection it is in, with the room's current head count.
      socket.send(JSON.stringify({ type: "viewer_count", data: counts, timestamp: ctx.now() }));

      // One presence write per connection at a time and per interval: a client sending a flood of
      // heartbeats must not queue database work without bound.
      let touching = false;
      let lastTouch = -Infinity;
      socket.on("message", (raw: Buffer, isBinary: boolean) => {
        if (isBinary) return;
        let frame: unknown;
        try {
          frame = JSON.parse(String(raw));
        } catch {
          return;
        }
        if (typeof frame === "object" && frame !== null && (frame as Record<string, unknown>).type === "heartbeat") {
          const now = ctx.now();
          if (touching || now - lastTouch < HEARTBEAT_MIN_INTERVAL_MS) return;
          touching = true;
          lastTouch = now;
          live.rooms
            .touch(openRoom, userId, userName)
            .catch((e: unknown) => ctx.log.warn(`[live-stream] noting a heartbeat failed: ${errorText(e)}`))
            .finally(() => {
              touching = false;
            });
        }
      });
    },
  );
}
