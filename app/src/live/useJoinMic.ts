// The live room screen's microphone control (see MicController): the controller holds the
// immediate values that callbacks read, the hook mirrors them as displayed state.
import { useEffect, useRef, useSyncExternalStore } from "react";
import { MicController, type MicControlDeps, type MicInputs } from "./micControl";

export interface UseJoinMicInput extends MicInputs {
  requestPermission: MicControlDeps["requestPermission"];
  deps?: Omit<MicControlDeps, "requestPermission">;
}

export function useJoinMic(input: UseJoinMicInput) {
  const ref = useRef<MicController | null>(null);
  const permission = useRef(input.requestPermission);
  permission.current = input.requestPermission;
  if (ref.current === null) {
    ref.current = new MicController({ ...input.deps, requestPermission: () => permission.current() });
  }
  const mic = ref.current;
  mic.inputs = {
    roomId: input.roomId,
    myUserId: input.myUserId,
    myUserName: input.myUserName,
    realRoomIdRef: input.realRoomIdRef,
    setRoomId: input.setRoomId,
  };
  const state = useSyncExternalStore(
    (onChange) => mic.subscribe(() => onChange()),
    () => mic.getState(),
  );
  useEffect(() => () => mic.reset(), [mic]);
  return {
    micOn: state.micOn,
    micBusy: state.micBusy,
    roomUsers: state.roomUsers,
    setRoomUsers: (users: string[]) => mic.setRoomUsers(users),
    toggleMic: () => mic.toggleMic(),
    autoJoinMic: () => mic.autoJoinMic(),
    forceLeaveMic: () => mic.forceLeaveMic(),
    reset: () => mic.reset(),
    handleKickedOff: (reason?: string) => mic.handleKickedOff(reason),
    removeRoomUser: (userId: string) => mic.removeRoomUser(userId),
    /** The controller itself, for callbacks that must read the values of this moment. */
    controller: mic,
  };
}
