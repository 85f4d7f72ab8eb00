// Browser: the Web Share sheet where it exists; elsewhere (most desktop browsers) the text is
// copied to the clipboard instead and "copied" says so.
import { clipboard } from "./clipboard";
import type { ShareSheet } from "./types";

export const shareSheet = {
  async shareText(text: string, title?: string) {
    if (typeof navigator !== "undefined" && typeof navigator.share === "function") {
      try {
        await navigator.share(title === undefined ? { text } : { text, title });
        return "shared" as const;
      } catch (e) {
        if (e instanceof Error && e.name === "AbortError") return "dismissed" as const;
        // Not allowed here (no user gesture, unsupported data): fall back to copying.
      }
    }
    await clipboard.setString(text);
    return "copied" as const;
  },
} satisfies ShareSheet;
