// Plain-Node variant: the room client needs no global set-up here.
export function setupLiveKitGlobals(): void {}
