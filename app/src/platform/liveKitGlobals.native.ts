// Android: the React Native room client registers its WebRTC media globals once at start-up.
// That client (@livekit/react-native with @livekit/react-native-webrtc) is not part of this build
// yet, so there is nothing to register; the call site stays so the order of start-up holds.
export function setupLiveKitGlobals(): void {}
