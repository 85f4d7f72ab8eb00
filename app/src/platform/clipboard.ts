// Plain Node: an in-memory clipboard.
import type { Clipboard } from "./types";

let text = "";

export const clipboard = {
  setString: async (value: string) => {
    text = value;
  },
  getString: async () => text,
} satisfies Clipboard;
