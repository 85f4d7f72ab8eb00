import type { NativeSignModule } from "./types";

// No native signing module in a browser: the JS signing path runs.
export const signModule: NativeSignModule | null = null;
