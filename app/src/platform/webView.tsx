// Plain-Node variant (Jest, scripts): no page is loaded. The view keeps the page address and the
// callbacks as props, so a test can read them and report progress as the page would.
import React from "react";
import { View } from "react-native";
import type { PlatformWebViewProps } from "./webViewTypes";

export type { PlatformWebViewProps } from "./webViewTypes";

export function WebView({ uri, style, onLoadProgress, onLoadEnd, testID }: PlatformWebViewProps) {
  const passThrough = { uri, onLoadProgress, onLoadEnd } as object;
  return <View testID={testID} style={style} accessibilityLabel={uri} {...passThrough} />;
}
