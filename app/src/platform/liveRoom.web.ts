// Browser: livekit-client over the browser's WebRTC, loaded when the first room connects so the
// start-up bundle does not carry it.
import type { AudioRoomClient } from "./types";
import { liveKitClient } from "./liveKitAdapter";

export const liveRoomClient = liveKitClient(() => import("livekit-client")) satisfies AudioRoomClient;
