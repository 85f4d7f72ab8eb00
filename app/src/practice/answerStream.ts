// Reads one streamed tutor answer as it grows: takes the answer text out of whatever shape the
// server streams (plain text, JSON chunks with "content", an event stream), hands each new piece
// on for display and cuts the text into speakable pieces as early as possible.
//
// The cost of a callback is proportional to the text it adds: only the unread tail of the answer
// and the short text not yet spoken are ever scanned.
import { prepareForTTS, removeCorrectionMarkers, simpleHash } from "./aiText";

// A run without line breaks or end marks, the end marks that follow it (a colon ends a sentence
// too) and any closing quotes or brackets.
const SENTENCE = /[^\n.!?。！？:：]+[.!?。！？:：]+["')\]）]*/g;
const CLAUSE_SEPARATORS = /[,;:，；：]\s*/g;
const BLOCK_START = "[Correction:";
const CONTENT_KEY = '"content"';
const CONTENT_VALUE = /"content"\s*:\s*"([^"]*)"/y;
const CONTENT_PREFIX = /"content"\s*(?::\s*(?:"[^"]*)?)?$/y;
const CLAUSE_MIN_POSITION = 8;
const CLAUSE_CUT_OVER = 50;
const LENGTH_CUT_OVER = 120;
const LENGTH_CUT = 100;

type Shape = "text" | "json" | "events";

export interface AnswerSink {
  onChunk?: (piece: string) => void;
  onNewSentence?: (sentence: string) => void;
}

/** The content of one event-stream data payload, in the shapes the chat providers use. */
function eventContent(payload: string): string | null {
  const t = payload.trim();
  if (t === "" || t === "[DONE]") return null;
  if (!t.startsWith("{")) return payload;
  try {
    const v = JSON.parse(t) as Record<string, unknown>;
    const choice = Array.isArray(v.choices) ? (v.choices[0] as Record<string, unknown> | undefined) : undefined;
    const fromChoice = choice && ((choice.delta as { content?: unknown } | undefined)?.content ?? (choice.message as { content?: unknown } | undefined)?.content);
    const fromDelta = (v.delta as { content?: unknown } | undefined)?.content;
    const c = v.content ?? fromDelta ?? fromChoice;
    return typeof c === "string" ? c : null;
  } catch {
    return null;
  }
}

/** The text with each correction block (to its "]" or the end) turned into line breaks. */
function maskBlocks(text: string): string {
  let at = text.indexOf(BLOCK_START);
  if (at < 0) return text;
  let out = "";
  let from = 0;
  while (at >= 0) {
    const close = text.indexOf("]", at + BLOCK_START.length);
    const end = close < 0 ? text.length : close + 1;
    out += text.slice(from, at) + "\n".repeat(end - at);
    from = end;
    at = text.indexOf(BLOCK_START, end);
  }
  return out + text.slice(from);
}

export class AnswerParser {
  private shape: Shape | null = null;
  /** Unread text of the current response: undecided start, unfinished event line or JSON tail. */
  private tail = "";
  private lastContent = "";
  /** Text of this response handed on for display (the final text of content streams). */
  private parts: string[] = [];
  private pending = "";
  private readonly spoken = new Set<string>();
  /** Characters a restarted response repeats before it reaches new text. */
  private skip = 0;
  private shown = 0;

  constructor(private readonly sink: AnswerSink) {}

  /** The request started again: its answer comes once more from the beginning. */
  restart(): void {
    this.shape = null;
    this.tail = "";
    this.lastContent = "";
    this.parts = [];
    this.skip = this.shown;
  }

  /** New text of the response. */
  feed(added: string): void {
    if (added === "") return;
    this.tail += added;
    if (this.shape === null && !this.decide()) return;
    for (const piece of this.read()) this.take(piece);
  }

  /** The response is complete: reads what was held back waiting for more. */
  end(): void {
    if (this.shape === null) {
      if (this.tail.trim() === "") return;
      this.shape = "text";
    }
    if (this.shape === "events" && this.tail !== "") this.tail += "\n";
    for (const piece of this.read()) this.take(piece);
  }

  /** The answer text of a stream of content values; null for plain bodies. */
  contentText(): string | null {
    return this.shape === "text" || this.shape === null ? null : this.parts.join("");
  }

  /** Speaks what is left; used at completion and after a transport failure. */
  flush(): void {
    const rest = this.pending;
    this.pending = "";
    if (rest.trim() !== "") this.offer(rest.trim());
  }

  private decide(): boolean {
    const start = this.tail.trimStart();
    if (start === "") return false;
    if (start.startsWith("{") || start.startsWith("[")) this.shape = "json";
    else if (/^(data|event|id|retry):/.test(start) || start.startsWith(":")) this.shape = "events";
    else if (start.length < 6 && "data:event:id:retry:".includes(start) && !start.includes("\n")) return false;
    else this.shape = "text";
    return true;
  }

  private *read(): Generator<string> {
    if (this.shape === "text") {
      // A plain body is the answer itself, line breaks included wherever the chunks were cut.
      const bytes = this.tail;
      this.tail = "";
      if (bytes) yield bytes;
      return;
    }
    if (this.shape === "events") {
      const end = this.tail.lastIndexOf("\n");
      if (end < 0) return;
      const lines = this.tail.slice(0, end).split("\n");
      this.tail = this.tail.slice(end + 1);
      for (const raw of lines) {
        const line = raw.endsWith("\r") ? raw.slice(0, -1) : raw;
        if (!line.startsWith("data:")) continue;
        const c = eventContent(line.slice(line.startsWith("data: ") ? 6 : 5));
        if (c !== null) yield* this.content(c);
      }
      return;
    }
    // JSON chunks: every complete "content" value, in order.
    let from = 0;
    for (;;) {
      const at = this.tail.indexOf(CONTENT_KEY, from);
      if (at < 0) {
        from = Math.max(from, this.tail.length - (CONTENT_KEY.length - 1));
        break;
      }
      CONTENT_VALUE.lastIndex = at;
      const m = CONTENT_VALUE.exec(this.tail);
      if (m) {
        from = CONTENT_VALUE.lastIndex;
        yield* this.content(m[1] ?? "");
        continue;
      }
      CONTENT_PREFIX.lastIndex = at;
      if (CONTENT_PREFIX.test(this.tail)) {
        from = at; // still arriving
        break;
      }
      from = at + 1;
    }
    this.tail = this.tail.slice(from);
  }

  /** A server that repeats the whole text so far yields only its new part. */
  private *content(value: string): Generator<string> {
    let piece = value;
    if (this.lastContent !== "" && value.startsWith(this.lastContent)) piece = value.slice(this.lastContent.length);
    this.lastContent = value;
    if (piece) yield piece;
  }

  private take(raw: string): void {
    let piece = raw;
    this.parts.push(piece);
    if (this.skip > 0) {
      const n = Math.min(this.skip, piece.length);
      this.skip -= n;
      piece = piece.slice(n);
      if (piece === "") return;
    }
    this.shown += piece.length;
    const before = this.pending.length;
    this.pending += piece;
    if (this.pending.indexOf("\\n", Math.max(0, before - 1)) >= 0) {
      this.pending = this.pending.slice(0, Math.max(0, before - 1)) + this.pending.slice(Math.max(0, before - 1)).replace(/\\n/g, "\n");
    }
    this.sink.onChunk?.(piece);
    if (this.sink.onNewSentence) this.cut();
  }

  private offer(candidate: string): void {
    const onNewSentence = this.sink.onNewSentence;
    if (!onNewSentence) return;
    const cleaned = removeCorrectionMarkers(candidate);
    if (cleaned.trim() === "") return;
    if (/^[-*•]\s*$/.test(cleaned)) return;
    const prepared = prepareForTTS(cleaned);
    if (prepared === "") return;
    const key = simpleHash(prepared);
    if (this.spoken.has(key)) return;
    this.spoken.add(key);
    onNewSentence(prepared);
  }

  /** Sentences, then a long clause, then a long run of text. */
  private cut(): void {
    const text = this.pending;
    const masked = maskBlocks(text);
    SENTENCE.lastIndex = 0;
    let cutAt = 0;
    for (let m = SENTENCE.exec(masked); m; m = SENTENCE.exec(masked)) {
      // A line without end punctuation before this sentence is spoken on its own, in order.
      const gap = text.slice(cutAt, m.index);
      if (/[\p{L}\p{N}]/u.test(gap)) this.offer(gap.trim());
      this.offer(text.slice(m.index, m.index + m[0].length).trim());
      cutAt = m.index + m[0].length;
    }
    if (cutAt > 0) this.pending = text.slice(cutAt);
    this.clauseAndLengthCuts();
  }

  // Neither cut falls inside a correction block, so a block is always spoken as its sentence.
  private clauseAndLengthCuts(): void {
    if (this.pending.length > CLAUSE_CUT_OVER) {
      const blocks = blockRanges(this.pending);
      const open = blocks.find((b) => b.open);
      const limit = open ? open.start : this.pending.length;
      CLAUSE_SEPARATORS.lastIndex = 0;
      let m: RegExpExecArray | null;
      while ((m = CLAUSE_SEPARATORS.exec(this.pending)) && m.index < limit) {
        const at = m.index;
        const inside = blocks.find((b) => at >= b.start && at < b.end);
        if (inside) {
          CLAUSE_SEPARATORS.lastIndex = inside.end;
          continue;
        }
        if (at >= CLAUSE_MIN_POSITION) {
          this.offer(this.pending.slice(0, at).trim());
          this.pending = this.pending.slice(at + m[0].length);
        }
        break;
      }
    }
    if (this.pending.length > LENGTH_CUT_OVER) {
      const blocks = blockRanges(this.pending);
      if (!blocks.some((b) => b.open)) {
        const inside = blocks.find((b) => LENGTH_CUT > b.start && LENGTH_CUT < b.end);
        const at = inside ? (inside.start > 0 ? inside.start : inside.end) : LENGTH_CUT;
        this.offer(this.pending.slice(0, at).trim());
        this.pending = this.pending.slice(at);
      }
    }
  }
}

/** Where the correction blocks of a text lie; an open block runs to the end. */
function blockRanges(text: string): { start: number; end: number; open: boolean }[] {
  const out: { start: number; end: number; open: boolean }[] = [];
  let at = text.indexOf(BLOCK_START);
  while (at >= 0) {
    const close = text.indexOf("]", at + BLOCK_START.length);
    if (close < 0) {
      out.push({ start: at, end: text.length, open: true });
      break;
    }
    out.push({ start: at, end: close + 1, open: false });
    at = text.indexOf(BLOCK_START, close + 1);
  }
  return out;
}
