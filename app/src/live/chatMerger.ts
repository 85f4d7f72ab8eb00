// The chat merge kept up to date change by change. It gives the same list as `mergeChatMessages`
// over the same sources, but an update costs about the size of the change: converted lines, their
// keys and the ordered result are kept, and only the lines that share an id or a key with a
// changed line are looked at again (in offer order, since the first line of an id or key wins).
import {
  AI_ECHO_WINDOW_MS,
  decorate,
  dedupeKey,
  echoKey,
  toChatMsg,
  type ChatMsg,
  type LikeOverride,
  type Liker,
  type StreamChatRecord,
} from "./chatMessages";
import type { LiveChatRecord } from "./liveApi";

/** Offer order: stream items, then polled records, then stream chat records. */
const POLLED_BAND = 1e12;
const CHAT_BAND = 2e12;

interface Candidate {
  rank: number;
  msg: ChatMsg;
  /** The user or system key, or null. */
  key: string | null;
  /** Polled teacher and buddy lines: the key under which a stream subtitle makes them an echo. */
  echo: string | null;
  echoDropped: boolean;
  accepted: boolean;
  display: ChatMsg | null;
  queued: boolean;
  record?: LiveChatRecord | StreamChatRecord;
}

export interface DecorationSource {
  override(id: string): LikeOverride | undefined;
  likers(id: string): readonly Liker[] | undefined;
  mine(id: string): boolean;
  recalled(id: string): boolean;
}

function insertByRank(list: Candidate[], c: Candidate): void {
  let i = list.length;
  while (i > 0 && list[i - 1]!.rank > c.rank) i--;
  list.splice(i, 0, c);
}

function removeFrom(map: Map<string, Candidate[]>, k: string, c: Candidate): void {
  const list = map.get(k);
  if (!list) return;
  const i = list.indexOf(c);
  if (i >= 0) list.splice(i, 1);
  if (list.length === 0) map.delete(k);
}

function sameRecord(a: LiveChatRecord | StreamChatRecord, b: LiveChatRecord | StreamChatRecord): boolean {
  return (
    a === b ||
    (a.id === b.id &&
      a.userId === b.userId &&
      a.userName === b.userName &&
      a.role === b.role &&
      a.text === b.text &&
      a.ts === b.ts &&
      a.liked === b.liked &&
      a.likeCount === b.likeCount &&
      (a as LiveChatRecord).translation === (b as LiveChatRecord).translation)
  );
}

/** A min-heap of candidates by rank. */
class RankQueue {
  private items: Candidate[] = [];
  push(c: Candidate): void {
    if (c.queued) return;
    c.queued = true;
    const a = this.items;
    a.push(c);
    let i = a.length - 1;
    while (i > 0) {
      const p = (i - 1) >> 1;
      if (a[p]!.rank <= a[i]!.rank) break;
      [a[p], a[i]] = [a[i]!, a[p]!];
      i = p;
    }
  }
  pop(): Candidate | undefined {
    const a = this.items;
    const top = a[0];
    if (!top) return undefined;
    const last = a.pop()!;
    if (a.length > 0) {
      a[0] = last;
      let i = 0;
      for (;;) {
        const l = 2 * i + 1;
        const r = l + 1;
        let m = i;
        if (l < a.length && a[l]!.rank < a[m]!.rank) m = l;
        if (r < a.length && a[r]!.rank < a[m]!.rank) m = r;
        if (m === i) break;
        [a[m], a[i]] = [a[i]!, a[m]!];
        i = m;
      }
    }
    top.queued = false;
    return top;
  }
}

export class ChatMerger {
  private readonly byId = new Map<string, Candidate[]>();
  private readonly byKey = new Map<string, Candidate[]>();
  /** Stream items by AI-echo key, and polled AI lines by the same key. */
  private readonly streamEcho = new Map<string, Candidate[]>();
  private readonly polledEcho = new Map<string, Candidate[]>();
  private polled: Candidate[] = [];
  private readonly streamItems = new Map<string, Candidate[]>();
  private streamSeq = 0;
  private chatSeq = 0;
  /** Accepted lines ordered by (ts, rank). */
  private ordered: Candidate[] = [];
  /** The display lines of `ordered`, index for index. */
  private shown: ChatMsg[] = [];
  private output: ChatMsg[] | null = [];
  private readonly queue = new RankQueue();

  constructor(private readonly source: DecorationSource) {}

  /** Grows whenever the merged list changes. */
  version = 0;

  /** The newest line of the merged list. */
  last(): ChatMsg | undefined {
    return this.shown[this.shown.length - 1];
  }

  /** The merged list; the same array until something changes (copied only when asked for). */
  messages(): ChatMsg[] {
    if (this.output === null) this.output = this.shown.slice();
    return this.output;
  }

  // ---- sources ----

  addStreamItem(msg: ChatMsg): void {
    const c = this.candidate(this.streamSeq++, msg);
    const list = this.streamItems.get(msg.id) ?? [];
    list.push(c);
    this.streamItems.set(msg.id, list);
    if (msg.role === "teacher" || msg.role === "buddy") {
      const k = echoKey(msg.role, msg.text);
      const echoes = this.streamEcho.get(k) ?? [];
      echoes.push(c);
      this.streamEcho.set(k, echoes);
      this.recheckEcho(k);
    }
    this.link(c);
    this.settle();
  }

  removeStreamItems(id: string): void {
    const list = this.streamItems.get(id);
    if (!list) return;
    this.streamItems.delete(id);
    for (const c of list) {
      this.unlink(c);
      if (c.msg.role === "teacher" || c.msg.role === "buddy") {
        const k = echoKey(c.msg.role, c.msg.text);
        removeFrom(this.streamEcho, k, c);
        this.recheckEcho(k);
      }
    }
    this.settle();
  }

  /** The polled list after a full fetch: positions whose record is unchanged are kept. */
  replacePolled(records: readonly LiveChatRecord[]): void {
    const old = this.polled;
    const next: Candidate[] = new Array<Candidate>(records.length);
    for (let i = 0; i < Math.max(old.length, records.length); i++) {
      const was = old[i];
      const rec = records[i];
      if (was && rec && sameRecord(was.record!, rec)) {
        was.record = rec;
        next[i] = was;
        continue;
      }
      if (was) this.unlinkPolled(was);
      if (rec) next[i] = this.addPolledAt(i, rec);
    }
    this.polled = next;
    this.settle();
  }

  appendPolled(records: readonly LiveChatRecord[]): void {
    for (const rec of records) this.polled.push(this.addPolledAt(this.polled.length, rec));
    this.settle();
  }

  addStreamChat(record: StreamChatRecord): void {
    const c = this.candidate(CHAT_BAND + this.chatSeq++, toChatMsg(record));
    c.record = record;
    this.link(c);
    this.settle();
  }

  /** A stream chat record changed (likes); its key and place stay. */
  updateStreamChat(record: StreamChatRecord): void {
    for (const c of this.byId.get(record.id) ?? []) {
      if (c.rank < CHAT_BAND) continue;
      c.record = record;
      c.msg = toChatMsg(record);
      if (c.accepted) this.redecorate(c);
    }
  }

  removeStreamChat(id: string): void {
    for (const c of [...(this.byId.get(id) ?? [])]) {
      if (c.rank < CHAT_BAND) continue;
      this.unlink(c);
    }
    this.settle();
  }

  // ---- decorations ----

  /** The recalled set, a like override, the likers or the user's own like of this id changed. */
  touch(id: string): void {
    for (const c of this.byId.get(id) ?? []) this.queue.push(c);
    this.settle();
  }

  // ---- internals ----

  private candidate(rank: number, msg: ChatMsg): Candidate {
    return { rank, msg, key: dedupeKey(msg), echo: null, echoDropped: false, accepted: false, display: null, queued: false };
  }

  private addPolledAt(index: number, rec: LiveChatRecord): Candidate {
    const c = this.candidate(POLLED_BAND + index, toChatMsg(rec));
    c.record = rec;
    if (c.msg.role === "teacher" || c.msg.role === "buddy") {
      c.echo = echoKey(c.msg.role, c.msg.text);
      const list = this.polledEcho.get(c.echo) ?? [];
      list.push(c);
      this.polledEcho.set(c.echo, list);
      c.echoDropped = this.isEcho(c);
    }
    this.link(c);
    return c;
  }

  private unlinkPolled(c: Candidate): void {
    if (c.echo !== null) removeFrom(this.polledEcho, c.echo, c);
    this.unlink(c);
  }

  private isEcho(c: Candidate): boolean {
    for (const s of this.streamEcho.get(c.echo!) ?? []) {
      if (Math.abs(s.msg.ts - c.msg.ts) < AI_ECHO_WINDOW_MS) return true;
    }
    return false;
  }

  private recheckEcho(k: string): void {
    for (const c of this.polledEcho.get(k) ?? []) {
      const dropped = this.isEcho(c);
      if (dropped !== c.echoDropped) {
        c.echoDropped = dropped;
        this.queue.push(c);
      }
    }
  }

  private link(c: Candidate): void {
    const ids = this.byId.get(c.msg.id) ?? [];
    insertByRank(ids, c);
    this.byId.set(c.msg.id, ids);
    if (c.key !== null) {
      const keys = this.byKey.get(c.key) ?? [];
      insertByRank(keys, c);
      this.byKey.set(c.key, keys);
    }
    this.queue.push(c);
  }

  /** Takes a line out; the lines that it held back are looked at again. */
  private unlink(c: Candidate): void {
    if (c.accepted) {
      this.removeOrdered(c);
      c.accepted = false;
      this.queueFollowers(c);
    }
    removeFrom(this.byId, c.msg.id, c);
    if (c.key !== null) removeFrom(this.byKey, c.key, c);
  }

  private queueFollowers(c: Candidate): void {
    for (const o of this.byId.get(c.msg.id) ?? []) if (o.rank > c.rank) this.queue.push(o);
    if (c.key !== null) for (const o of this.byKey.get(c.key) ?? []) if (o.rank > c.rank) this.queue.push(o);
  }

  private blocked(list: Candidate[] | undefined, c: Candidate): boolean {
    if (!list) return false;
    for (const o of list) {
      if (o.rank >= c.rank) return false;
      if (o.accepted) return true;
    }
    return false;
  }

  private settle(): void {
    for (let c = this.queue.pop(); c; c = this.queue.pop()) {
      // A line queued before it was taken out is no longer linked.
      if (!(this.byId.get(c.msg.id) ?? []).includes(c)) continue;
      const accept =
        !c.echoDropped &&
        !this.source.recalled(c.msg.id) &&
        !this.blocked(this.byId.get(c.msg.id), c) &&
        (c.key === null || !this.blocked(this.byKey.get(c.key), c));
      if (accept === c.accepted) {
        if (accept) this.redecorate(c);
        continue;
      }
      c.accepted = accept;
      if (accept) {
        c.display = this.decorateOf(c);
        this.insertOrdered(c);
      } else {
        this.removeOrdered(c);
        c.display = null;
      }
      this.queueFollowers(c);
    }
  }

  private decorateOf(c: Candidate): ChatMsg {
    const id = c.msg.id;
    return decorate(c.msg, this.source.override(id), this.source.likers(id), this.source.mine(id));
  }

  private redecorate(c: Candidate): void {
    c.display = this.decorateOf(c);
    if (!c.accepted) return;
    const i = this.indexOf(c);
    if (i >= 0) this.shown[i] = c.display;
    this.invalidate();
  }

  private position(c: Candidate): number {
    // First index whose (ts, rank) is not before c's.
    let lo = 0;
    let hi = this.ordered.length;
    const ts = c.msg.ts;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const m = this.ordered[mid]!;
      if (m.msg.ts < ts || (m.msg.ts === ts && m.rank < c.rank)) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  private indexOf(c: Candidate): number {
    const i = this.position(c);
    return this.ordered[i] === c ? i : -1;
  }

  private invalidate(): void {
    this.output = null;
    this.version++;
  }

  private insertOrdered(c: Candidate): void {
    const i = this.position(c);
    // Most lines are newer than all others: appending avoids moving the whole array.
    if (i === this.ordered.length) {
      this.ordered.push(c);
      this.shown.push(c.display!);
    } else {
      this.ordered.splice(i, 0, c);
      this.shown.splice(i, 0, c.display!);
    }
    this.invalidate();
  }

  private removeOrdered(c: Candidate): void {
    const i = this.indexOf(c);
    if (i >= 0) {
      this.ordered.splice(i, 1);
      this.shown.splice(i, 1);
      this.invalidate();
    }
  }
}
