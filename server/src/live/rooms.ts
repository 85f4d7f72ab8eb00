// The open rooms and who is in them: viewers (kept while they stream or poll), the learners on
// the microphone (at most the stage capacity), and the room's topic. Presence lives in memory:
// after a restart the clients join again.
import type { HomeConfigStore } from "../home/homeConfig.ts";
import type { LiveEventBus } from "./events.ts";
import type { LiveSettings } from "./settings.ts";

export const AI_TEACHER_ID = "ai-teacher";
export const AI_BUDDY_ID = "ai-buddy";
export const BOT_IDS: readonly string[] = [AI_TEACHER_ID, AI_BUDDY_ID];

export interface Viewer {
  userId: string;
  userName: string;
  lastSeen: number;
  /** Open stream connections of this user in this room; a viewer with one never times out. */
  streams: number;
}

export interface Room {
  id: string;
  viewers: Map<string, Viewer>;
  /** Learners on the microphone, in the order they took it. */
  speakers: Map<string, { userId: string; since: number }>;
}

export type SpeakOutcome = { ok: true; already: boolean } | { ok: false; code: "STAGE_FULL"; message: string };

export interface RoomsDeps {
  settings: LiveSettings;
  homeConfig: HomeConfigStore;
  bus: LiveEventBus;
  now: () => number;
}

export class LiveRooms {
  private readonly deps: RoomsDeps;
  private readonly rooms = new Map<string, Room>();
  private lastTopic: string | null = null;

  constructor(deps: RoomsDeps) {
    this.deps = deps;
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
    const id = this.defaultRoomId();
    if (roomId !== id) return null;
    let room = this.rooms.get(id);
    if (!room) {
      room = { id, viewers: new Map(), speakers: new Map() };
      this.rooms.set(id, room);
    }
    return room;
  }

  /** Marks the user present (joining, polling, streaming, speaking). */
  touch(room: Room, userId: string, userName: string): void {
    const now = this.deps.now();
    const viewer = room.viewers.get(userId);
    if (viewer) {
      viewer.lastSeen = now;
      viewer.userName = userName;
      return;
    }
    room.viewers.set(userId, { userId, userName, lastSeen: now, streams: 0 });
    this.viewerCountChanged(room);
  }

  streamOpened(room: Room, userId: string, userName: string): void {
    this.touch(room, userId, userName);
    const viewer = room.viewers.get(userId);
    if (viewer) viewer.streams += 1;
  }

  streamClosed(room: Room, userId: string): void {
    const viewer = room.viewers.get(userId);
    if (!viewer) return;
    viewer.streams = Math.max(0, viewer.streams - 1);
    viewer.lastSeen = this.deps.now();
  }

  leave(room: Room, userId: string): void {
    this.speakEnd(room, userId);
    if (room.viewers.delete(userId)) this.viewerCountChanged(room);
  }

  speakStart(room: Room, userId: string): SpeakOutcome {
    if (room.speakers.has(userId)) return { ok: true, already: true };
    if (room.speakers.size >= this.deps.settings.stageCapacity) {
      return { ok: false, code: "STAGE_FULL", message: `麦位已满（${this.deps.settings.stageCapacity} 人），请稍后再试` };
    }
    room.speakers.set(userId, { userId, since: this.deps.now() });
    this.publish(room, "speaker_change", { userId, role: "speaker", action: "start" });
    return { ok: true, already: false };
  }

  speakEnd(room: Room, userId: string): boolean {
    if (!room.speakers.delete(userId)) return false;
    this.publish(room, "speaker_change", { userId, role: "audience", action: "end" });
    return true;
  }

  isSpeaker(room: Room, userId: string): boolean {
    return room.speakers.has(userId);
  }

  /** The bots first, then the learners on the microphone. */
  onMicUsers(room: Room): string[] {
    return [...BOT_IDS, ...room.speakers.keys()];
  }

  viewers(room: Room): { userId: string; userName: string }[] {
    return [...room.viewers.values()].map((v) => ({ userId: v.userId, userName: v.userName }));
  }

  /** Drops viewers who neither stream nor poll any more, and their place on the microphone. */
  sweep(): void {
    const cutoff = this.deps.now() - this.deps.settings.viewerTimeoutMs;
    for (const room of this.rooms.values()) {
      let changed = false;
      for (const viewer of [...room.viewers.values()]) {
        if (viewer.streams > 0 || viewer.lastSeen >= cutoff) continue;
        room.viewers.delete(viewer.userId);
        this.speakEnd(room, viewer.userId);
        changed = true;
      }
      if (changed) this.viewerCountChanged(room);
    }
    // Rooms that are no longer open (the configured room id changed) lose their presence.
    const open = this.defaultRoomId();
    for (const id of [...this.rooms.keys()]) if (id !== open) this.rooms.delete(id);
    const topic = this.topic();
    if (this.lastTopic !== null && topic !== this.lastTopic) {
      const room = this.rooms.get(open);
      if (room) this.publish(room, "topic_change", { topic });
    }
    this.lastTopic = topic;
  }

  private viewerCountChanged(room: Room): void {
    this.publish(room, "viewer_count", { count: room.viewers.size, onMicCount: room.speakers.size });
  }

  private publish(room: Room, type: "speaker_change" | "viewer_count" | "topic_change", data: Record<string, unknown>): void {
    this.deps.bus.publish(room.id, { type, data, timestamp: this.deps.now() });
  }
}
