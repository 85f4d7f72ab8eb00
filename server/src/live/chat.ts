// The rooms' stored chat: learners' lines, the bots' lines, likes, room likes and recalls. Every
// change is stored first and then published to the room's stream connections.
import crypto from "node:crypto";
import type { LiveMessageListRow, LiveMessageRow, LiveRecallRow, Repository } from "../db/repository.ts";
import { errorText, type Logger } from "../log.ts";
import type { LiveEvent, LiveEventBus } from "./events.ts";

export interface ChatUser {
  userId: string;
  userName: string;
}

export interface ChatDeps {
  repo: Repository;
  bus: LiveEventBus;
  /**
   * Delivers to this server's own stream connections. Recalls go this way: every server reads
   * them back from the database itself, so a bus shared by several servers must not carry them.
   */
  deliverLocal: (roomId: string, event: LiveEvent) => void;
  now: () => number;
  log: Logger;
}

/** The record the app reads in `messages/list` and in "chat_message" events. */
export function chatRecord(m: LiveMessageRow, liked?: boolean): Record<string, unknown> {
  const record: Record<string, unknown> = {
    id: m.id,
    roomId: m.roomId,
    userId: m.userId,
    userName: m.userName,
    role: m.role,
    text: m.text,
    ts: m.ts,
    likeCount: m.likeCount,
  };
  if (liked !== undefined) record.liked = liked;
  return record;
}

function newMessageId(): string {
  return "lm_" + crypto.randomBytes(9).toString("base64url");
}

export class LiveChat {
  private readonly deps: ChatDeps;
  private recallSeq = -1;
  private recallPoll: Promise<void> = Promise.resolve();
  private recallPollAgain = false;
  private recallPolling = false;

  constructor(deps: ChatDeps) {
    this.deps = deps;
  }

  private event(type: LiveEvent["type"], data: Record<string, unknown>, timestamp = this.deps.now()): LiveEvent {
    return { type, data, timestamp };
  }

  /** Stores a learner's line and pushes it to the room. */
  async post(roomId: string, user: ChatUser, text: string): Promise<LiveMessageRow> {
    const row = await this.store(roomId, user, "user", text);
    this.deps.bus.publish(roomId, this.event("chat_message", chatRecord(row), row.ts));
    return row;
  }

  /** Stores a bot's line; the bots announce it themselves as a subtitle. */
  async store(roomId: string, user: ChatUser, role: string, text: string): Promise<LiveMessageRow> {
    const message = { id: newMessageId(), roomId, userId: user.userId, userName: user.userName, role, text, now: this.deps.now() };
    try {
      return await this.deps.repo.insertLiveMessage(message);
    } catch (e) {
      // Another instance took the same millisecond of this room: the next try takes the next one.
      if (!(e instanceof Error) || !/UNIQUE|duplicate/i.test(e.message)) throw e;
      return this.deps.repo.insertLiveMessage({ ...message, id: newMessageId() });
    }
  }

  list(roomId: string, viewerId: string, since: number, limit: number): Promise<LiveMessageListRow[]> {
    return this.deps.repo.listLiveMessages({ roomId, since, limit, viewerId });
  }

  find(messageId: string): Promise<LiveMessageRow | null> {
    return this.deps.repo.findLiveMessage(messageId);
  }

  /** Sets the user's like; the new count, or null when the line is unknown or recalled. */
  async like(message: LiveMessageRow, user: ChatUser, liked: boolean): Promise<number | null> {
    const now = this.deps.now();
    const count = await this.deps.repo.setLiveMessageLike(message.id, user.userId, liked, now);
    if (count === null) return null;
    this.deps.bus.publish(
      message.roomId,
      this.event("message_like", { messageId: message.id, fromUserId: user.userId, fromUserName: user.userName, liked, likeCount: count, ts: now }, now),
    );
    return count;
  }

  async likeRoom(roomId: string, user: ChatUser): Promise<number> {
    const count = await this.deps.repo.addLiveRoomLike(roomId, this.deps.now());
    this.deps.bus.publish(roomId, this.event("room_like", { fromUserId: user.userId, fromUserName: user.userName, likeCount: count }));
    return count;
  }

  roomLikes(roomId: string): Promise<number> {
    return this.deps.repo.liveRoomLikes(roomId);
  }

  /** Recalls a line and pushes the recall; null when it is unknown or already recalled. */
  async recall(messageId: string, reason: string): Promise<LiveRecallRow | null> {
    const recall = await this.deps.repo.recallLiveMessage(messageId, reason, this.deps.now());
    if (recall) {
      if (this.recallSeq < 0) this.recallSeq = recall.seq - 1;
      await this.pollRecalls();
    }
    return recall;
  }

  /**
   * Publishes the recalls recorded since the last look, whoever made them (this server, or an
   * admin command against the same database). One look runs at a time; a call during one waits
   * for a fresh look.
   */
  pollRecalls(): Promise<void> {
    if (this.recallPolling) {
      this.recallPollAgain = true;
      return this.recallPoll;
    }
    this.recallPolling = true;
    this.recallPoll = (async () => {
      try {
        do {
          this.recallPollAgain = false;
          await this.publishNewRecalls();
        } while (this.recallPollAgain);
      } catch (e) {
        this.deps.log.warn(`[live] reading recalls failed: ${errorText(e)}`);
      } finally {
        this.recallPolling = false;
      }
    })();
    return this.recallPoll;
  }

  private async publishNewRecalls(): Promise<void> {
    // Recalls made before this server started were pushed (or missed) by the one that ran then.
    if (this.recallSeq < 0) this.recallSeq = await this.deps.repo.lastLiveRecallSeq();
    for (;;) {
      const batch = await this.deps.repo.liveRecallsAfter(this.recallSeq, 200);
      for (const r of batch) {
        this.recallSeq = r.seq;
        this.deps.deliverLocal(r.roomId, this.event("message_recall", { id: r.messageId, reason: r.reason, userId: r.userId }, r.createdAt));
      }
      if (batch.length < 200) return;
    }
  }

  /** Notes where recalls stand now, so that only later ones are published. */
  async startRecallWatch(): Promise<void> {
    this.recallSeq = await this.deps.repo.lastLiveRecallSeq();
  }
}
