// Speech: "/textToAudio" answers MP3 bytes, "/audioToText" takes one uploaded recording and
// answers {success, text, error}. Both take the bearer token without a request signature.
// Neither logs the text, the transcript or the audio: a learner's voice and words are personal.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { pipeline } from "node:stream/promises";
import multipart from "@fastify/multipart";
import type { FastifyInstance, FastifyReply } from "fastify";
import type { AppContext } from "../context.ts";
import { ApiError, CODES, rateLimited } from "../http/errors.ts";
import { sessionOf } from "../http/guard.ts";
import { asBody, optNumber, reqText } from "../http/validate.ts";
import { errorText } from "../log.ts";
import { SharedRateLimiter } from "../security/rateLimit.ts";
import { DEFAULT_VOICE, findVoice, SpeechError } from "../speech/index.ts";

/**
 * Registers speech synthesis and speech recognition, each with its own per-minute allowance per
 * user. Both handlers validate or screen the request, count a hit, then call the engine with a
 * signal that aborts when the client disconnects. Engine errors are logged here and turned into
 * general answers by speechFailure. A recording exists on disk only while its request runs. The
 * upload route sits in a nested plugin so that its parser and error format stay apart from
 * synthesis.
 */
export const MAX_TTS_CHARS = 1000;

/**
 * Maps the error's kind to a status: unavailable and busy give 503, timeout gives 504, and
 * everything else, including errors that are no SpeechError, gives 500. The error's own text is
 * not sent; callers log it first.
 */
function speechFailure(e: unknown, what: string): ApiError {
  if (e instanceof SpeechError && e.kind === "unavailable") return new ApiError(503, CODES.unavailable, `${what} is unavailable on this server`);
  if (e instanceof SpeechError && e.kind === "timeout") return new ApiError(504, 50400, `${what} took too long, please try again`);
  if (e instanceof SpeechError && e.kind === "busy") return new ApiError(503, CODES.unavailable, `${what} is busy, please try again in a moment`);
  return new ApiError(500, CODES.internal, `${what} failed, please try again`);
}

/** An AbortSignal that fires when the client goes away before the answer is complete. */
function clientGone(reply: FastifyReply): AbortSignal {
  const controller = new AbortController();
  reply.raw.on("close", () => {
    // "close" is also emitted after a complete answer, so writableFinished separates a normal end
    // from a lost client.
    if (!reply.raw.writableFinished) controller.abort();
  });
  return controller.signal;
}

export async function speechRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const { limits, asr } = ctx.config.ai;
  // The names "tts" and "asr" prefix the stored keys, so the two allowances do not use each other
  // up.
  const ttsPerUser = new SharedRateLimiter(ctx.repo, "tts", limits.ttsPerMinute, 60_000, ctx.now);
  const asrPerUser = new SharedRateLimiter(ctx.repo, "asr", limits.asrPerMinute, 60_000, ctx.now);
  const uploadDir = path.join(ctx.config.dataDir, "uploads");

  api.post("/textToAudio", async (request, reply) => {
    const session = sessionOf(request);
    const body = asBody(request.body);
    const text = reqText(body, "text", { max: MAX_TTS_CHARS });
    const speed = optNumber(body, "speed", { min: 0.5, max: 2 }) ?? 1;
    const speakerName = body.speaker === undefined || body.speaker === null ? DEFAULT_VOICE : reqText(body, "speaker", { max: 100 });
    let speaker = speakerName;
    if (!findVoice(speakerName)) {
      // The name is client input: characters outside letters, digits, "_", "." and "-" become "?"
      // and the rest is cut at 60, so a line break cannot split the log entry.
      ctx.log.warn(`[tts] unknown voice "${speakerName.replace(/[^\w.-]/g, "?").slice(0, 60)}", speaking with ${DEFAULT_VOICE}`);
      speaker = DEFAULT_VOICE;
    }
    // Counted after validation, so a rejected body costs nothing, but before synthesis, so a
    // failed synthesis still costs a hit.
    if (!(await ttsPerUser.hit(session.user.id))) throw rateLimited();
    const signal = clientGone(reply);
    let audio: Buffer;
    try {
      audio = await ctx.speech.tts.synthesize({ text, speaker, speed, signal });
    } catch (e) {
      // Nobody is left to answer. hijack() tells Fastify not to send a reply itself, and the abort
      // is not logged as a synthesis failure.
      if (signal.aborted) return reply.hijack();
      ctx.log.warn(`[tts] synthesis failed: ${errorText(e)}`);
      throw speechFailure(e, "Speech synthesis");
    }
    return reply.status(200).header("content-type", "audio/mpeg").header("cache-control", "private, max-age=86400").send(audio);
  });

  // register() opens a child scope, so the multipart parser and the error handler below do not
  // affect "/textToAudio".
  await api.register(async (upload) => {
    await upload.register(multipart, {
      limits: { fileSize: asr.maxUploadBytes, files: 1, fields: 4, parts: 5, headerPairs: 50 },
    });
    // Upload answers keep the recognition shape {success, text, error}, failures included.
    upload.setErrorHandler((error: Error & { statusCode?: number; code?: string }, request, reply) => {
      // The fixed fields come after the spread so that they win over fields of the same name in
      // error.body().
      if (error instanceof ApiError) return reply.status(error.status).send({ ...error.body(), success: false, text: "", error: error.message });
      // Client errors raised by Fastify or the parser keep their 4xx status; a missing or other
      // status becomes 500, and only that case is logged.
      const status = typeof error.statusCode === "number" && error.statusCode >= 400 && error.statusCode < 500 ? error.statusCode : 500;
      if (status === 500) ctx.log.error(`[asr] ${request.method} /audioToText failed: ${errorText(error)}`);
      const message =
        status === 413 ? `The recording is larger than ${asr.maxUploadBytes} bytes` :
        status === 415 || status === 406 ? "Send the recording as multipart/form-data with one file part named \"file\"" :
        status === 500 ? "Speech recognition failed, please try again" : "The upload could not be read";
      return reply.status(status).send({ success: false, text: "", error: message });
    });

    upload.post("/audioToText", async (request, reply) => {
      const session = sessionOf(request);
      if (!request.isMultipart()) throw new ApiError(415, CODES.unsupportedMedia, 'Send the recording as multipart/form-data with one file part named "file"');
      // The hit is counted before the engine check and the upload, so attempts that fail later
      // still use the allowance.
      if (!(await asrPerUser.hit(session.user.id))) throw new ApiError(429, CODES.rateLimited, "Too many recordings, please try again later");
      if (ctx.speech.engines().asr === null) throw new ApiError(503, CODES.unavailable, "Speech recognition is unavailable on this server");
      fs.mkdirSync(uploadDir, { recursive: true, mode: 0o700 });
      // A random name keeps simultaneous uploads apart and keeps the client's file name out of the
      // path.
      const file = path.join(uploadDir, `asr-${crypto.randomUUID()}`);
      const signal = clientGone(reply);
      try {
        let received = false;
        // The loop goes on after the recording is saved, so a second part is still seen and
        // refused. A plain field sent before the file is refused as well.
        for await (const part of request.parts()) {
          if (part.type !== "file" || part.fieldname !== "file" || received) {
            // An unread file stream would hold up the rest of the request, so it is drained before
            // the error is thrown.
            if (part.type === "file") part.file.resume();
            throw new ApiError(400, CODES.badRequest, 'Only one file part named "file" is accepted');
          }
          received = true;
          await pipeline(part.file, fs.createWriteStream(file, { mode: 0o600 }));
          // Whether the file was cut at the size limit is known only once it has been read
          // through. Without this test a shortened recording could be recognized as if whole.
          if (part.file.truncated) throw new ApiError(413, CODES.tooLarge, `The recording is larger than ${asr.maxUploadBytes} bytes`);
        }
        if (!received) throw new ApiError(400, CODES.badRequest, 'The upload has no file part named "file"');
        if (fs.statSync(file).size === 0) throw new ApiError(400, CODES.badRequest, "The recording is empty");
        let text: string;
        try {
          if (!(await ctx.speech.asr.isAudio(file, signal))) throw new ApiError(415, CODES.unsupportedMedia, "The file is not an audio recording");
          text = await ctx.speech.asr.recognize({ file, signal });
        } catch (e) {
          // The 415 thrown inside this try must pass unchanged; speechFailure would turn it into a
          // 500.
          if (e instanceof ApiError) throw e;
          if (signal.aborted) return reply.hijack();
          ctx.log.warn(`[asr] recognition failed: ${errorText(e)}`);
          throw speechFailure(e, "Speech recognition");
        }
        return { success: true, text, error: "" };
      } finally {
        // Runs on success, error and hijack alike. With force, a file that was never created, as
        // when a plain field came first, raises no error.
        fs.rmSync(file, { force: true });
      }
    });
  });
}
