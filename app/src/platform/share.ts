// Plain Node: no share sheet, so the text is copied instead.
import { clipboard } from "./clipboard";
import type { ShareSheet } from "./types";

export const shareSheet = {
  async shareText(text: string) {
    await clipboard.setString(text);
    return "copied" as const;
  },
} satisfies ShareSheet;
