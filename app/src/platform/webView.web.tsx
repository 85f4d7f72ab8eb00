// The browser has no load-progress events for a frame: loading reports completion only.
import React from "react";
import { View } from "react-native";
import type { PlatformWebViewProps } from "./webViewTypes";

export type { PlatformWebViewProps } from "./webViewTypes";

export function WebView({ uri, style, onLoadProgress, onLoadEnd, testID }: PlatformWebViewProps) {
  return (
    <View style={[{ flex: 1 }, style]} testID={testID}>
      <iframe
        src={uri}
        title={uri}
        style={{ border: 0, width: "100%", height: "100%", backgroundColor: "#FFFFFF" }}
        onLoad={() => {
          onLoadProgress?.(1);
          onLoadEnd?.();
        }}
      />
    </View>
  );
}
