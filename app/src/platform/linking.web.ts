// Browser: addresses open in a new tab; mail and phone addresses go to the browser's handler.
import type { Linking } from "./types";

const OPENABLE = /^(https?|mailto|tel|sms):/i;

export const linking = {
  async openURL(url: string) {
    if (/^(mailto|tel|sms):/i.test(url)) {
      window.location.href = url;
      return;
    }
    // With noopener the browser returns null even on success, so the result says nothing.
    window.open(url, "_blank", "noopener,noreferrer");
  },
  canOpenURL: async (url: string) => OPENABLE.test(url),
} satisfies Linking;
