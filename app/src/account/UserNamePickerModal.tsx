// Asks a new account for an English name before others can see it: the server proposes names,
// the user takes one or types one, may check it, and saves it to the profile.
import React, { useCallback, useEffect, useRef, useState } from "react";
import {
  ActivityIndicator,
  Animated,
  Easing,
  Modal,
  Platform,
  Pressable,
  StyleSheet,
  Text,
  TextInput,
  View,
} from "react-native";
import { log } from "../platform/log";
import { toast } from "../shell/toast";
import { ToastLayer } from "../shell/ToastProvider";
import { formatUserName } from "../shell/utils";
import { userStore } from "./userStore";

/**
 * Upper bound applied three times: by the text field itself, by onType after filtering, and by
 * onConfirm, which also covers proposals that never pass through the field.
 */
export const NAME_MAX_LENGTH = 30;
/**
 * Enforced only when saving, so a single letter can be typed but not confirmed.
 */
export const NAME_MIN_LENGTH = 2;
/**
 * The number of names asked for. The list on screen can hold one more when a kept choice is put in
 * front.
 */
const PROPOSAL_COUNT = 6;
/**
 * The native animation driver does not exist on web, so animations run in JavaScript there. Only
 * opacity and transform are animated below, which the native driver supports; a layout property
 * such as height would not work with it.
 */
const NATIVE_DRIVER = Platform.OS !== "web";

/**
 * The parent controls visibility. After a successful save onSuccess runs first and onClose second,
 * both from the same handler.
 */
export interface UserNamePickerModalProps {
  visible: boolean;
  onClose: () => void;
  onSuccess?: (userName: string) => void;
}

/** Keeps only the letters A–Z and a–z. */
export function lettersOnly(text: string): string {
  // Everything but unaccented Latin letters is dropped, including spaces, digits, hyphens and
  // accented letters: "Ann-Marie 2" becomes "AnnMarie". Text without such letters becomes an empty
  // string.
  return text.replace(/[^A-Za-z]/g, "");
}

/**
 * Null means there is no result for the current name: nothing was checked yet, or the name changed
 * since.
 */
type Availability = "free" | "taken" | null;

/**
 * One name is the candidate at a time, either a chosen proposal or the typed text. Typing clears
 * the choice and picking clears the text, so the two sources do not compete.
 */
export default function UserNamePickerModal({ visible, onClose, onSuccess }: UserNamePickerModalProps) {
  // Lags behind visible when closing: it stays true until the fade-out ends, because unmounting at
  // once would cut the animation off.
  const [shown, setShown] = useState(visible);
  const [proposals, setProposals] = useState<string[]>([]);
  const [typed, setTyped] = useState("");
  // Null means no proposal is chosen and the typed text counts.
  const [chosen, setChosen] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const [checking, setChecking] = useState(false);
  const [saving, setSaving] = useState(false);
  const [availability, setAvailability] = useState<Availability>(null);

  // Mirrors the chosen state for loadProposals, which is created once and would otherwise see only
  // the value from the first render. Both must change together; choose does this for the handlers.
  const chosenRef = useRef<string | null>(null);
  // Blocks a second save at once, whereas the saving state takes effect only after the next
  // render.
  const savingRef = useRef(false);
  // Tells async code whether the component is still mounted, so a late answer does not touch state
  // after unmounting.
  const aliveRef = useRef(true);
  const backdrop = useRef(new Animated.Value(0)).current;
  const card = useRef(new Animated.Value(0)).current;
  // The card grows from 0.9 to full size on opening and shrinks back to 0.9 on closing.
  const scale = useRef(new Animated.Value(0.9)).current;

  useEffect(() => {
    // Set again here and not just by the initial value: React's strict mode runs the cleanup and
    // the effect once more in development, and the ref would otherwise stay false.
    aliveRef.current = true;
    return () => {
      aliveRef.current = false;
    };
  }, []);

  // Writes the ref first, so code that resumes before the next render already sees the new choice.
  const choose = (name: string | null) => {
    chosenRef.current = name;
    setChosen(name);
  };

  // Runs on each opening and on the refresh button. It reads the choice through the ref, so it
  // needs no dependencies; its stable identity also keeps the opening effect below from running
  // again and resetting the form.
  const loadProposals = useCallback(async () => {
    setLoading(true);
    try {
      const names = await userStore.getRecommendedUserNames(PROPOSAL_COUNT);
      // Returning here still passes through the finally block, which has its own mounted check.
      if (!aliveRef.current) return;
      // Guards against an answer of another shape: anything but an array counts as no names, and
      // entries that are not strings are dropped.
      const fresh = Array.isArray(names) ? names.filter((n): n is string => typeof n === "string") : [];
      // A chosen proposal stays chosen; it also stays listed (first), so the confirm button never
      // names a chip that is gone.
      const kept = chosenRef.current;
      // With "Leo" chosen and ["Mia", "Zoe"] received, the list becomes ["Leo", "Mia", "Zoe"]. If
      // the new names already contain "Leo", the order is left alone.
      const list = kept !== null && !fresh.includes(kept) ? [kept, ...fresh] : fresh;
      setProposals(list);
      const first = list[0];
      // With nothing chosen the first name is preselected, so the confirm button has a name right
      // after loading. An empty list leaves the choice at null.
      if (chosenRef.current === null && first !== undefined) {
        chosenRef.current = first;
        setChosen(first);
      }
    } catch (err) {
      // A failure is only logged. The earlier list and choice stay as they were, and the user can
      // still type a name or load again.
      log.warn("[UserNamePicker] load recommended failed:", err);
    } finally {
      if (aliveRef.current) setLoading(false);
    }
  }, []);

  // Handles both directions of visible. Opening resets the form and animates in; closing animates
  // out and unmounts the modal only at the end.
  useEffect(() => {
    if (visible) {
      setTyped("");
      // The ref must be cleared before loadProposals runs, or the choice from the previous opening
      // would be kept and put at the front of the new list.
      chosenRef.current = null;
      setChosen(null);
      setAvailability(null);
      setShown(true);
      void loadProposals();
      // Starts from the hidden values even if a closing animation was stopped halfway, so each
      // opening looks the same.
      backdrop.setValue(0);
      card.setValue(0);
      scale.setValue(0.9);
      Animated.parallel([
        Animated.timing(backdrop, {
          toValue: 1,
          duration: 200,
          easing: Easing.out(Easing.quad),
          useNativeDriver: NATIVE_DRIVER,
        }),
        Animated.timing(card, {
          toValue: 1,
          duration: 200,
          easing: Easing.out(Easing.quad),
          useNativeDriver: NATIVE_DRIVER,
        }),
        Animated.spring(scale, { toValue: 1, friction: 8, tension: 80, useNativeDriver: NATIVE_DRIVER }),
      ]).start();
      return;
    }
    const closing = Animated.parallel([
      Animated.timing(backdrop, { toValue: 0, duration: 150, useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(card, { toValue: 0, duration: 150, useNativeDriver: NATIVE_DRIVER }),
      Animated.timing(scale, { toValue: 0.9, duration: 150, useNativeDriver: NATIVE_DRIVER }),
    ]);
    closing.start(({ finished }) => {
      // The finished flag is false when the animation was stopped. Hiding in that case would
      // remove a modal that has just been opened again.
      if (finished && aliveRef.current) setShown(false);
    });
    // Runs when visible turns true during the fade-out, or on unmount. It stops the animation, so
    // the callback above gets finished as false.
    return () => closing.stop();
  }, [visible, loadProposals, backdrop, card, scale]);

  // A chosen proposal wins over typed text. An empty result means there is nothing to check or
  // save.
  const candidate = chosen ?? typed.trim();
  // For display only; checking and saving use the candidate as it is.
  const shownName = formatUserName(candidate);

  const onType = (text: string) => {
    // Filtering comes before cutting, so dropped characters do not use up the 30 places.
    setTyped(lettersOnly(text).slice(0, NAME_MAX_LENGTH));
    // Typing drops the chosen proposal; otherwise the candidate would remain the proposal while
    // the user edits the field.
    choose(null);
    setAvailability(null);
  };

  // Emptying the field also hides the check button and the availability line, as both are shown
  // only for typed text.
  const onPick = (name: string) => {
    choose(name);
    setTyped("");
    setAvailability(null);
  };

  const onCheck = async () => {
    if (!candidate) return;
    setChecking(true);
    try {
      const free = await userStore.checkUserNameAvailable(candidate);
      if (!aliveRef.current) return;
      // A taken name sets the red line and shows a toast, but confirming stays possible; the check
      // is optional and saving does not depend on it.
      setAvailability(free ? "free" : "taken");
      if (!free) toast.show("这个名字已经被占用啦，换一个吧");
    } catch (err) {
      log.warn("[UserNamePicker] check available failed:", err);
      // Availability is left unchanged on failure, since a failed call says nothing about whether
      // the name is free.
      toast.show("检查用户名可用性失败");
    } finally {
      if (aliveRef.current) setChecking(false);
    }
  };

  const onConfirm = async () => {
    // Two quick taps can both arrive before the button is rendered as disabled; the ref stops the
    // second one.
    if (savingRef.current) return;
    const name = candidate;
    // These checks come before the saving mark is set, so an early return leaves nothing to undo.
    // Lengths of 2 and 30 pass, 1 and 31 are refused.
    if (!name) return toast.show("请选择或输入一个用户名");
    if (name.length < NAME_MIN_LENGTH) return toast.show("用户名至少 2 个字符");
    if (name.length > NAME_MAX_LENGTH) return toast.show("用户名最多 30 个字符");
    savingRef.current = true;
    setSaving(true);
    try {
      // Must finish before the success toast and the callbacks. If it rejects, none of them runs
      // and the modal stays open with the name intact for another try.
      await userStore.updateUserInfo({ userName: name });
      toast.show("用户名设置成功");
      onSuccess?.(name);
      onClose();
    } catch (err) {
      log.warn("[UserNamePicker] save failed:", err);
      toast.show("设置失败，请稍后重试");
    } finally {
      // Released on success and failure alike, or no further save could start. The ref can be
      // written after unmounting, while the state setter below is guarded.
      savingRef.current = false;
      if (aliveRef.current) setSaving(false);
    }
  };

  // Has to stay below all the hooks: React needs the same hooks in the same order on each render,
  // hidden or not.
  if (!shown) return null;

  const confirmDisabled = saving || !candidate;
  // Names the candidate on the button, so the user sees what will be saved whether it was picked
  // or typed.
  const confirmLabel = candidate ? `I'm ${shownName}` : "Create Name";

  return (
    <Modal visible transparent animationType="none" onRequestClose={onClose} statusBarTranslucent>
      <Animated.View style={[styles.backdrop, { opacity: backdrop }]}>
        <Pressable
          style={StyleSheet.absoluteFill}
          onPress={onClose}
          accessibilityRole="button"
          accessibilityLabel="Close"
        />
      </Animated.View>
      <View style={styles.center} pointerEvents="box-none">
        <Animated.View style={[styles.card, { opacity: card, transform: [{ scale }] }]}>
          <View style={styles.header}>
            <View style={[styles.bubble, styles.bubbleA]} />
            <View style={[styles.bubble, styles.bubbleB]} />
            <Text style={styles.title} accessibilityRole="header">
              Create Your Name
            </Text>
            <Text style={styles.subtitle}>起个英文名，开启你的口语之旅</Text>
          </View>

          <View style={styles.body}>
            <View style={styles.sectionRow}>
              <Text style={styles.sectionLabel}>✨ 推荐用户名</Text>
              <Pressable
                onPress={() => void loadProposals()}
                disabled={loading}
                accessibilityRole="button"
                accessibilityLabel="换一批"
                aria-disabled={loading}
              >
                <Text style={[styles.refresh, loading && styles.muted]}>换一批</Text>
              </Pressable>
            </View>
            {loading ? (
              <ActivityIndicator style={styles.spinner} color="#8B5CF6" accessibilityLabel="Loading" />
            ) : (
              <View style={styles.chips}>
                {proposals.map((name) => {
                  // While the user types, chosen is null and no chip is marked, even if the typed
                  // text equals a proposal.
                  const selected = name === chosen;
                  const text = selected ? `✓ ${formatUserName(name)}` : formatUserName(name);
                  return (
                    <Pressable
                      key={name}
                      testID="name-proposal"
                      onPress={() => onPick(name)}
                      accessibilityRole="button"
                      accessibilityLabel={formatUserName(name)}
                      aria-selected={selected}
                      style={[styles.chip, selected && styles.chipOn]}
                    >
                      <Text style={[styles.chipText, selected && styles.chipTextOn]}>{text}</Text>
                    </Pressable>
                  );
                })}
              </View>
            )}

            <View style={styles.divider}>
              <View style={styles.line} />
              <Text style={styles.dividerText}>或者自己来</Text>
              <View style={styles.line} />
            </View>

            <View style={styles.inputRow}>
              <TextInput
                style={styles.input}
                placeholder="Your English name"
                placeholderTextColor="#94A3B8"
                accessibilityLabel="Your English name"
                value={typed}
                onChangeText={onType}
                autoCapitalize="none"
                autoCorrect={false}
                maxLength={NAME_MAX_LENGTH}
              />
              {typed ? (
                <Pressable
                  onPress={() => void onCheck()}
                  disabled={checking}
                  accessibilityRole="button"
                  accessibilityLabel="检查"
                  aria-disabled={checking}
                  aria-busy={checking}
                  style={styles.checkButton}
                >
                  {checking ? (
                    <ActivityIndicator size="small" color="#FFFFFF" />
                  ) : (
                    <Text style={styles.checkText}>检查</Text>
                  )}
                </Pressable>
              ) : null}
            </View>
            {typed && availability ? (
              <Text style={[styles.result, availability === "free" ? styles.free : styles.taken]}>
                {availability === "free" ? "✓  Great, this name is available!" : "✗  Oops, already taken"}
              </Text>
            ) : null}

            <Pressable
              onPress={() => void onConfirm()}
              disabled={confirmDisabled}
              accessibilityRole="button"
              accessibilityLabel={saving ? "Saving" : confirmLabel}
              aria-disabled={confirmDisabled}
              aria-busy={saving}
              style={[styles.confirm, confirmDisabled && styles.confirmDisabled]}
            >
              {saving ? (
                <ActivityIndicator color="#FFFFFF" />
              ) : (
                <Text style={styles.confirmText}>{confirmLabel}</Text>
              )}
            </Pressable>
          </View>
        </Animated.View>
      </View>
      <ToastLayer />
    </Modal>
  );
}

/**
 * The header clips its overflow because the two bubbles are placed partly outside it with negative
 * offsets. The input has a minimum width of 0 so that it can shrink beside the check button in a
 * browser.
 */
const styles = StyleSheet.create({
  backdrop: { ...StyleSheet.absoluteFill, backgroundColor: "rgba(15, 23, 42, 0.55)" },
  center: { flex: 1, alignItems: "center", justifyContent: "center", padding: 24 },
  card: { width: "100%", maxWidth: 360, borderRadius: 24, backgroundColor: "#FFFFFF", overflow: "hidden" },
  header: { paddingVertical: 24, paddingHorizontal: 20, backgroundColor: "#8B5CF6", overflow: "hidden" },
  bubble: { position: "absolute", borderRadius: 999, backgroundColor: "rgba(255, 255, 255, 0.15)" },
  bubbleA: { width: 120, height: 120, top: -40, right: -30 },
  bubbleB: { width: 70, height: 70, bottom: -25, left: 20 },
  title: { fontSize: 22, fontWeight: "700", color: "#FFFFFF" },
  subtitle: { marginTop: 6, fontSize: 14, color: "rgba(255, 255, 255, 0.9)" },
  body: { padding: 20 },
  sectionRow: {
    flexDirection: "row",
    justifyContent: "space-between",
    alignItems: "center",
    marginBottom: 10,
  },
  sectionLabel: { fontSize: 14, fontWeight: "600", color: "#1E293B" },
  refresh: { fontSize: 13, color: "#8B5CF6", fontWeight: "600" },
  muted: { opacity: 0.4 },
  spinner: { marginVertical: 18 },
  chips: { flexDirection: "row", flexWrap: "wrap", gap: 8 },
  chip: {
    paddingHorizontal: 12,
    paddingVertical: 7,
    borderRadius: 16,
    borderWidth: 1,
    borderColor: "#E2E8F0",
    backgroundColor: "#F8FAFC",
  },
  chipOn: { borderColor: "#8B5CF6", backgroundColor: "#F3E8FF" },
  chipText: { fontSize: 14, color: "#475569" },
  chipTextOn: { color: "#8B5CF6", fontWeight: "600" },
  divider: { flexDirection: "row", alignItems: "center", marginVertical: 16 },
  line: { flex: 1, height: StyleSheet.hairlineWidth, backgroundColor: "#CBD5E1" },
  dividerText: { marginHorizontal: 10, fontSize: 12, color: "#94A3B8" },
  inputRow: { flexDirection: "row", alignItems: "center" },
  input: {
    flex: 1,
    height: 44,
    borderRadius: 12,
    borderWidth: 1,
    borderColor: "#E2E8F0",
    paddingHorizontal: 12,
    fontSize: 15,
    color: "#1E293B",
    minWidth: 0,
  },
  checkButton: {
    marginLeft: 8,
    height: 44,
    minWidth: 64,
    paddingHorizontal: 12,
    borderRadius: 12,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#A78BFA",
  },
  checkText: { color: "#FFFFFF", fontWeight: "600" },
  result: { marginTop: 8, fontSize: 13 },
  free: { color: "#22C55E" },
  taken: { color: "#EF4444" },
  confirm: {
    marginTop: 20,
    height: 50,
    borderRadius: 25,
    alignItems: "center",
    justifyContent: "center",
    backgroundColor: "#8B5CF6",
  },
  confirmDisabled: { opacity: 0.5 },
  confirmText: { color: "#FFFFFF", fontSize: 16, fontWeight: "700" },
});
