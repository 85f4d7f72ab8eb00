// Browser variant: livekit-client uses the browser's own WebRTC, so no global set-up is needed.
export function setupLiveKitGlobals(): void {}
