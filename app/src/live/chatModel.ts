// The live chat's model: turns stream events and polled records into the merged list, applies
// likes, liker names and recalls, keeps the user's likes in step with the bookmarks, counts room
// likes, and raises the "AI is thinking" flag after the user's own line.
import { userStore } from "../account/userStore";
import { log } from "../platform/log";
import {
  addFavorite as sharedAddFavorite,
  deleteFavorite as sharedDeleteFavorite,
  findLatestMatchingFavorite,
  getAllFavorites as sharedGetAllFavorites,
  type FavoriteRecord,
  type NewFavorite,
} from "../profile/favoritesApi";
import { toast as shellToast } from "../shell/toast";
import { errorMessage } from "../shell/values";
import {
  MAX_LIKERS,
  hashText36,
  mapRole,
  sanitizeUserName,
  type ChatMsg,
  type ChatSources,
  type LikeOverride,
  type Liker,
  type StreamChatRecord,
} from "./chatMessages";
import { ChatMerger } from "./chatMerger";
import type { LiveEvent, LiveEventData } from "./liveEvents";
import { likeMessage as sharedLikeMessage, likeRoom as sharedLikeRoom, type LiveChatRecord } from "./liveApi";
import type { PollChange } from "./messagePolling";

/**
 * A teacher or buddy line arriving sooner lowers the flag first; otherwise the timer in
 * updateThinking lowers it and shows a toast.
 */
export const AI_THINKING_TIMEOUT_MS = 1500;
/** Two stream lines of one speaker and text closer than this are one line. */
export const STREAM_DUPLICATE_WINDOW_MS = 1000;
/**
 * Written with each bookmark and used again when searching for it, so changing it cuts lines off
 * from bookmarks already saved under the old value.
 */
export const LIVE_MESSAGE_SESSION = "live_message";

export interface RecallRecord {
  id: string;
  reason: string;
  /**
   * Null when the recalled id is in neither the stream chat nor the polled list, as for a subtitle
   * line.
   */
  userId: string | null;
}

export interface ChatCallbacks {
  onWsOpen?: () => void;
  onAiThinkingChange?: (thinking: boolean) => void;
  /**
   * Receives the absolute count from other members' likes; the user's own go through
   * setRoomLikeCount.
   */
  onRoomLikeCountChange?: (count: number) => void;
  /**
   * Must accept an updater as well as a number: handleRoomLike adds and takes back one by updater,
   * then sets the server's count as a number. Without this callback a room like does nothing.
   */
  setRoomLikeCount?: (next: number | ((old: number) => number)) => void;
  onMessageRecalled?: (record: RecallRecord) => void;
}

export interface FavoriteSync {
  addFavorite(favorite: NewFavorite): Promise<unknown>;
  getAllFavorites(): Promise<FavoriteRecord[]>;
  deleteFavorite(favoriteId: number | string): Promise<boolean>;
}

/**
 * Remembers which bookmark belongs to which liked line, so that an unlike can delete it without
 * searching by text.
 */
export interface FavoriteMap {
  getFavoriteId(messageId: string): string | number | undefined;
  setFavoriteId(messageId: string, favoriteId: string | number): void;
  removeFavoriteId(messageId: string): void;
}

export interface ChatModelDeps {
  likeMessage?: (messageId: string, liked: boolean, userId: string) => Promise<unknown>;
  likeRoom?: (roomId: string, userId: string, userName?: string) => Promise<{ likeCount?: unknown }>;
  favorites?: FavoriteSync;
  /** Defaults to the shared user store. */
  favoriteMap?: FavoriteMap;
  toast?: (message: string) => void;
  now?: () => number;
}

export interface ChatModelState {
  messages: ChatMsg[];
  aiThinking: boolean;
  error: string | null;
}

const sharedFavorites: FavoriteSync = {
  addFavorite: (f) => sharedAddFavorite(f),
  getAllFavorites: () => sharedGetAllFavorites(),
  deleteFavorite: (id) => sharedDeleteFavorite(id),
};

/**
 * Event fields are untyped: a numeric id 42 becomes "42", while null, NaN, booleans and objects
 * become "", which the handlers treat as absent.
 */
const str = (v: unknown): string => (typeof v === "string" ? v : typeof v === "number" && Number.isFinite(v) ? String(v) : "");
/**
 * Does not parse strings: "5" gives undefined, just as NaN and Infinity do.
 */
const num = (v: unknown): number | undefined => (typeof v === "number" && Number.isFinite(v) ? v : undefined);

export class LiveChatModel {
  roomId = "";
  myUserId = "";
  myUserName = "";
  callbacks: ChatCallbacks = {};
  /** Reloads the polled list; set by whoever runs the polling. */
  refresh: () => Promise<void> = () => Promise.resolve();

  /**
   * Changed in place by push and splice. streamItemIds must hold exactly the ids in this array,
   * since both the duplicate check and the recall rely on it.
   */
  private readonly streamItems: ChatMsg[] = [];
  private readonly streamItemIds = new Set<string>();
  /** userId + text → times of stream items, for the one-second duplicate rule. */
  private readonly streamItemTimes = new Map<string, number[]>();
  private polled: readonly LiveChatRecord[] = [];
  /**
   * Ids of the current polled list; onChatMessage uses it to drop a stream copy of a line the poll
   * has already delivered.
   */
  private readonly polledIds = new Set<string>();
  private streamChat: StreamChatRecord[] = [];
  /**
   * Message id to position in streamChat. Removing a record shifts the later ones, so the index
   * has to be rebuilt then.
   */
  private readonly streamChatIndex = new Map<string, number>();
  private readonly myLikes = new Set<string>();
  /**
   * Like counts taken from stream events, each held until a polled record of the same message
   * arrives.
   */
  private readonly overrides = new Map<string, LikeOverride>();
  private readonly likers = new Map<string, Liker[]>();
  /**
   * Last known name per user id, filled from the user's identity, polled records and like events;
   * used when a like event carries no name.
   */
  private readonly nameCache = new Map<string, string>();
  private readonly recalled = new Set<string>();
  private readonly merger: ChatMerger;

  private state: ChatModelState = { messages: [], aiThinking: false, error: null };

  /**
   * Each function is wrapped in its own object, so one function subscribed twice has two entries
   * and each remover takes away just its own.
   */
  private readonly listeners = new Set<{ fn: (s: ChatModelState) => void }>();
  private thinkingTimer: ReturnType<typeof setTimeout> | null = null;
  private lastVersion = 0;
  private disposed = false;

  constructor(private readonly deps: ChatModelDeps = {}) {
    // The merger gets lookups instead of copies, so it reads these collections as they are at that
    // moment. It cannot notice a change in them by itself: code that alters one must call touch
    // with the message id, then changed().
    this.merger = new ChatMerger({
      override: (id) => this.overrides.get(id),
      likers: (id) => this.likers.get(id),
      mine: (id) => this.myLikes.has(id),
      recalled: (id) => this.recalled.has(id),
    });
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  private toast(message: string): void {
    (this.deps.toast ?? ((m: string) => shellToast.show(m)))(message);
  }

  private get favorites(): FavoriteSync {
    return this.deps.favorites ?? sharedFavorites;
  }

  private get favoriteMap(): FavoriteMap {
    return this.deps.favoriteMap ?? userStore;
  }

  getState(): ChatModelState {
    return this.state;
  }

  /** Calls the listener at once, then on every change; returns the remover. */
  subscribe(fn: (s: ChatModelState) => void): () => void {
    const entry = { fn };
    this.listeners.add(entry);
    fn(this.state);
    return () => void this.listeners.delete(entry);
  }

  /** Everything the list is computed from, as the full merge reads it. */
  sources(): ChatSources {
    // These are the live collections, not copies; a caller must not modify them.
    return {
      streamItems: this.streamItems,
      polled: this.polled,
      streamChat: this.streamChat,
      myLikes: this.myLikes,
      overrides: this.overrides,
      likers: this.likers,
      recalled: this.recalled,
    };
  }

  setIdentity(myUserId: string, myUserName: string): void {
    this.myUserId = myUserId;
    this.myUserName = myUserName;
    // An empty name is not cached, as it would hide the fallback to the user id.
    if (myUserId && myUserName) this.nameCache.set(myUserId, myUserName);
  }

  setError(error: string | null): void {
    if (error === this.state.error) return;
    this.publish({ error });
  }

  // ---- polled list ----

  setPolled(messages: readonly LiveChatRecord[], change: PollChange | null): void {
    // Compared by identity: a caller with new records must pass a new array, because one altered
    // in place is ignored.
    if (messages === this.polled) return;
    const superseded: string[] = [];
    if (change?.type === "append") {
      this.polled = messages;
      // Only the added records are noted; the ids of the earlier ones are already in the set.
      for (const m of change.added) this.notePolled(m, superseded);
      this.merger.appendPolled(change.added);
    } else {
      this.polled = messages;
      // Ids that left the list have to go, or onChatMessage would keep dropping their stream
      // copies.
      this.polledIds.clear();
      for (const m of messages) this.notePolled(m, superseded);
      this.merger.replacePolled(messages);
    }
    // Runs after the merger has the new records, so a line whose override was just removed is
    // worked out from the fresh record and not the old one.
    for (const id of superseded) this.merger.touch(id);
    this.changed();
  }

  /** A record of a fresh answer carries the server's count: a like override of it is done. */
  private notePolled(m: LiveChatRecord, superseded: string[]): void {
    this.polledIds.add(m.id);
    if (m.userId && m.userName) this.nameCache.set(m.userId, m.userName);
    // Map.delete returns true only if an override existed, so just those messages are touched
    // again.
    if (this.overrides.delete(m.id)) superseded.push(m.id);
  }

  // ---- stream events ----

  private eventTime(event: LiveEvent): number {
    const t = num(event.timestamp);
    // A timestamp of 0 counts as missing and gives the local clock's time.
    return t ? t : this.now();
  }

  private appendStreamItem(msg: ChatMsg): void {
    // Catches a repeat within the same whole second, since the derived ids contain the time in
    // seconds.
    if (this.streamItemIds.has(msg.id)) return;
    // The NUL separator keeps user "a" with text "bc" apart from user "ab" with text "c".
    const k = `${msg.userId}\u0000${msg.text}`;
    const times = this.streamItemTimes.get(k);
    // Catches repeats that straddle a second boundary: 10900 and 11100 ms get ids with 10 and 11,
    // yet lie 200 ms apart, so the second is dropped. Lines exactly 1000 ms apart are both kept.
    if (times?.some((t) => Math.abs(t - msg.ts) < STREAM_DUPLICATE_WINDOW_MS)) return;
    this.streamItems.push(msg);
    this.streamItemIds.add(msg.id);
    // Only accepted lines leave a time, so the window does not slide: of the same line at 0, 800
    // and 1600 ms, the one at 800 is dropped and the one at 1600 is kept.
    this.streamItemTimes.set(k, [...(times ?? []), msg.ts]);
    this.merger.addStreamItem(msg);
    this.changed();
  }

  onSubtitle(data: LiveEventData | undefined, event: LiveEvent): void {
    if (!data) return;
    const time = this.eventTime(event);
    const userId = str(data.userId);
    const text = str(data.text);
    // The id is derived from speaker, whole second and text hash, so a redelivered event with the
    // same timestamp gets the same id and is discarded.
    this.appendStreamItem({
      id: `ws-sub-${userId}-${Math.floor(time / 1000)}-${hashText36(text)}`,
      role: mapRole(data.userRole),
      userId,
      name: sanitizeUserName(data.userName, userId),
      text,
      liked: false,
      likeCount: 0,
      ts: time,
    });
  }

  /**
   * Shows a correction as a line of its own with the role "system", which neither raises nor
   * lowers the thinking flag.
   */
  onCorrection(data: LiveEventData | undefined, event: LiveEvent): void {
    if (!data) return;
    const time = this.eventTime(event);
    const corrected = str(data.corrected);
    this.appendStreamItem({
      id: `ws-corr-${str(data.userId)}-${Math.floor(time / 1000)}-${hashText36(corrected)}`,
      role: "system",
      userId: "system",
      name: "AI 外教",
      text: `💡 ${corrected}（${str(data.explanation)}）`,
      liked: false,
      likeCount: 0,
      ts: time,
    });
  }

  onChatMessage(data: LiveEventData | undefined): void {
    if (!data) return;
    const id = str(data.id);
    // Without an id the line could not be matched with its polled record, so it is dropped, as is
    // one already known from either source.
    if (!id || this.streamChatIndex.has(id) || this.polledIds.has(id)) return;
    const userId = str(data.userId);
    const record: StreamChatRecord = {
      id,
      roomId: "",
      userId,
      userName: sanitizeUserName(data.userName, userId),
      role: str(data.role),
      text: str(data.text),
      ts: num(data.ts) ?? 0,
      likeCount: Math.max(0, Math.floor(num(data.likeCount) ?? 0)),
      liked: false,
    };
    // Set before the push, while the length still equals the position the record is about to take.
    this.streamChatIndex.set(id, this.streamChat.length);
    this.streamChat.push(record);
    this.merger.addStreamChat(record);
    this.changed();
  }

  onRoomLike(data: LiveEventData | undefined): void {
    // The user's own like was already counted by handleRoomLike; its echo must not be reported
    // again.
    if (!data || str(data.fromUserId) === this.myUserId) return;
    const count = num(data.likeCount);
    // Tested against undefined so that a count of 0 still gets through.
    if (count !== undefined) this.callbacks.onRoomLikeCountChange?.(count);
  }

  onMessageLike(data: LiveEventData | undefined): void {
    if (!data) return;
    const messageId = str(data.messageId);
    const fromUserId = str(data.fromUserId);
    // The user's own like was applied by setMine when it was made, so the echo is ignored.
    if (!messageId || fromUserId === this.myUserId) return;
    const liked = data.liked === true;
    // Rounded down and never negative: 3.7 becomes 3, and -2 or a missing count becomes 0.
    const likeCount = Math.max(0, Math.floor(num(data.likeCount) ?? 0));
    this.overrides.set(messageId, { likeCount });
    const fromName = str(data.fromUserName).trim();
    const name = fromName || this.nameCache.get(fromUserId) || fromUserId;
    // The member is taken out first, so a repeated like cannot list them twice: with A, B a new
    // like from B gives B, A, and an unlike gives A.
    const rest = (this.likers.get(messageId) ?? []).filter((l) => l.userId !== fromUserId);
    const next = liked ? [{ userId: fromUserId, userName: name, ts: num(data.ts) ?? this.now() }, ...rest] : rest;
    this.setLikers(messageId, next);
    // Caches only a name the event really carried, never the id that stood in for one.
    if (fromName) this.nameCache.set(fromUserId, fromName);
    const at = this.streamChatIndex.get(messageId);
    if (at !== undefined) {
      // The count only: the event's `liked` is the other member's, not this user's heart.
      const updated = { ...this.streamChat[at]!, likeCount };
      this.streamChat[at] = updated;
      this.merger.updateStreamChat(updated);
    }
    this.merger.touch(messageId);
    this.changed();
    // Asks for fresh records, whose arrival in setPolled ends the override. If the reload fails,
    // the override simply stays.
    this.refresh().catch(() => undefined);
  }

  onMessageRecall(data: LiveEventData | undefined): void {
    if (!data) return;
    const id = str(data.id);
    if (!id) return;
    const at = this.streamChatIndex.get(id);
    // Has to be read before the removal below, which takes the stream record away.
    const author = at !== undefined ? this.streamChat[at]!.userId : (this.polled.find((m) => m.id === id)?.userId ?? null);
    if (at !== undefined) {
      this.streamChat = this.streamChat.filter((r) => r.id !== id);
      this.streamChatIndex.clear();
      // Positions after the removed record have moved: of a, b, c without a, b goes from 1 to 0.
      this.streamChat.forEach((r, i) => this.streamChatIndex.set(r.id, i));
      this.merger.removeStreamChat(id);
    }
    if (this.streamItemIds.has(id)) {
      // Walks backwards so that a splice does not shift entries still to be visited.
      for (let i = this.streamItems.length - 1; i >= 0; i--) if (this.streamItems[i]!.id === id) this.streamItems.splice(i, 1);
      this.streamItemIds.delete(id);
      this.merger.removeStreamItems(id);
    }
    // The polled list may still hold the line, and later polls may bring it again; the kept id
    // lets the merger recognise it as recalled.
    this.recalled.add(id);
    this.myLikes.delete(id);
    this.merger.touch(id);
    this.changed();
    const reason = str(data.reason);
    this.toast(reason || "消息已撤回");
    // Comes after changed(), so the receiver already finds the updated list in the state.
    this.callbacks.onMessageRecalled?.({ id, reason, userId: author });
  }

  private setLikers(messageId: string, list: Liker[]): void {
    // Callers put the newest liker first, so the cut drops those at the end.
    const kept = list.slice(0, MAX_LIKERS);
    if (kept.length === 0) this.likers.delete(messageId);
    else this.likers.set(messageId, kept);
  }

  // ---- the user's own likes ----

  private setMine(messageId: string, on: boolean, at: number): void {
    if (on) this.myLikes.add(messageId);
    else this.myLikes.delete(messageId);
    // Removing the user's old entry first makes this usable for liking, unliking and undoing a
    // failed request alike.
    const rest = (this.likers.get(messageId) ?? []).filter((l) => l.userId !== this.myUserId);
    // Without both id and name the heart is still set, but no liker entry is added.
    const named = on && this.myUserId !== "" && this.myUserName !== "";
    this.setLikers(messageId, named ? [{ userId: this.myUserId, userName: this.myUserName, ts: at }, ...rest] : rest);
    this.merger.touch(messageId);
    this.changed();
  }

  /** Text and role of a line, for its bookmark. */
  private findForFavorite(messageId: string): { text: string; role: string } | null {
    // Looks in stream chat, then the polled list, then the stream items; an empty role falls back
    // to "user" for the first two and "system" for the last.
    const at = this.streamChatIndex.get(messageId);
    if (at !== undefined) {
      const r = this.streamChat[at]!;
      return { text: r.text, role: r.role || "user" };
    }
    const polled = this.polled.find((m) => m.id === messageId);
    if (polled) return { text: polled.text, role: polled.role || "user" };
    const item = this.streamItems.find((m) => m.id === messageId);
    if (item) return { text: item.text, role: item.role || "system" };
    return null;
  }

  /**
   * Toggles the like in three steps: the list changes at once, the server is told, and only after
   * it accepts is the bookmark added or deleted.
   */
  async handleMessageLike(messageId: string): Promise<void> {
    if (!messageId || messageId === "system") return;
    const was = this.myLikes.has(messageId);
    const now = !was;
    const at = this.now();
    // Read before setMine replaces the entry, so that a rollback can restore the original time.
    const before = this.likers.get(messageId)?.find((l) => l.userId === this.myUserId);
    this.setMine(messageId, now, at);
    const likeMessage = this.deps.likeMessage ?? sharedLikeMessage;
    try {
      await likeMessage(messageId, now, this.myUserId);
    } catch (e) {
      log.warn("[useChatMessages] message like failed:", errorMessage(e));
      // Puts back the earlier state. A like from 1000 whose removal at 5000 fails returns with
      // time 1000, though at the front of the likers.
      this.setMine(messageId, was, before?.ts ?? at);
      this.toast(now ? "点赞失败" : "取消失败");
      return;
    }
    // Has its own try because the server has accepted the like by now: a bookmark failure gives a
    // toast but does not undo the heart.
    try {
      await this.syncFavorite(messageId, now);
    } catch (e) {
      log.warn("[useChatMessages] favorite sync failed:", errorMessage(e));
      this.toast(now ? "已点赞（收藏失败）" : "已取消点赞（收藏清理失败）");
    }
  }

  private async syncFavorite(messageId: string, now: boolean): Promise<void> {
    // Text and role are captured before the bookmark calls, so the add and the search after it use
    // the same values even if the list changes meanwhile.
    const found = this.findForFavorite(messageId);
    if (now) {
      if (!found) {
        log.warn("[useChatMessages] cannot find message for favorite, skip add");
        return;
      }
      const added = await this.favorites.addFavorite({
        content: found.text,
        role: found.role,
        sessionType: LIVE_MESSAGE_SESSION,
        imageUrl: null,
      });
      if (!added) {
        log.warn("[useChatMessages] favoriteApi.add returned false");
        this.toast("收藏失败");
        return;
      }
      // The answer to the add is used only as success or failure; the bookmark's id is found by
      // reloading the list and matching text, role and session type.
      const all = await this.favorites.getAllFavorites();
      const match = findLatestMatchingFavorite(all, found.text, found.role, LIVE_MESSAGE_SESSION);
      if (match) {
        this.favoriteMap.setFavoriteId(messageId, match.id);
        this.toast("已加入收藏");
      } else {
        log.warn("[useChatMessages] cannot match favorite after add, all count:", all.length);
        // The bookmark exists but its id is unknown; a later unlike searches for it again by
        // content.
        this.toast("已点赞（收藏映射待同步）");
      }
      return;
    }
    let favoriteId = this.favoriteMap.getFavoriteId(messageId);
    // Compared with undefined, so a stored id of 0 or "" is not taken for a missing one.
    if (favoriteId === undefined && found) {
      const all = await this.favorites.getAllFavorites();
      const match = findLatestMatchingFavorite(all, found.text, found.role, LIVE_MESSAGE_SESSION);
      if (match) {
        favoriteId = match.id;
        // Stored before the delete, so the id is still known if the delete fails.
        this.favoriteMap.setFavoriteId(messageId, match.id);
      }
    }
    if (favoriteId === undefined) {
      log.warn("[useChatMessages] no favoriteId mapping for messageId, skip delete");
      return;
    }
    if (await this.favorites.deleteFavorite(favoriteId)) {
      // Dropped only after a confirmed delete; a false answer or a thrown error leaves the mapping
      // in place.
      this.favoriteMap.removeFavoriteId(messageId);
      this.toast("已取消收藏");
    } else {
      log.warn("[useChatMessages] favoriteApi.delete returned false, keep mapping for retry");
      this.toast("取消收藏失败");
    }
  }

  async handleRoomLike(): Promise<void> {
    // Held in a local so that the increment and its correction reach the same setter, even if
    // callbacks is replaced during the request.
    const setCount = this.callbacks.setRoomLikeCount;
    if (!setCount) return;
    setCount((c) => c + 1);
    const likeRoom = this.deps.likeRoom ?? sharedLikeRoom;
    try {
      const answer = await likeRoom(this.roomId, this.myUserId, this.myUserName);
      const count = num(answer?.likeCount);
      // With 10 likes the display goes to 11 at once, then to the server's number, say 15. An
      // answer without a usable count leaves 11.
      if (count !== undefined) setCount(count);
    } catch (e) {
      log.warn("[useChatMessages] room like failed:", errorMessage(e));
      setCount((c) => c - 1);
      this.toast("点赞失败");
    }
  }

  // ---- publishing and the AI-thinking flag ----

  private publish(patch: Partial<Omit<ChatModelState, "messages">>): void {
    // The list is copied out of the merge only when someone reads it, once per change.
    const merger = this.merger;
    const aiThinking = patch.aiThinking ?? this.state.aiThinking;
    // Null is a real value here, meaning no error, so only undefined keeps the old one; ?? would
    // make clearing impossible.
    const error = patch.error !== undefined ? patch.error : this.state.error;
    // A new object for each publish lets listeners compare by identity. Its messages getter reads
    // the shared merger, so an older state object also returns the current list, not a snapshot.
    this.state = {
      get messages() {
        return merger.messages();
      },
      aiThinking,
      error,
    };
    // Iterates over a copy, so listeners may subscribe or unsubscribe while being called.
    for (const l of [...this.listeners]) l.fn(this.state);
  }

  private changed(): void {
    // Makes changed() cheap to call after any update: if the merger's version did not move,
    // nothing is published.
    if (this.merger.version === this.lastVersion) return;
    // Recorded before publishing, so a listener that calls back into the model does not publish
    // the same version again.
    this.lastVersion = this.merger.version;
    this.publish({});
    this.updateThinking(this.merger.last());
  }

  private setThinking(on: boolean): void {
    // The state is published only when the flag flips, while the callback below runs on each call,
    // even with an unchanged value.
    if (this.state.aiThinking !== on) this.publish({ aiThinking: on });
    this.callbacks.onAiThinkingChange?.(on);
  }

  private cancelThinkingTimer(): void {
    if (this.thinkingTimer !== null) clearTimeout(this.thinkingTimer);
    this.thinkingTimer = null;
  }

  private updateThinking(last: ChatMsg | undefined): void {
    // A line that decides nothing (another member's, a system line) keeps a running timer, so the
    // flag cannot stay raised for good. A closed panel (a late like answer) starts no timer.
    if (!last || this.disposed) return;
    if (last.role === "teacher" || last.role === "buddy") {
      this.cancelThinkingTimer();
      this.setThinking(false);
    } else if (last.role === "user" && last.userId === this.myUserId) {
      // The previous timer must go before a new one is set, or it would lower the flag early and
      // show a second toast.
      this.cancelThinkingTimer();
      this.setThinking(true);
      this.thinkingTimer = setTimeout(() => {
        this.thinkingTimer = null;
        this.setThinking(false);
        this.toast("外教已收到你的发言");
      }, AI_THINKING_TIMEOUT_MS);
    }
  }

  /** Cancels the pending AI-thinking timer. */
  dispose(): void {
    // Set so that a like answer arriving after disposal can still update the list without starting
    // a new timer.
    this.disposed = true;
    this.cancelThinkingTimer();
    this.listeners.clear();
  }
}
