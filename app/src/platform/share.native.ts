/*
 * Shares text through React Native's system sheet; Android reports every completed call as shared,
 * so "dismissed" comes from iOS only.
 */
import { Share } from "react-native";
import type { ShareSheet } from "./types";

export const shareSheet = {
  async shareText(text: string, title?: string) {
    const result = await Share.share(title === undefined ? { message: text } : { message: text, title });
    return result.action === Share.dismissedAction ? ("dismissed" as const) : ("shared" as const);
  },
} satisfies ShareSheet;
