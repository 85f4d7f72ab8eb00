// Android: livekit-client over @livekit/react-native-webrtc, whose media globals are registered
// once at start-up (liveKitGlobals). The phone's audio session runs while a room is connected.
import { AudioSession } from "@livekit/react-native";
import type { AudioRoom, AudioRoomClient } from "./types";
import { liveKitClient } from "./liveKitAdapter";

const client = liveKitClient(() => import("livekit-client"));

export const liveRoomClient = {
  createRoom(options): AudioRoom {
    const room = client.createRoom(options);
    const connect = room.connect.bind(room);
    room.connect = async (url, token, connectOptions) => {
      await AudioSession.startAudioSession();
      await connect(url, token, connectOptions);
    };
    return room;
  },
  setLogLevel: (level) => client.setLogLevel(level),
  resetAutoScene: () => AudioSession.stopAudioSession(),
} satisfies AudioRoomClient;
