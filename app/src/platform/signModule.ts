import type { NativeSignModule } from "./types";

// No native signing module off the phone: the JS signing path runs.
export const signModule: NativeSignModule | null = null;
