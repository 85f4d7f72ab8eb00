// The practice tutor: "/chat" streams the answer as plain UTF-8 text, piece by piece, as it is
// produced. A failure before the first piece answers 200 with the JSON {"error": "..."}, which the
// app shows as "Server error: ..."; a failure later cuts the connection so the answer is never
// taken as complete. A client that goes away stops the generation.
import { Readable } from "node:stream";
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import { badRequest, rateLimited } from "../http/errors.ts";
import { sessionOf } from "../http/guard.ts";
import { asBody, optText, reqText } from "../http/validate.ts";
import { errorText } from "../log.ts";
import { SharedRateLimiter } from "../security/rateLimit.ts";
import { PRACTICE_SYSTEM_PROMPT, TutorError } from "../tutor/index.ts";

/** What the learner is told when the tutor fails before answering. */
function failureText(e: unknown): string {
  if (e instanceof TutorError && e.kind === "busy") return "AI tutor is busy, please try again in a moment";
  if (e instanceof TutorError && e.kind === "timeout") return "AI tutor did not answer in time, please try again";
  return "AI tutor is unavailable, please try again later";
}

export async function chatRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const settings = ctx.config.ai;
  const perUser = new SharedRateLimiter(ctx.repo, "chat", settings.limits.chatPerMinute, 60_000, ctx.now);

  api.post("/chat", async (request, reply) => {
    const session = sessionOf(request);
    const body = asBody(request.body);
    const question = reqText(body, "question", { max: settings.tutor.maxQuestionChars });
    // A client that sends no prompt gets the practice prompt (the hosted tutor needs one).
    const assume = optText(body, "assume", { max: 20_000, trim: false }) ?? "";
    const system = assume.trim() === "" ? PRACTICE_SYSTEM_PROMPT : assume;
    optText(body, "sessionType", { max: 32 });
    const languageCode = optText(body, "languageCode", { max: 16 });
    if (languageCode !== undefined && languageCode !== "" && !/^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(languageCode)) {
      throw badRequest('Field "languageCode" has an invalid format');
    }
    if (!(await perUser.hit(session.user.id))) throw rateLimited();

    const controller = new AbortController();
    const stop = () => controller.abort();
    // The socket closing before the answer is complete means the learner has gone.
    reply.raw.on("close", () => {
      if (!reply.raw.writableFinished) stop();
    });

    const pieces = ctx.tutor.stream({ question, system, signal: controller.signal })[Symbol.asyncIterator]();
    let first: IteratorResult<string>;
    try {
      first = await pieces.next();
    } catch (e) {
      if (controller.signal.aborted) return reply.hijack(); // nobody is listening any more
      ctx.log.warn(`[chat] ${ctx.tutor.name} tutor failed before answering: ${errorText(e)}`);
      return reply.status(200).type("application/json; charset=utf-8").send({ error: failureText(e) });
    }

    const log = ctx.log;
    const tutorName = ctx.tutor.name;
    async function* rest(): AsyncGenerator<string> {
      if (first.done) return;
      yield first.value;
      try {
        for (;;) {
          const next = await pieces.next();
          if (next.done) return;
          yield next.value;
        }
      } catch (e) {
        if (!controller.signal.aborted) log.warn(`[chat] ${tutorName} tutor failed while answering: ${errorText(e)}`);
        throw e;
      } finally {
        // Ends a generation the client left (the iterator's own clean-up runs).
        stop();
        await pieces.return?.();
      }
    }

    reply
      .status(200)
      .header("content-type", "text/plain; charset=utf-8")
      .header("cache-control", "no-cache, no-transform")
      .header("x-accel-buffering", "no");
    return reply.send(Readable.from(rest(), { objectMode: false }));
  });
}
