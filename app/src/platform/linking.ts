// Plain Node: nothing to open; addresses are recorded so scripts can show them.
import type { Linking } from "./types";

export const openedUrls: string[] = [];

export const linking = {
  openURL: async (url: string) => {
    openedUrls.push(url);
  },
  canOpenURL: async () => true,
} satisfies Linking;
