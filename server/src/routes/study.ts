// Study time: "/stats/study-event", "/home/study-progress", "/home/last-session".
import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import type { StudyScene } from "../db/repository.ts";
import { badRequest, ok, rateLimited } from "../http/errors.ts";
import { sessionOf } from "../http/guard.ts";
import { asBody, optIdText, reqNumber, reqText, type Body } from "../http/validate.ts";
import { SharedRateLimiter } from "../security/rateLimit.ts";
import { addDays, dayKey, streakDays } from "../study/days.ts";

/** Events further apart than this start a new session. */
export const SESSION_GAP_MS = 10 * 60_000;
/**
 * Upper bound for both minutes and asrMinutes in one event: four hours.
 */
const MAX_EVENT_MINUTES = 240;
/**
 * Sets both the range of days fetched and the limit given to streakDays; change them together,
 * since older days are not loaded.
 */
const STREAK_LOOKBACK_DAYS = 400;

/** The body's `userId` must be the signed-in user's own (or absent). */
function checkOwnUser(body: Body, userId: string): void {
  // The body's id is only compared, never used to select data; the handlers query with the
  // session's user id.
  const given = optIdText(body, "userId");
  if (given !== undefined && given !== userId) throw badRequest("userId does not match the signed-in account", 40013);
}

export async function studyRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const perUser = new SharedRateLimiter(ctx.repo, "study-event", 10, 60_000, ctx.now);

  api.post("/stats/study-event", async (request) => {
    const session = sessionOf(request);
    const body = asBody(request.body);
    checkOwnUser(body, session.user.id);
    const type = reqText(body, "type", { max: 16 });
    // This check is what makes the cast to StudyScene below valid.
    if (type !== "live" && type !== "practice") throw badRequest('Field "type" must be "live" or "practice"');
    const minutes = reqNumber(body, "minutes", { min: 0, max: MAX_EVENT_MINUTES, integer: true });
    // Null counts as absent and gives 0, while any other value must pass the same range check as
    // minutes.
    const asrMinutes = body.asrMinutes === undefined || body.asrMinutes === null
      ? 0
      : reqNumber(body, "asrMinutes", { min: 0, max: MAX_EVENT_MINUTES, integer: true });
    if (!(await perUser.hit(session.user.id))) throw rateLimited();
    const now = ctx.now();
    // Day and createdAt come from one clock reading, so they cannot fall on different sides of
    // midnight. The day follows the configured zone: 23:30 UTC is already the next day in a UTC+8
    // zone.
    const sessionRow = await ctx.repo.recordStudyEvent(
      { userId: session.user.id, type: type as StudyScene, minutes, asrMinutes, day: dayKey(now, ctx.config.studyTimeZone), createdAt: now },
      SESSION_GAP_MS,
      crypto.randomBytes(8).toString("hex"),
    );
    return ok({ data: { accepted: true, sessionId: sessionRow?.id ?? null } });
  });

  api.post("/home/study-progress", async (request) => {
    const session = sessionOf(request);
    checkOwnUser(asBody(request.body), session.user.id);
    const tz = ctx.config.studyTimeZone;
    // Must use the same zone as the recorded events, or the lookup by day below would miss them.
    const today = dayKey(ctx.now(), tz);
    const byDay = await ctx.repo.studyMinutesByDay(session.user.id, addDays(today, -STREAK_LOOKBACK_DAYS));
    // totalDurationMs covers today only: 25 recorded minutes give 1,500,000, and a day without an
    // entry gives 0.
    return ok({
      data: {
        totalDurationMs: (byDay.get(today) ?? 0) * 60_000,
        studyDays: streakDays(byDay, today, STREAK_LOOKBACK_DAYS),
        day: today,
        timeZone: tz,
      },
    });
  });

  api.post("/home/last-session", async (request) => {
    const session = sessionOf(request);
    checkOwnUser(asBody(request.body), session.user.id);
    const last = await ctx.repo.latestStudySession(session.user.id);
    // Having no session yet is a successful answer with empty data, not an error.
    if (!last) return ok({ data: {} }, "no session");
    const data: Record<string, unknown> = {
      id: last.id,
      scene: last.scene,
      createTime: new Date(last.lastAt).toISOString(),
      durationMs: last.durationMs,
    };
    // Without a topic the key is left out instead of being sent as null.
    if (last.topicId !== null) data.topicId = last.topicId;
    return ok({ data });
  });
}
