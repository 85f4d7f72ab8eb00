// "/ai/report": a learner reports an AI answer they find offensive or wrong; the report is kept for
// review (`admin list-reports`). Only the report's own fields are stored, never logged.
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { ok, rateLimited } from "../http/errors.ts";
import { sessionOf } from "../http/guard.ts";
import { asBody, optIdText, optText, reqText } from "../http/validate.ts";
import { SharedRateLimiter } from "../security/rateLimit.ts";

export async function reportRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const perUser = new SharedRateLimiter(ctx.repo, "ai-report", ctx.config.ai.limits.reportsPerHour, 60 * 60_000, ctx.now);

  api.post("/ai/report", async (request) => {
    const session = sessionOf(request);
    const body = asBody(request.body);
    const content = reqText(body, "content", { max: 8000 });
    const messageId = optIdText(body, "messageId", 100) ?? null;
    const reason = optText(body, "reason", { max: 500 }) ?? null;
    if (!(await perUser.hit(session.user.id))) throw rateLimited();
    const row = await ctx.repo.addAiReport({
      userId: session.user.id,
      deviceId: session.token.deviceId,
      content,
      messageId: messageId === "" ? null : messageId,
      reason: reason === "" ? null : reason,
      createdAt: ctx.now(),
    });
    ctx.log.info(`[report] AI answer reported (report ${row.id})`);
    return ok({ data: { id: row.id } }, "reported");
  });
}
