// The privacy policy or the terms of service, loaded from the product's web site.
import React, { useState } from "react";
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from "react-native";
import { useNavigation, useRoute, type RouteProp } from "@react-navigation/native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { PRIVACY_URL, TERMS_URL } from "../config";
import { WebView } from "../platform/webView";
import { TextType } from "../shell/constants";
import type { RootStackParamList } from "../shell/routes";

/**
 * Fraction shown before the first progress report, so that the bar is visible from the start: 36
 * units on a screen 360 wide.
 */
export const INITIAL_PROGRESS = 0.1;
/**
 * Used for the back button and for the empty view opposite it; the equal widths keep the title
 * centred.
 */
const SIDE_WIDTH = 56;

/**
 * A missing type means privacy. Any value other than TextType.PRIVACY, even an unknown one, gives
 * the terms.
 */
export function policyFor(type: string | undefined): { title: string; url: string } {
  return (type ?? TextType.PRIVACY) === TextType.PRIVACY
    ? { title: "Privacy", url: PRIVACY_URL }
    : { title: "Term", url: TERMS_URL };
}

/**
 * The web view reports its loading progress as a fraction, which drives both the bar's width and
 * the value announced to screen readers.
 */
export default function PolicyScreen() {
  const navigation = useNavigation();
  const route = useRoute<RouteProp<RootStackParamList, "Privacy">>();
  const insets = useSafeAreaInsets();
  const window = useWindowDimensions();
  // The screen's own width: in a browser the app may be narrower than the window.
  const [width, setWidth] = useState(window.width);
  const [progress, setProgress] = useState(INITIAL_PROGRESS);
  // The optional chaining covers a route opened without parameters, which then shows the privacy
  // policy.
  const { title, url } = policyFor(route.params?.type);

  // Progress 0.5 on a width of 400 draws a bar of 200 and announces 50. When loading ends,
  // progress drops to 0, which hides the bar.
  return (
    <View
      style={[styles.root, { paddingTop: insets.top }]}
      onLayout={(e) => setWidth(e.nativeEvent.layout.width)}
    >
      <View style={styles.bar}>
        <Pressable
          style={styles.side}
          onPress={() => navigation.goBack()}
          accessibilityRole="button"
          accessibilityLabel="Back"
          hitSlop={8}
        >
          <Text style={styles.back}>←</Text>
        </Pressable>
        <Text style={styles.title} accessibilityRole="header">
          {title}
        </Text>
        <View style={styles.side} />
      </View>
      <View
        testID="policy-progress"
        accessibilityRole="progressbar"
        accessibilityValue={{ min: 0, max: 100, now: Math.round(progress * 100) }}
        style={[styles.progress, { width: width * progress }]}
      />
      <WebView
        testID="policy-webview"
        uri={url}
        style={styles.web}
        onLoadProgress={(p) => setProgress(p)}
        onLoadEnd={() => setProgress(0)}
      />
    </View>
  );
}

/**
 * The progress bar keeps its height of 2 even at zero width, so the page below does not shift when
 * loading ends.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: "#111827" },
  bar: { height: 48, flexDirection: "row", alignItems: "center" },
  side: { width: SIDE_WIDTH, height: 48, alignItems: "center", justifyContent: "center" },
  back: { fontSize: 24, color: "#FFFFFF" },
  title: { flex: 1, textAlign: "center", fontSize: 17, fontWeight: "600", color: "#FFFFFF" },
  progress: { height: 2, backgroundColor: "#A78BFA" },
  web: { flex: 1 },
});
