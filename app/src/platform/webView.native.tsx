/*
 * Shows a web page in the native web view, unwrapping each progress event to its bare fraction and
 * passing the end of loading on without details.
 */
import React from "react";
import { WebView as NativeWebView } from "react-native-webview";
import type { PlatformWebViewProps } from "./webViewTypes";

export type { PlatformWebViewProps } from "./webViewTypes";

export function WebView({ uri, style, onLoadProgress, onLoadEnd, testID }: PlatformWebViewProps) {
  return (
    <NativeWebView
      testID={testID}
      style={style}
      source={{ uri }}
      onLoadProgress={(e) => onLoadProgress?.(e.nativeEvent.progress)}
      onLoadEnd={() => onLoadEnd?.()}
    />
  );
}
