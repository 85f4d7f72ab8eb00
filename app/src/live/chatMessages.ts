// The live chat's display record and the rules that turn server records and stream events into
// display lines: role mapping, display names, text hashes, and the merge of the three sources
// (stream subtitles and corrections, polled messages, stream chat messages) into one list.
import { isRandomUserName } from "../shell/utils";
import { isRecord } from "../shell/values";
import type { LiveChatRecord } from "./liveApi";

/** One line of the chat list. */
export interface ChatMsg {
  id: string;
  /** "teacher", "buddy", "system", "user" or another role the server sends. */
  role: string;
  userId: string;
  name: string;
  text: string;
  translation?: string;
  liked: boolean;
  likeCount: number;
  ts: number;
  /** Up to 10 names, newest first; only when some liker is known. */
  likerNames?: string[];
}

/** A chat message that arrived over the event stream. */
export interface StreamChatRecord {
  id: string;
  roomId: string;
  userId: string;
  /** Already passed through the display-name rule. */
  userName: string;
  role: string;
  text: string;
  ts: number;
  likeCount: number;
  liked: boolean;
}

/**
 * Another member's like: the line's new total. It says nothing about this user's own heart (the
 * event's `liked` is the other member's), and it holds only until a fresh list answer comes.
 */
export interface LikeOverride {
  likeCount: number;
}

export interface Liker {
  userId: string;
  userName: string;
  ts: number;
}

export const MAX_LIKERS = 20;
export const MAX_LIKER_NAMES = 10;
/** A polled AI line this close to a stream subtitle of the same text is the same line. */
export const AI_ECHO_WINDOW_MS = 60000;
/** A learner's line counts once per user, text and 5-second window. */
export const USER_KEY_WINDOW_MS = 5000;

/** Server roles to display roles: "host" is the AI teacher, "guest" the AI buddy. */
export function mapRole(role: unknown): string {
  if (role === "host") return "teacher";
  if (role === "guest") return "buddy";
  if (typeof role === "string" && role !== "") return role;
  return "user";
}

/** The name to show for a member; placeholder and generated names become "U" + the id's tail. */
export function sanitizeUserName(name: unknown, userId: unknown): string {
  const trimmed = typeof name === "string" ? name.trim() : "";
  if (trimmed && trimmed !== "学员" && trimmed.toLowerCase() !== "student" && !isRandomUserName(trimmed)) {
    return trimmed;
  }
  const id = typeof userId === "string" ? userId : userId === undefined || userId === null ? "" : String(userId);
  const alnum = id.replace(/[^A-Za-z0-9]/g, "");
  return "U" + alnum.slice(-4);
}

/** djb2 (XOR variant) over UTF-16 code units, unsigned 32-bit, base 36. */
export function hashText36(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) {
    h = (Math.imul(h, 33) ^ text.charCodeAt(i)) >>> 0;
  }
  return h.toString(36);
}

function text(v: unknown): string {
  if (typeof v === "string") return v;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

function finiteNumber(v: unknown): number | undefined {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  if (typeof v === "string" && v.trim() !== "" && Number.isFinite(Number(v))) return Number(v);
  return undefined;
}

function count(v: unknown): number | undefined {
  const n = finiteNumber(v);
  return n === undefined ? undefined : Math.max(0, Math.floor(n));
}

/**
 * A server chat record as the rest of the model may rely on it, or null when it has no usable id.
 * Server answers are untyped: wrong types become empty texts, 0 times and absent counts.
 */
export function readChatRecord(raw: unknown): LiveChatRecord | null {
  if (!isRecord(raw)) return null;
  const id = text(raw.id);
  if (!id) return null;
  const record: LiveChatRecord = {
    id,
    userId: text(raw.userId),
    userName: text(raw.userName),
    role: text(raw.role),
    text: text(raw.text),
    ts: finiteNumber(raw.ts) ?? 0,
  };
  if (typeof raw.translation === "string" && raw.translation !== "") record.translation = raw.translation;
  if (typeof raw.liked === "boolean") record.liked = raw.liked;
  const likes = count(raw.likeCount);
  if (likes !== undefined) record.likeCount = likes;
  return record;
}

/** Reads a list answer; anything that is not a list is an empty list. */
export function readChatRecords(raw: unknown): LiveChatRecord[] {
  if (!Array.isArray(raw)) return [];
  const out: LiveChatRecord[] = [];
  for (const r of raw) {
    const record = readChatRecord(r);
    if (record) out.push(record);
  }
  return out;
}

/** A polled or stream chat record as a display line (before likes are applied). */
export function toChatMsg(record: LiveChatRecord | StreamChatRecord): ChatMsg {
  const msg: ChatMsg = {
    id: record.id,
    role: mapRole(record.role),
    userId: record.userId,
    name: sanitizeUserName(record.userName, record.userId),
    text: record.text,
    liked: record.liked === true,
    likeCount: record.likeCount ?? 0,
    ts: record.ts,
  };
  if ("translation" in record && record.translation !== undefined) msg.translation = record.translation;
  return msg;
}

/** The de-duplication key of a line: learners per 5-second window, system lines by text. */
export function dedupeKey(msg: Pick<ChatMsg, "role" | "userId" | "text" | "ts">): string | null {
  if (msg.role === "user") return `${msg.userId}-${hashText36(msg.text)}-${Math.floor(msg.ts / USER_KEY_WINDOW_MS)}`;
  if (msg.role === "system") return `system-${hashText36(msg.text)}`;
  return null;
}

/** Everything the merged list is computed from. */
export interface ChatSources {
  streamItems: readonly ChatMsg[];
  polled: readonly LiveChatRecord[];
  streamChat: readonly StreamChatRecord[];
  myLikes: ReadonlySet<string>;
  overrides: ReadonlyMap<string, LikeOverride>;
  likers: ReadonlyMap<string, readonly Liker[]>;
  recalled: ReadonlySet<string>;
}

/** Liker names newest first, at most 10; none when nobody is known. */
export function likerNamesOf(likers: readonly Liker[] | undefined): string[] | undefined {
  if (!likers || likers.length === 0) return undefined;
  return [...likers]
    .sort((a, b) => b.ts - a.ts)
    .slice(0, MAX_LIKER_NAMES)
    .map((l) => l.userName);
}

/** Applies the like override, liker names and the user's own like to one accepted line. */
export function decorate(
  msg: ChatMsg,
  override: LikeOverride | undefined,
  likers: readonly Liker[] | undefined,
  mine: boolean,
): ChatMsg {
  const liked = msg.liked;
  const likeCount = override ? override.likeCount : (msg.likeCount ?? 0);
  const out: ChatMsg = { ...msg };
  const names = likerNamesOf(likers);
  if (names) out.likerNames = names;
  else delete out.likerNames;
  out.liked = liked || mine;
  out.likeCount = (likeCount ?? 0) + (mine && !liked ? 1 : 0);
  return out;
}

/** The AI-echo key: a polled teacher or buddy line is the same as a stream subtitle of this key. */
export function echoKey(role: string, value: string): string {
  return `${role}\u0000${value.trim()}`;
}

/**
 * The whole merge, recomputed from the sources: offered in the order stream items, polled,
 * stream chat; the first line of an id or key wins; ordered by time, ties in offer order.
 */
export function mergeChatMessages(s: ChatSources): ChatMsg[] {
  const result = new Map<string, ChatMsg>();
  const userKeys = new Set<string>();
  const systemKeys = new Set<string>();
  const offer = (msg: ChatMsg) => {
    if (result.has(msg.id) || s.recalled.has(msg.id)) return;
    const key = dedupeKey(msg);
    if (key !== null) {
      const seen = msg.role === "user" ? userKeys : systemKeys;
      if (seen.has(key)) return;
      seen.add(key);
    }
    result.set(msg.id, decorate(msg, s.overrides.get(msg.id), s.likers.get(msg.id), s.myLikes.has(msg.id)));
  };
  for (const item of s.streamItems) offer(item);
  for (const record of s.polled) {
    const msg = toChatMsg(record);
    if (
      (msg.role === "teacher" || msg.role === "buddy") &&
      s.streamItems.some(
        (i) => i.role === msg.role && i.text.trim() === msg.text.trim() && Math.abs(i.ts - msg.ts) < AI_ECHO_WINDOW_MS,
      )
    ) {
      continue;
    }
    offer(msg);
  }
  for (const record of s.streamChat) offer(toChatMsg(record));
  // Array.prototype.sort is stable, so equal times keep the offer order.
  return [...result.values()].sort((a, b) => a.ts - b.ts);
}
