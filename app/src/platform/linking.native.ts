/*
 * Phone: opens and probes addresses through React Native's Linking; its rejections reach the
 * caller.
 */
import { Linking as RNLinking } from "react-native";
import type { Linking } from "./types";

export const linking = {
  openURL: async (url: string) => {
    await RNLinking.openURL(url);
  },
  canOpenURL: (url: string) => RNLinking.canOpenURL(url),
} satisfies Linking;
