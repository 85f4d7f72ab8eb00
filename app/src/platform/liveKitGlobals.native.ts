// Android: the React Native room client registers its WebRTC media globals once at start-up,
// before any room exists.
import { registerGlobals } from "@livekit/react-native";

export function setupLiveKitGlobals(): void {
  registerGlobals();
}
