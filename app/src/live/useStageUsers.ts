// The stage list and the header's counts, following the audio room's roster for the screen's life.
import { useCallback, useEffect, useMemo, useState } from "react";
import { roomManager as sharedRoomManager, type RoomUser } from "./roomManager";
import {
  EMPTY_ROSTER,
  applyRosterUpdate,
  buildStageList,
  onMicCountOf,
  onlineCountOf,
  type RosterMemory,
  type Viewer,
} from "./stageRoster";

export interface UseStageUsersInput {
  viewers: readonly Viewer[];
  roomUsers: readonly string[];
  myUserId: string;
  myUserName: string;
  micOn: boolean;
  roomManager?: { subscribeUsers(listener: (users: RoomUser[]) => void): () => void };
}

export function useStageUsers(input: UseStageUsersInput) {
  const { viewers, roomUsers, myUserId, myUserName, micOn } = input;
  const manager = input.roomManager ?? sharedRoomManager;
  const [memory, setMemory] = useState<RosterMemory>(EMPTY_ROSTER);
  const [localViewers, setLocalViewers] = useState<Viewer[]>([]);

  // The updater form folds each roster into the newest memory, so several updates between two
  // renders all count. The function that subscribeUsers returns serves as the effect's cleanup.
  useEffect(() => manager.subscribeUsers((users) => setMemory((m) => applyRosterUpdate(m, users))), [manager]);

  // A boolean rather than the array, so setViewers keeps its identity while the caller's list
  // changes but stays non-empty.
  const viewersInput = viewers.length > 0;
  const setViewers = useCallback(
    (next: Viewer[] | ((old: Viewer[]) => Viewer[])) => {
      // The caller's list wins: while it has entries, a local change is dropped, not kept for
      // later.
      if (viewersInput) return;
      setLocalViewers(next);
    },
    [viewersInput],
  );

  const users = useMemo(
    () =>
      buildStageList({
        viewers: viewers.length > 0 ? viewers : localViewers,
        participants: memory.participants,
        departed: memory.departed,
        roomUsers,
        myUserId,
        myUserName,
        micOn,
      }),
    [viewers, localViewers, memory, roomUsers, myUserId, myUserName, micOn],
  );

  // onlineCount comes from the built list, while onMicCount reads roomUsers directly and ignores
  // the remembered roster.
  return { users, onlineCount: onlineCountOf(users), onMicCount: onMicCountOf(roomUsers), setViewers };
}
