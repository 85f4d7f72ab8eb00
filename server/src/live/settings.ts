// Live-room settings, read from the environment with the rest of the server's settings.
type Env = Record<string, string | undefined>;

/** LiveKit's development key pair (`livekit-server --dev`); refused in production. */
export const DEV_LIVEKIT_KEY = "devkey";
export const DEV_LIVEKIT_SECRET = "secret";
export const DEFAULT_LIVEKIT_URL = "ws://127.0.0.1:7880";

export type BotAudioMode = "auto" | "on" | "off";

export interface LiveSettings {
  livekitUrl: string;
  /** True when LIVEKIT_URL was set: a real LiveKit server is expected there. */
  livekitConfigured: boolean;
  livekitApiKey: string;
  livekitApiSecret: string;
  tokenTtlSeconds: number;
  roomId: string;
  stageCapacity: number;
  /**
   * Sets the pace of presence sweeps too: LiveService sweeps at a third of this, held between 250
   * and 5000 ms. The default 45000 gives 15000, capped to 5000; the minimum 1000 gives 333.
   */
  viewerTimeoutMs: number;
  messageMaxChars: number;
  /** Chat lines one learner may send per minute. */
  messageLimitPerMinute: number;
  blockedWords: string[];
  /**
   * The one number here that may be 0; every other integer setting has a minimum of at least 1.
   */
  buddyEvery: number;
  teacherTimeoutMs: number;
  botAudio: BotAudioMode;
  recallPollMs: number;
  /** How often an open stream's sign-in is checked again (a signed-out or banned user stops listening). */
  streamSessionCheckMs: number;
  /** The teacher's voice for the audio room (a speaker name of the speech engine). */
  teacherVoice: string;
  buddyVoice: string;
}

export const DEFAULT_BLOCKED_WORDS = ["fuck", "shit", "傻逼", "操你妈", "草泥马"];

/**
 * Unset, empty and blank variables all come back as null, so each caller's default applies to them
 * alike.
 */
function text(env: Env, name: string): string | null {
  const v = env[name];
  if (v === undefined) return null;
  const t = v.trim();
  return t === "" ? null : t;
}

/**
 * The checks rely on `fail` never returning: the code after each one goes on as if the value were
 * valid, so the first bad setting ends loading.
 */
export function loadLiveSettings(env: Env, production: boolean, fail: (message: string) => never): LiveSettings {
  const integer = (name: string, fallback: number, min: number, max: number): number => {
    const v = text(env, name);
    if (v === null) return fallback;
    // Digits only, because Number alone would also take "-5", "1.5" or "1e3".
    if (!/^\d+$/.test(v)) fail(`${name} must be a whole number, got "${v}"`);
    const n = Number(v);
    // Both bounds are inclusive: with 1 to 100, "100" passes and "101" fails. The fallback has
    // already returned above and is not checked against them.
    if (n < min || n > max) fail(`${name} must be between ${min} and ${max}, got ${n}`);
    return n;
  };
  const urlText = text(env, "LIVEKIT_URL");
  if (urlText !== null && !/^(wss?|https?):\/\/[^\s/]+/i.test(urlText)) fail(`LIVEKIT_URL must be a ws://, wss://, http:// or https:// address, got "${urlText}"`);
  const key = text(env, "LIVEKIT_API_KEY") ?? DEV_LIVEKIT_KEY;
  const secret = text(env, "LIVEKIT_API_SECRET") ?? DEV_LIVEKIT_SECRET;
  // One development half is enough to refuse the pair. An unset variable has already fallen back
  // to that half, so forgetting either one in production also stops here.
  if (production && (key === DEV_LIVEKIT_KEY || secret === DEV_LIVEKIT_SECRET)) {
    fail("LIVEKIT_API_KEY and LIVEKIT_API_SECRET must be set to your LiveKit server's key pair when NODE_ENV=production (the development pair is refused)");
  }
  const roomId = text(env, "LIVE_ROOM_ID") ?? "parlavox-live";
  if (!/^[A-Za-z0-9_-]{3,64}$/.test(roomId)) fail(`LIVE_ROOM_ID must be 3-64 letters, digits, "_" or "-", got "${roomId}"`);
  // Lower-cased before the check, so "ON" and "Auto" are accepted.
  const mode = (text(env, "LIVE_BOT_AUDIO") ?? "auto").toLowerCase();
  if (mode !== "auto" && mode !== "on" && mode !== "off") fail(`LIVE_BOT_AUDIO must be auto, on or off, got "${mode}"`);
  // A given list replaces the defaults instead of adding to them. "a, ,b" becomes "a" and "b",
  // while a lone "," leaves no blocked words at all.
  const words = text(env, "LIVE_BLOCKED_WORDS");
  return {
    livekitUrl: urlText ?? DEFAULT_LIVEKIT_URL,
    livekitConfigured: urlText !== null,
    livekitApiKey: key,
    livekitApiSecret: secret,
    tokenTtlSeconds: integer("LIVEKIT_TOKEN_TTL_SECONDS", 6 * 3600, 60, 7 * 86_400),
    roomId,
    stageCapacity: integer("LIVE_STAGE_CAPACITY", 8, 1, 100),
    viewerTimeoutMs: integer("LIVE_VIEWER_TIMEOUT_MS", 45_000, 1000, 3_600_000),
    messageMaxChars: integer("LIVE_MESSAGE_MAX_CHARS", 500, 1, 4000),
    messageLimitPerMinute: integer("LIVE_MESSAGE_LIMIT_PER_MINUTE", 30, 1, 1_000_000),
    blockedWords:
      words === null
        ? [...DEFAULT_BLOCKED_WORDS]
        : words
            .split(",")
            .map((w) => w.trim())
            .filter((w) => w !== ""),
    buddyEvery: integer("LIVE_BUDDY_EVERY", 3, 0, 1000),
    teacherTimeoutMs: integer("LIVE_TEACHER_TIMEOUT_MS", 20_000, 100, 300_000),
    botAudio: mode as BotAudioMode,
    recallPollMs: integer("LIVE_RECALL_POLL_MS", 1000, 50, 60_000),
    streamSessionCheckMs: integer("LIVE_STREAM_SESSION_CHECK_MS", 15_000, 100, 3_600_000),
    teacherVoice: text(env, "LIVE_TEACHER_VOICE") ?? "en-US-JennyNeural",
    buddyVoice: text(env, "LIVE_BUDDY_VOICE") ?? "en-US-GuyNeural",
  };
}
