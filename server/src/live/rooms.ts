// The open rooms and who is in them: viewers (kept while they stream or poll), the learners on
// the microphone (at most the stage capacity), and the room's topic. Presence is stored in the
// database, so every server instance on it sees the same viewers and the same stage; only the
// count of this instance's own open streams is kept here.
import type { LiveViewerRow, Repository } from "../db/repository.ts";
import type { HomeConfigStore } from "../home/homeConfig.ts";
import type { LiveEvent, LiveEventBus } from "./events.ts";
import type { LiveSettings } from "./settings.ts";

export const AI_TEACHER_ID = "ai-teacher";
export const AI_BUDDY_ID = "ai-buddy";
export const BOT_IDS: readonly string[] = [AI_TEACHER_ID, AI_BUDDY_ID];

/** An open room; who is in it is asked of {@link LiveRooms}. */
export interface Room {
  id: string;
}

export type SpeakOutcome = { ok: true; already: boolean } | { ok: false; code: "STAGE_FULL"; message: string };

export interface RoomsDeps {
  settings: LiveSettings;
  homeConfig: HomeConfigStore;
  repo: Repository;
  bus: LiveEventBus;
  /** Delivers to this instance's own stream connections (what every instance notices itself). */
  deliverLocal: (roomId: string, event: LiveEvent) => void;
  now: () => number;
}

export class LiveRooms {
  private readonly deps: RoomsDeps;
  /** This instance's open stream connections per room and user: they keep their viewers present. */
  private readonly streams = new Map<string, Map<string, number>>();
  /** Who is on each stage, as last heard: checked for every audio frame, so not asked of the database. */
  private readonly stage = new Map<string, Set<string>>();
  private readonly unsubscribe: () => void;
  private lastTopic: string | null = null;

  constructor(deps: RoomsDeps) {
    this.deps = deps;
    this.unsubscribe = deps.bus.subscribe((roomId, event) => {
      if (event.type !== "speaker_change" || typeof event.data.userId !== "string") return;
      const set = this.stageOf(roomId);
      if (event.data.action === "start") set.add(event.data.userId);
      else set.delete(event.data.userId);
    });
  }

  close(): void {
    this.unsubscribe();
  }

  /** The room that is always open: the home configuration's room id, or the setting. */
  defaultRoomId(): string {
    const configured = this.deps.homeConfig.get().live.roomId?.trim();
    return configured !== undefined && configured !== "" ? configured : this.deps.settings.roomId;
  }

  topic(): string {
    return this.deps.homeConfig.get().live.topicTitle;
  }

  teacherName(): string {
    return this.deps.homeConfig.get().live.teacherName ?? "Emma";
  }

  buddyName(): string {
    return this.deps.homeConfig.get().live.buddyName ?? "Leo";
  }

  /** The open room of this id, or null (only the default room is open). */
  find(roomId: string): Room | null {
    return roomId === this.defaultRoomId() ? { id: roomId } : null;
  }

  /** Marks the user present (joining, polling, streaming, speaking). */
  async touch(room: Room, userId: string, userName: string): Promise<void> {
    if (await this.deps.repo.touchLiveViewer(room.id, userId, userName, this.deps.now())) await this.viewerCountChanged(room.id);
  }

  async streamOpened(room: Room, userId: string, userName: string): Promise<void> {
    const users = this.streams.get(room.id) ?? new Map<string, number>();
    this.streams.set(room.id, users);
    users.set(userId, (users.get(userId) ?? 0) + 1);
    await this.touch(room, userId, userName);
  }

  async streamClosed(room: Room, userId: string): Promise<void> {
    const users = this.streams.get(room.id);
    const left = (users?.get(userId) ?? 0) - 1;
    if (users) {
      if (left > 0) users.set(userId, left);
      else users.delete(userId);
      if (users.size === 0) this.streams.delete(room.id);
    }
    // The viewer stays until the time-out, counted from now.
    await this.deps.repo.refreshLiveViewers(room.id, [userId], this.deps.now());
  }

  async leave(room: Room, userId: string): Promise<void> {
    const gone = await this.deps.repo.removeLiveViewer(room.id, userId);
    if (gone.speaker) this.speakerLeft(room.id, userId);
    if (gone.viewer) await this.viewerCountChanged(room.id);
  }

  async speakStart(room: Room, userId: string): Promise<SpeakOutcome> {
    const capacity = this.deps.settings.stageCapacity;
    const outcome = await this.deps.repo.addLiveSpeaker(room.id, userId, this.deps.now(), capacity);
    if (outcome === "already") return { ok: true, already: true };
    if (outcome === "full") return { ok: false, code: "STAGE_FULL", message: `麦位已满（${capacity} 人），请稍后再试` };
    this.publish(room.id, "speaker_change", { userId, role: "speaker", action: "start" });
    return { ok: true, already: false };
  }

  async speakEnd(room: Room, userId: string): Promise<boolean> {
    if (!(await this.deps.repo.removeLiveSpeaker(room.id, userId))) return false;
    this.speakerLeft(room.id, userId);
    return true;
  }

  async isSpeaker(room: Room, userId: string): Promise<boolean> {
    return (await this.deps.repo.listLiveSpeakers(room.id)).includes(userId);
  }

  /** Whether the user is on the stage as this instance last heard (kept current by the events and each sweep). */
  onStageNow(roomId: string, userId: string): boolean {
    return this.stage.get(roomId)?.has(userId) ?? false;
  }

  /** The bots first, then the learners on the microphone. */
  async onMicUsers(room: Room): Promise<string[]> {
    return [...BOT_IDS, ...(await this.deps.repo.listLiveSpeakers(room.id))];
  }

  async viewers(room: Room): Promise<{ userId: string; userName: string }[]> {
    return (await this.deps.repo.listLiveViewers(room.id)).map((v) => ({ userId: v.userId, userName: v.userName }));
  }

  viewer(room: Room, userId: string): Promise<LiveViewerRow | null> {
    return this.deps.repo.findLiveViewer(room.id, userId);
  }

  /** Head counts as "viewer_count" events carry them. */
  async counts(room: Room): Promise<{ count: number; onMicCount: number }> {
    const c = await this.deps.repo.countLivePresence(room.id);
    return { count: c.viewers, onMicCount: c.speakers };
  }

  /**
   * Keeps the viewers with a stream open here present, then drops viewers who neither stream nor
   * poll any more (on any instance), with their place on the microphone.
   */
  async sweep(): Promise<void> {
    const now = this.deps.now();
    for (const [roomId, users] of this.streams) await this.deps.repo.refreshLiveViewers(roomId, [...users.keys()], now);
    const gone = await this.deps.repo.expireLivePresence(now - this.deps.settings.viewerTimeoutMs);
    const changed = new Set<string>();
    for (const g of gone) {
      if (g.speaker) this.speakerLeft(g.roomId, g.userId);
      if (g.viewer) changed.add(g.roomId);
    }
    // Rooms that are no longer open (the configured room id changed) lose their presence.
    const open = this.defaultRoomId();
    await this.deps.repo.clearLivePresenceExcept(open);
    for (const roomId of changed) if (roomId === open) await this.viewerCountChanged(roomId);
    for (const id of [...this.streams.keys()]) if (id !== open) this.streams.delete(id);
    for (const id of [...this.stage.keys()]) if (id !== open) this.stage.delete(id);
    this.stage.set(open, new Set(await this.deps.repo.listLiveSpeakers(open)));
    const topic = this.topic();
    // Every instance reads the configuration and notices the change itself: told here only.
    if (this.lastTopic !== null && topic !== this.lastTopic) this.deps.deliverLocal(open, this.event("topic_change", { topic }));
    this.lastTopic = topic;
  }

  private stageOf(roomId: string): Set<string> {
    let set = this.stage.get(roomId);
    if (!set) {
      set = new Set();
      this.stage.set(roomId, set);
    }
    return set;
  }

  private speakerLeft(roomId: string, userId: string): void {
    this.publish(roomId, "speaker_change", { userId, role: "audience", action: "end" });
  }

  private async viewerCountChanged(roomId: string): Promise<void> {
    this.publish(roomId, "viewer_count", await this.counts({ id: roomId }));
  }

  private event(type: LiveEvent["type"], data: Record<string, unknown>): LiveEvent {
    return { type, data, timestamp: this.deps.now() };
  }

  private publish(roomId: string, type: "speaker_change" | "viewer_count", data: Record<string, unknown>): void {
    this.deps.bus.publish(roomId, this.event(type, data));
  }
}
