import type { NativeSignModule } from "./types";

// No native signing module off the phone (plain Node, the browser): the JS signing path runs.
export const signModule: NativeSignModule | null = null;
