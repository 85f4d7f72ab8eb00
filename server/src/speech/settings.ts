// Tutor and speech settings, read from the environment with the rest of the server's settings.
// Hosted providers need their address and key from the environment; nothing secret is built in.
import os from "node:os";

type Env = Record<string, string | undefined>;

export type TutorProvider = "rules" | "openai";
export type TtsProvider = "espeak" | "azure";
export type AsrProvider = "pocketsphinx" | "openai";

export interface AiSettings {
  tutor: {
    provider: TutorProvider;
    baseUrl: string;
    /**
     * May be null only with the rules provider; loadAiSettings refuses a hosted one without a key.
     */
    apiKey: string | null;
    model: string;
    /** Whole answer, hosted tutor. */
    timeoutMs: number;
    /** Longest wait for the hosted tutor's first piece. */
    firstByteTimeoutMs: number;
    /** Pause between two pieces of the embedded tutor's answer (a speaking-like pace). */
    streamDelayMs: number;
    /**
     * Fixed at 2000 by loadAiSettings; no environment variable changes it.
     */
    maxQuestionChars: number;
  };
  tts: {
    provider: TtsProvider;
    region: string | null;
    apiKey: string | null;
    /** Full address of the hosted text-to-speech endpoint; derived from the region when absent. */
    endpoint: string | null;
    timeoutMs: number;
    concurrency: number;
    /**
     * In bytes, although the environment gives it in units of 1024 * 1024 bytes: the default of
     * 100 becomes 104857600.
     */
    cacheMaxBytes: number;
  };
  asr: {
    provider: AsrProvider;
    baseUrl: string;
    apiKey: string | null;
    model: string;
    /** JSGF grammar file that restricts the embedded recogniser. */
    grammar: string | null;
    /** pocketsphinx model folder holding en-us/, en-us.lm.bin and cmudict-en-us.dict. */
    modelDir: string;
    timeoutMs: number;
    concurrency: number;
    /**
     * In bytes, and read as bytes from the environment; 2 MiB by default.
     */
    maxUploadBytes: number;
  };
  /** Requests per signed-in account and minute. */
  limits: { chatPerMinute: number; ttsPerMinute: number; asrPerMinute: number; reportsPerHour: number };
}

/**
 * A variable that is set but blank counts as absent, so an empty line in an environment file
 * leaves the default in force instead of failing a check.
 */
function text(env: Env, name: string): string | null {
  const v = env[name];
  if (v === undefined) return null;
  const t = v.trim();
  return t === "" ? null : t;
}

/**
 * `fail` must not return, by throwing or ending the process: the checks below have no return after
 * it and would go on with the bad value. Checks run one after another, so only the first bad
 * setting is reported.
 */
export function loadAiSettings(env: Env, fail: (message: string) => never): AiSettings {
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const v = text(env, name);
    // The fallback skips the range check, so defaults must lie within their own limits.
    if (v === null) return fallback;
    // Digits only: Number alone would also accept "1e3", "0x10" and "1.5". A minus sign is refused
    // here too, before the range is looked at.
    if (!/^\d+$/.test(v)) fail(`${name} must be a whole number, got "${v}"`);
    const n = Number(v);
    if (n < min || n > max) fail(`${name} must be between ${min} and ${max}, got ${n}`);
    return n;
  };
  const choice = <T extends string>(name: string, fallback: T, allowed: readonly T[]): T => {
    // Lower-cased before the comparison, so "OpenAI" is accepted as "openai"; the allowed names
    // must therefore be lower case themselves.
    const v = (text(env, name) ?? fallback).toLowerCase();
    if (!(allowed as readonly string[]).includes(v)) fail(`${name} must be one of ${allowed.join(", ")}, got "${v}"`);
    return v as T;
  };
  const address = (name: string, fallback: string): string => {
    // Trailing slashes go because callers append paths that start with one; "/v1/" would otherwise
    // lead to a double slash.
    const v = (text(env, name) ?? fallback).replace(/\/+$/, "");
    if (!/^https?:\/\/[^\s/]+/i.test(v)) fail(`${name} must be an http:// or https:// address, got "${v}"`);
    return v;
  };

  const tutorProvider = choice<TutorProvider>("TUTOR_PROVIDER", "rules", ["rules", "openai"]);
  const tutorKey = text(env, "TUTOR_API_KEY");
  if (tutorProvider === "openai" && tutorKey === null) fail("TUTOR_PROVIDER=openai needs TUTOR_API_KEY");

  const ttsProvider = choice<TtsProvider>("TTS_PROVIDER", "espeak", ["espeak", "azure"]);
  const ttsKey = text(env, "TTS_API_KEY");
  const ttsRegion = text(env, "TTS_REGION");
  const ttsEndpoint = text(env, "TTS_ENDPOINT");
  // The region becomes part of a host name in createSpeech. Without dots or slashes it cannot lead
  // the request to another host. The check applies even when the embedded engine is chosen.
  if (ttsRegion !== null && !/^[a-z0-9-]{2,40}$/.test(ttsRegion)) fail(`TTS_REGION must be a region name such as "eastasia", got "${ttsRegion}"`);
  if (ttsProvider === "azure") {
    if (ttsKey === null) fail("TTS_PROVIDER=azure needs TTS_API_KEY");
    // Either one is enough: createSpeech uses the endpoint if present and builds one from the
    // region if not.
    if (ttsRegion === null && ttsEndpoint === null) fail("TTS_PROVIDER=azure needs TTS_REGION (or TTS_ENDPOINT)");
  }
  // Called only for its check; the returned value is dropped, and the slashes are trimmed again
  // where the settings object is built.
  if (ttsEndpoint !== null) address("TTS_ENDPOINT", ttsEndpoint);

  const asrProvider = choice<AsrProvider>("ASR_PROVIDER", "pocketsphinx", ["pocketsphinx", "openai"]);
  const asrKey = text(env, "ASR_API_KEY");
  if (asrProvider === "openai" && asrKey === null) fail("ASR_PROVIDER=openai needs ASR_API_KEY");

  // Half the available cores, held between 2 and 8: one core gives 2, 12 cores give 6, 32 cores
  // give 8. It is the default for both speech pools, and lies within their limits of 1 to 64.
  const workers = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
  // Numbers and addresses are checked while this object is built, also for providers that are not
  // in use, so a malformed TUTOR_BASE_URL stops loading even with the rules tutor.
  return {
    tutor: {
      provider: tutorProvider,
      baseUrl: address("TUTOR_BASE_URL", "https://api.openai.com/v1"),
      apiKey: tutorKey,
      model: text(env, "TUTOR_MODEL") ?? "gpt-4o-mini",
      timeoutMs: integer("TUTOR_TIMEOUT_MS", 50_000, 1000, 600_000),
      firstByteTimeoutMs: integer("TUTOR_FIRST_BYTE_TIMEOUT_MS", 20_000, 500, 600_000),
      streamDelayMs: integer("TUTOR_STREAM_DELAY_MS", 30, 0, 5000),
      maxQuestionChars: 2000,
    },
    tts: {
      provider: ttsProvider,
      region: ttsRegion,
      apiKey: ttsKey,
      endpoint: ttsEndpoint === null ? null : ttsEndpoint.replace(/\/+$/, ""),
      timeoutMs: integer("TTS_TIMEOUT_MS", 15_000, 100, 120_000),
      concurrency: integer("TTS_CONCURRENCY", workers, 1, 64),
      cacheMaxBytes: integer("TTS_CACHE_MAX_MB", 100, 0, 100_000) * 1024 * 1024,
    },
    asr: {
      provider: asrProvider,
      baseUrl: address("ASR_BASE_URL", "https://api.openai.com/v1"),
      apiKey: asrKey,
      model: text(env, "ASR_MODEL") ?? "whisper-1",
      grammar: text(env, "ASR_GRAMMAR"),
      modelDir: text(env, "ASR_MODEL_DIR") ?? "/usr/share/pocketsphinx/model/en-us",
      timeoutMs: integer("ASR_TIMEOUT_MS", 30_000, 100, 300_000),
      concurrency: integer("ASR_CONCURRENCY", workers, 1, 64),
      maxUploadBytes: integer("ASR_MAX_UPLOAD_BYTES", 2 * 1024 * 1024, 1024, 100 * 1024 * 1024),
    },
    limits: {
      chatPerMinute: integer("CHAT_LIMIT_PER_MINUTE", 30, 1, 1_000_000),
      ttsPerMinute: integer("TTS_LIMIT_PER_MINUTE", 120, 1, 1_000_000),
      asrPerMinute: integer("ASR_LIMIT_PER_MINUTE", 30, 1, 1_000_000),
      reportsPerHour: integer("REPORT_LIMIT_PER_HOUR", 30, 1, 1_000_000),
    },
  };
}
