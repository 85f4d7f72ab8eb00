// Full-screen overlay that asks a signed-in user to agree to the AI data use before anything is
// sent to the AI services. Present only while a user is signed in.
import React, { useCallback, useEffect, useMemo, useRef, useState } from "react";
import { Modal, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { PRIVACY_URL } from "../config";
import { appState } from "../platform/appState";
import { linking } from "../platform/linking";
import { locales } from "../platform/locales";
import { log } from "../platform/log";
import { grantAIConsent, isAIConsentGranted, onAIConsentChanged } from "./aiConsent";
import { consentTextsFor } from "./aiConsentTexts";
import { ToastLayer } from "../shell/ToastProvider";
import { userStore } from "./userStore";

/**
 * Both callbacks are optional: without onOpenPrivacy the privacy link goes straight to the
 * browser, and without onDisagree a disagreement ends with the logout.
 */
export interface AIConsentGateProps {
  /** Opens the policy viewer on the privacy document; may throw or reject. */
  onOpenPrivacy?: () => unknown;
  /** Called after a disagreement has signed the user out. */
  onDisagree?: () => void;
}

export default function AIConsentGate({ onOpenPrivacy, onDisagree }: AIConsentGateProps) {
  // Computed once per mount, so a language change while the gate is mounted does not alter the
  // texts.
  const texts = useMemo(() => consentTextsFor(locales), []);
  const [checking, setChecking] = useState(true);
  const [visible, setVisible] = useState(false);
  // Goes false on unmount, so a storage read or a grant that finishes later sets no state.
  const aliveRef = useRef(true);
  // Each decision bumps this; a storage look that started earlier is then stale and dropped.
  const generationRef = useRef(0);

  // Sets the visibility by decision rather than by reading storage. The bump comes with it so that
  // a read already under way cannot undo the decision: a read started as generation 1 finds 2 when
  // it returns and is dropped.
  const show = useCallback((next: boolean) => {
    generationRef.current += 1;
    setVisible(next);
  }, []);

  // Shows the gate unless storage says consent was granted. When reads overlap, the newest one
  // counts, since each takes a new generation at its start.
  const lookAtStorage = useCallback(async () => {
    const generation = ++generationRef.current;
    // Stays false when the read fails, so an unreadable consent makes the gate ask again instead
    // of passing as agreement.
    let granted = false;
    try {
      granted = await isAIConsentGranted();
    } catch (err) {
      log.warn("[AIConsentGate] consent read failed:", err);
    }
    if (!aliveRef.current || generation !== generationRef.current) return;
    setVisible(!granted);
    setChecking(false);
  }, []);

  // Keeps the gate in step with three sources: storage at mount, consent events, and the app's
  // return to the foreground.
  useEffect(() => {
    // Set again here because the refs outlive a cleanup when React re-runs the effect, as Strict
    // Mode does in development.
    aliveRef.current = true;
    void lookAtStorage();
    const offConsent = onAIConsentChanged((e) => {
      if (e.granted) {
        // Cleared here as well as in lookAtStorage: show makes a pending first read stale, and a
        // stale read returns before it clears this flag, which would leave the gate rendering
        // nothing.
        setChecking(false);
        show(false);
      } else if (e.requestOpen === true) {
        setChecking(false);
        show(true);
      } else {
        // The event carries neither a grant nor an open request, so storage decides.
        void lookAtStorage();
      }
    });
    // Remembered so that only a change into "active" triggers a read: background to active does,
    // active to active does not.
    let last = appState.current();
    const offAppState = appState.subscribe((next) => {
      if (next === "active" && last !== "active") void lookAtStorage();
      last = next;
    });
    return () => {
      aliveRef.current = false;
      offConsent();
      offAppState();
    };
  }, [lookAtStorage, show]);

  // Hides the gate only once the grant has resolved; if it rejects, the gate stays up and the user
  // is still being asked.
  const agree = async () => {
    await grantAIConsent();
    if (aliveRef.current) show(false);
  };

  // Also runs for the system's back request on the modal, so the gate cannot be dismissed without
  // a decision. It hides first, then logs out, and calls onDisagree even if the logout rejects.
  const disagree = async () => {
    show(false);
    try {
      await userStore.logout();
    } catch (err) {
      log.warn("[AIConsentGate] logout on disagree failed (non-fatal):", err);
    }
    onDisagree?.();
  };

  // Hides the gate without recording a decision, because the modal would cover the policy. If
  // consent is still missing, the next storage read, for instance on return to the foreground,
  // shows the gate again.
  const openPrivacy = async () => {
    show(false);
    try {
      // Thrown inside the try so that a missing callback takes the same browser fallback as a
      // failing one.
      if (!onOpenPrivacy) throw new Error("no in-app privacy action");
      await onOpenPrivacy();
    } catch (err) {
      log.warn("[AIConsentGate] in-app privacy navigation failed, fallback to browser:", err);
      try {
        await linking.openURL(PRIVACY_URL);
      } catch (openErr) {
        log.warn("[AIConsentGate] opening the privacy page failed:", openErr);
      }
    }
  };

  // Renders nothing until the first answer is in, so a user who has already agreed does not see
  // the gate flash up.
  if (checking) return null;

  // The modal has its own ToastLayer because a native modal is drawn above the rest of the app,
  // where toasts from a layer outside it would be covered.
  return (
    <Modal
      visible={visible}
      transparent
      animationType="fade"
      statusBarTranslucent
      onRequestClose={() => void disagree()}
    >
      <View style={styles.backdrop}>
        <View style={styles.card} accessibilityViewIsModal>
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            <Text style={styles.title} accessibilityRole="header">
              {texts.title}
            </Text>
            <Text style={styles.intro}>{texts.intro}</Text>
            {texts.sections.map((section) => (
              <View key={section.heading} style={styles.section}>
                <Text style={styles.heading} accessibilityRole="header">
                  {section.heading}
                </Text>
                {section.lead ? <Text style={styles.lead}>{section.lead}</Text> : null}
                {section.bullets.map((line) => (
                  <Text key={line} style={styles.bullet}>{`• ${line}`}</Text>
                ))}
              </View>
            ))}
            <Text style={styles.link} accessibilityRole="link" onPress={() => void openPrivacy()}>
              {texts.privacyLink}
            </Text>
          </ScrollView>
          <View style={styles.buttons}>
            <Pressable
              style={[styles.button, styles.disagree]}
              onPress={() => void disagree()}
              accessibilityRole="button"
              accessibilityLabel={texts.disagree}
            >
              <Text style={styles.disagreeText}>{texts.disagree}</Text>
            </Pressable>
            <Pressable
              style={[styles.button, styles.agree]}
              onPress={() => void agree()}
              accessibilityRole="button"
              accessibilityLabel={texts.agree}
            >
              <Text style={styles.agreeText}>{texts.agree}</Text>
            </Pressable>
          </View>
        </View>
      </View>
      <ToastLayer />
    </Modal>
  );
}

/**
 * The card is capped at 85% of the height and the scroll area does not grow, so short texts give a
 * small card and long ones scroll while the buttons stay in view.
 */
const styles = StyleSheet.create({
  backdrop: {
    flex: 1,
    backgroundColor: "rgba(15, 23, 42, 0.6)",
    alignItems: "center",
    justifyContent: "center",
    padding: 24,
  },
  card: {
    width: "100%",
    maxWidth: 380,
    maxHeight: "85%",
    borderRadius: 20,
    backgroundColor: "#FFFFFF",
    overflow: "hidden",
  },
  scroll: { flexGrow: 0 },
  scrollContent: { padding: 22 },
  title: { fontSize: 20, fontWeight: "700", color: "#1E293B", textAlign: "center", marginBottom: 12 },
  intro: { fontSize: 14, lineHeight: 21, color: "#475569" },
  section: { marginTop: 16 },
  heading: { fontSize: 15, fontWeight: "700", color: "#1E293B", marginBottom: 6 },
  lead: { fontSize: 13, lineHeight: 19, color: "#475569", marginBottom: 4 },
  bullet: { fontSize: 13, lineHeight: 20, color: "#475569", paddingLeft: 4 },
  link: { marginTop: 18, fontSize: 14, color: "#8B5CF6", fontWeight: "600", textDecorationLine: "underline" },
  buttons: {
    flexDirection: "row",
    gap: 12,
    padding: 16,
    borderTopWidth: StyleSheet.hairlineWidth,
    borderTopColor: "#E2E8F0",
  },
  button: { flex: 1, height: 46, borderRadius: 23, alignItems: "center", justifyContent: "center" },
  disagree: { backgroundColor: "#F3E8FF" },
  disagreeText: { color: "#64748B", fontSize: 15, fontWeight: "600" },
  agree: { backgroundColor: "#8B5CF6" },
  agreeText: { color: "#FFFFFF", fontSize: 15, fontWeight: "700" },
});
