/*
 * Reads and writes the phone's clipboard through expo-clipboard, discarding the write's result.
 */
import * as ExpoClipboard from "expo-clipboard";
import type { Clipboard } from "./types";

export const clipboard = {
  setString: async (text: string) => {
    await ExpoClipboard.setStringAsync(text);
  },
  getString: () => ExpoClipboard.getStringAsync(),
} satisfies Clipboard;
