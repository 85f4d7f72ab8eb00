// Plain Node: there is no WebRTC here, so a room can be created but never connects. Tests use the
// room double of ./testing instead.
import type { AudioRoom, AudioRoomClient, RoomLocalParticipant } from "./types";

const UNAVAILABLE = "no real-time audio room client in plain Node";

const local: RoomLocalParticipant = {
  identity: "",
  isMicrophoneEnabled: false,
  isCameraEnabled: false,
  microphonePublication: () => undefined,
  setMicrophoneEnabled: async (on) => {
    if (on) throw new Error(UNAVAILABLE);
  },
};

export const liveRoomClient = {
  createRoom: (): AudioRoom => ({
    on: () => undefined,
    off: () => undefined,
    connect: async () => {
      throw new Error(UNAVAILABLE);
    },
    disconnect: async () => undefined,
    localParticipant: local,
    remoteParticipants: new Map(),
  }),
  setLogLevel: () => undefined,
} satisfies AudioRoomClient;
