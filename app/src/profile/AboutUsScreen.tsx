// What the application is, its version, and how to reach the people behind it.
import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import React from "react";
import { Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { ABOUT_CONTACT_EMAIL } from "../config";
import { deviceInfo } from "../platform/device";
import { linking } from "../platform/linking";
import { TextType, THEME } from "../shell/constants";
import { log } from "../platform/log";
import type { RootStackParamList } from "../shell/routes";

/**
 * Draws the static About page: a logo made of initials, the version, a feature list, and contact
 * and legal rows. The fixed texts and the feature table sit at module level, and the component
 * adds what depends on the device, namely the version, the safe-area insets and the configured
 * mail address. Missing data removes its own line and leaves the rest in place. The page holds no
 * state of its own; a tap either opens the mail link or navigates to the shared text screen.
 */
export const APP_DISPLAY_NAME = "Parla Vox";
const FOOTER_NOTICE = "© 2025 Parla Vox. All rights reserved.";

export const ABOUT_TEXT =
  "Parla Vox is your personal English speaking practice partner, powered by advanced AI technology. Practice speaking English with natural conversations and get instant feedback to improve your pronunciation, grammar, and fluency.";

/**
 * The titles double as React keys in the list below, so they must stay unique. Order here is order
 * on screen, and the last entry is drawn without a divider whatever the length of the table.
 */
export const FEATURES = [
  { emoji: "🎯", title: "AI-Powered Practice", description: "Practice with intelligent AI that adapts to your level" },
  { emoji: "🔊", title: "Voice Recognition", description: "Advanced speech recognition for accurate feedback" },
  { emoji: "📝", title: "Grammar Correction", description: "Get instant grammar and vocabulary suggestions" },
  { emoji: "📊", title: "Progress Tracking", description: "Monitor your learning progress over time" },
] as const;

// The navigator draws its header transparently over the screen.
const HEADER_BAR_HEIGHT = 64;

/**
 * Ties navigate() to the app's route list, so a wrong route name or parameter fails type checking
 * instead of failing on tap.
 */
type Nav = NativeStackNavigationProp<RootStackParamList>;

/**
 * Takes the first character of at most the first two words: "Parla Vox" gives "PV", a single word
 * gives one letter, and an empty name gives an empty string. Filtering removes the empty pieces
 * that leading or trailing spaces produce. Array.from splits by code point, so a first character
 * outside the basic plane is not cut in half.
 */
function initialsOf(name: string): string {
  return name
    .split(/\s+/)
    .filter(Boolean)
    .slice(0, 2)
    .map((w) => (Array.from(w)[0] ?? "").toUpperCase())
    .join("");
}

/**
 * The version is only decoration, so a failing device call becomes an empty string, which the
 * header treats as no version line, and the page still renders.
 */
function readableVersion(): string {
  try {
    return deviceInfo.getReadableVersion();
  } catch {
    return "";
  }
}

export default function AboutUsScreen() {
  const navigation = useNavigation<Nav>();
  // The insets are added to the padding of the scrolled content, not to the view itself, so
  // content starts below the header yet can scroll beneath it. A top inset of 47 gives 111 of
  // padding, and a bottom inset of 34 gives 66.
  const insets = useSafeAreaInsets();
  const version = readableVersion();

  // An address that is not configured gets no row: an empty "mailto:" would open a blank mail.
  const contactEmail = ABOUT_CONTACT_EMAIL.trim();
  const openEmail = () => {
    // Opening can be rejected, for instance when no app handles mail links. Catching it here
    // avoids an unhandled rejection; the failure is logged and the learner sees no message.
    linking.openURL(`mailto:${contactEmail}`).catch((e: unknown) => log.warn("Failed to open URL:", e instanceof Error ? e.message : String(e)));
  };

  // In the contact card each row but the last carries the divider, so the card stays correct when
  // the mail row is absent and the privacy row comes first. Both legal rows open the same
  // "Privacy" route, and the type parameter alone selects the text. A new last row would need the
  // divider moved onto the terms row.
  return (
    <ScrollView style={styles.root} contentContainerStyle={{ paddingTop: insets.top + HEADER_BAR_HEIGHT, paddingBottom: insets.bottom + 32 }}>
      <View style={styles.header}>
        <View style={styles.logo}>
          <Text style={styles.logoText}>{initialsOf(APP_DISPLAY_NAME)}</Text>
        </View>
        <Text style={styles.appName} accessibilityRole="header">
          {APP_DISPLAY_NAME}
        </Text>
        {version ? <Text style={styles.version}>{version}</Text> : null}
      </View>

      <Section title="About">
        <View style={styles.card}>
          <Text style={styles.body}>{ABOUT_TEXT}</Text>
        </View>
      </Section>

      <Section title="Features">
        <View style={styles.card}>
          {FEATURES.map((f, i) => (
            <View key={f.title} style={[styles.feature, i < FEATURES.length - 1 && styles.divider]}>
              <Text style={styles.featureEmoji}>{f.emoji}</Text>
              <View style={styles.featureText}>
                <Text style={styles.featureTitle}>{f.title}</Text>
                <Text style={styles.featureDescription}>{f.description}</Text>
              </View>
            </View>
          ))}
        </View>
      </Section>

      <Section title="Contact">
        <View style={styles.card}>
          {contactEmail ? (
            <Pressable accessibilityRole="link" accessibilityLabel="Email" onPress={openEmail} style={[styles.row, styles.divider]}>
              <Text style={styles.rowText}>Email</Text>
              <Text style={styles.rowValue} numberOfLines={1}>
                {contactEmail}
              </Text>
            </Pressable>
          ) : null}
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Privacy Policy"
            onPress={() => navigation.navigate("Privacy", { type: TextType.PRIVACY })}
            style={[styles.row, styles.divider]}
          >
            <Text style={styles.rowText}>Privacy Policy</Text>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Terms of Service"
            onPress={() => navigation.navigate("Privacy", { type: TextType.TERMS })}
            style={styles.row}
          >
            <Text style={styles.rowText}>Terms of Service</Text>
            <Text style={styles.chevron}>›</Text>
          </Pressable>
        </View>
      </Section>

      <Text style={styles.footer} numberOfLines={1}>
        {FOOTER_NOTICE}
      </Text>
    </ScrollView>
  );
}

/**
 * Declared at module level so that its identity stays the same between renders; defined inside the
 * screen, it would be a new component type each time and its children would be remounted.
 */
function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      {children}
    </View>
  );
}

/**
 * Built once when the module loads, so the theme colours are read at that moment. It can stand
 * below the components because they use it only while rendering. The card's hidden overflow clips
 * its rows to the rounded corners, and flexShrink on rowValue lets a long address shrink to its
 * single line instead of pushing the label out.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME.bg },
  header: { alignItems: "center", paddingVertical: 20 },
  logo: { width: 72, height: 72, borderRadius: 18, backgroundColor: THEME.primary, alignItems: "center", justifyContent: "center" },
  logoText: { color: "#fff", fontSize: 28, fontWeight: "800" },
  appName: { marginTop: 12, fontSize: 22, fontWeight: "700", color: "#222" },
  version: { marginTop: 4, fontSize: 13, color: "#888" },
  section: { marginTop: 16, paddingHorizontal: 16 },
  sectionTitle: { fontSize: 13, color: "#888", marginBottom: 8, marginLeft: 4, textTransform: "uppercase", letterSpacing: 0.5 },
  card: { backgroundColor: "#fff", borderRadius: 12, overflow: "hidden" },
  body: { fontSize: 15, lineHeight: 22, color: "#333", padding: 16 },
  feature: { flexDirection: "row", alignItems: "center", padding: 14 },
  featureEmoji: { fontSize: 24, marginRight: 12 },
  featureText: { flex: 1 },
  featureTitle: { fontSize: 15, fontWeight: "600", color: "#222" },
  featureDescription: { fontSize: 13, color: "#777", marginTop: 2 },
  divider: { borderBottomWidth: StyleSheet.hairlineWidth, borderBottomColor: "#E5E5E5" },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingHorizontal: 16, paddingVertical: 15 },
  rowText: { fontSize: 16, color: "#222" },
  rowValue: { fontSize: 14, color: "#888", flexShrink: 1, marginLeft: 12 },
  chevron: { fontSize: 20, color: "#BBB" },
  footer: { marginTop: 24, textAlign: "center", fontSize: 12, color: "#AAA", paddingHorizontal: 16 },
});
