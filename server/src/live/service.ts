// The live rooms as one service: presence, stored chat, moderation, the bots and the stream
// connections, with the timers that keep presence and recalls current.
import type { LiveMessageRow, Repository } from "../db/repository.ts";
import type { HomeConfigStore } from "../home/homeConfig.ts";
import { errorText, type Logger } from "../log.ts";
import { RoomBots, type BotVoice, type LiveTutor } from "./bots.ts";
import { LiveChat, type ChatUser } from "./chat.ts";
import { LocalEventBus, type LiveEvent, type LiveEventBus } from "./events.ts";
import { StreamHub } from "./hub.ts";
import { BLOCKED_RECALL_REASON, BlockedWords } from "./moderation.ts";
import { LiveRooms, type Room } from "./rooms.ts";
import type { LiveSettings } from "./settings.ts";

export interface LiveServiceDeps {
  settings: LiveSettings;
  repo: Repository;
  homeConfig: HomeConfigStore;
  log: Logger;
  now: () => number;
  tutor: LiveTutor | null;
  bus?: LiveEventBus;
  voice?: BotVoice;
}

export const SWEEP_INTERVAL_MS = 5000;
/** Close code of a stream whose room is not (or no longer) open. */
export const ROOM_CLOSED_CODE = 4404;

export class LiveService {
  readonly settings: LiveSettings;
  readonly bus: LiveEventBus;
  readonly rooms: LiveRooms;
  readonly chat: LiveChat;
  readonly bots: RoomBots;
  readonly hub: StreamHub;
  private readonly blocked: BlockedWords;
  private readonly log: Logger;
  private timers: NodeJS.Timeout[] = [];
  private sweeping: Promise<void> = Promise.resolve();
  /** A bus handed in belongs to whoever made it, who also closes it. */
  private readonly ownsBus: boolean;

  constructor(deps: LiveServiceDeps) {
    this.settings = deps.settings;
    this.log = deps.log;
    this.bus = deps.bus ?? new LocalEventBus((e) => deps.log.warn(`[live] event listener failed: ${errorText(e)}`));
    this.ownsBus = deps.bus === undefined;
    this.hub = new StreamHub(this.bus, deps.log);
    const hub = this.hub;
    const deliverLocal = (roomId: string, event: LiveEvent) => hub.deliver(roomId, event);
    this.rooms = new LiveRooms({ settings: deps.settings, homeConfig: deps.homeConfig, repo: deps.repo, bus: this.bus, deliverLocal, now: deps.now });
    this.chat = new LiveChat({ repo: deps.repo, bus: this.bus, deliverLocal, now: deps.now, log: deps.log });
    this.blocked = new BlockedWords(deps.settings.blockedWords);
    const rooms = this.rooms;
    this.bots = new RoomBots({
      tutor: deps.tutor,
      chat: this.chat,
      bus: this.bus,
      settings: deps.settings,
      log: deps.log,
      now: deps.now,
      names: { teacher: () => rooms.teacherName(), buddy: () => rooms.buddyName(), topic: () => rooms.topic() },
      // Counted in the database: the buddy speaks after every so many lines of the room, whichever instance took them.
      countLine: (roomId) => deps.repo.countLiveLearnerLine(roomId, deps.now()),
      ...(deps.voice ? { voice: deps.voice } : {}),
    });
  }

  async start(): Promise<void> {
    await this.chat.startRecallWatch();
    await this.sweep();
    // Often enough that a viewer streaming through another instance is kept before the time-out.
    const every = Math.min(SWEEP_INTERVAL_MS, Math.max(250, Math.floor(this.settings.viewerTimeoutMs / 3)));
    const sweep = setInterval(() => {
      this.sweep().catch((e: unknown) => this.log.warn(`[live] presence sweep failed: ${errorText(e)}`));
    }, every);
    const recalls = setInterval(() => void this.chat.pollRecalls(), this.settings.recallPollMs);
    sweep.unref();
    recalls.unref();
    this.timers = [sweep, recalls];
  }

  /** Ends presence that has gone quiet and the streams of rooms that are no longer open; one sweep at a time. */
  sweep(): Promise<void> {
    const run = this.sweeping.then(async () => {
      const open = this.rooms.defaultRoomId();
      for (const id of this.hub.roomIds()) if (id !== open) this.hub.closeRoom(id, ROOM_CLOSED_CODE, "room not found");
      await this.rooms.sweep();
    });
    this.sweeping = run.catch(() => {});
    return run;
  }

  async close(): Promise<void> {
    for (const t of this.timers) clearInterval(t);
    this.timers = [];
    this.hub.close();
    this.rooms.close();
    await this.sweeping;
    await this.bots.close();
    if (this.ownsBus) this.bus.close();
  }

  /**
   * A learner's chat line: stored and pushed, recalled at once when it holds a blocked word,
   * otherwise answered by the teacher.
   */
  async postLearnerLine(room: Room, user: ChatUser, text: string): Promise<{ id: string; ts: number; recalled: boolean; record: LiveMessageRow }> {
    const row = await this.chat.post(room.id, user, text);
    if (this.blocked.matches(text)) {
      await this.chat.recall(row.id, BLOCKED_RECALL_REASON);
      this.log.info("[live] a chat line with a blocked word was recalled");
      return { id: row.id, ts: row.ts, recalled: true, record: row };
    }
    this.bots.learnerSaid({ roomId: room.id, userId: user.userId, userName: user.userName, text, messageId: row.id });
    return { id: row.id, ts: row.ts, recalled: false, record: row };
  }

  /** What a learner on the microphone said (recognised from the audio room). */
  async learnerSpoke(room: Room, user: ChatUser, text: string, now: number): Promise<void> {
    if (text.trim() === "" || !(await this.rooms.isSpeaker(room, user.userId))) return;
    // A subtitle cannot be recalled: speech with a blocked word is not shown at all.
    if (this.blocked.matches(text)) return;
    this.bus.publish(room.id, { type: "subtitle", data: { userId: user.userId, userName: user.userName, userRole: "user", text }, timestamp: now });
    this.bots.learnerSaid({ roomId: room.id, userId: user.userId, userName: user.userName, text });
  }
}
