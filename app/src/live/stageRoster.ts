// Who the stage shows: the AI teacher and buddy first, then the viewers the server reported, the
// participants of the audio room and the local user, each once; plus the header's counts.
import { sanitizeUserName } from "./chatMessages";
import type { RoomUser } from "./roomManager";

export const AI_TEACHER_ID = "ai-teacher";
export const AI_BUDDY_ID = "ai-buddy";

export interface Viewer {
  userId: string;
  userName: string;
}

export const isAiIdentity = (id: string): boolean => id === AI_TEACHER_ID || id === AI_BUDDY_ID;

export function makeAiPlaceholder(id: typeof AI_TEACHER_ID | typeof AI_BUDDY_ID): RoomUser {
  return {
    userId: id,
    userName: id === AI_TEACHER_ID ? "外教" : "伴学",
    role: "anchor",
    hasAudio: true,
    hasVideo: false,
  };
}

/** What the roster remembers between updates of the audio room's roster. */
export interface RosterMemory {
  participants: RoomUser[];
  departed: ReadonlySet<string>;
  previousIds: string[];
}

export const EMPTY_ROSTER: RosterMemory = { participants: [], departed: new Set(), previousIds: [] };

/** One roster update of the audio room; an empty roster keeps the last picture. */
export function applyRosterUpdate(memory: RosterMemory, roster: readonly RoomUser[]): RosterMemory {
  if (roster.length === 0) return memory;
  const participants = roster.filter((u) => !isAiIdentity(u.userId));
  const ids = participants.map((u) => u.userId);
  const now = new Set(ids);
  const before = new Set(memory.previousIds);
  const departedNow = memory.previousIds.filter((id) => !now.has(id));
  const arrived = memory.previousIds.length > 0 ? ids.filter((id) => !before.has(id)) : [];
  let departed = memory.departed;
  if (departedNow.length > 0 || arrived.length > 0) {
    const next = new Set(departed);
    for (const id of departedNow) next.add(id);
    for (const id of arrived) next.delete(id);
    departed = next;
  }
  return { participants, departed, previousIds: ids };
}

export interface StageInputs {
  viewers: readonly Viewer[];
  participants: readonly RoomUser[];
  departed: ReadonlySet<string>;
  roomUsers: readonly string[];
  myUserId: string;
  myUserName: string;
  micOn: boolean;
}

export function buildStageList(s: StageInputs): RoomUser[] {
  const map = new Map<string, RoomUser>();
  for (const v of s.viewers) {
    if (s.departed.has(v.userId)) continue;
    map.set(v.userId, {
      userId: v.userId,
      userName: sanitizeUserName(v.userName, v.userId),
      role: "audience",
      hasAudio: false,
      hasVideo: false,
    });
  }
  for (const p of s.participants) {
    if (s.departed.has(p.userId)) continue;
    map.set(p.userId, { ...p, userName: sanitizeUserName(p.userName, p.userId) });
  }
  if (!map.has(s.myUserId)) {
    map.set(s.myUserId, {
      userId: s.myUserId,
      userName: sanitizeUserName(s.myUserName, s.myUserId),
      role: s.micOn ? "anchor" : "audience",
      hasAudio: s.micOn,
      hasVideo: false,
    });
  }
  const onMic = new Set(s.roomUsers);
  const entries = [...map.values()].map((u) => {
    if (isAiIdentity(u.userId)) return u;
    const speaking = (s.micOn && u.userId === s.myUserId) || onMic.has(u.userId);
    return { ...u, role: speaking ? ("anchor" as const) : ("audience" as const), hasAudio: u.hasAudio || speaking };
  });
  return [makeAiPlaceholder(AI_TEACHER_ID), makeAiPlaceholder(AI_BUDDY_ID), ...entries];
}

/** Everyone but the two placeholders, never less than 1. */
export const onlineCountOf = (stage: readonly RoomUser[]): number => Math.max(1, stage.length - 2);

/** The two AI bots are counted in the server's on-microphone list. */
export const onMicCountOf = (roomUsers: readonly string[]): number => Math.max(0, roomUsers.length - 2);
