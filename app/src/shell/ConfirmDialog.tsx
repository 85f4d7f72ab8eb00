// Host of the confirm dialog: one modal dialog whose content a later call replaces.
import { useEffect, useRef, useState } from "react";
import {
  Animated,
  Modal,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  View,
  useWindowDimensions,
  type TextStyle,
  type ViewStyle,
} from "react-native";
import { THEME } from "./constants";
import { hexA } from "./utils";
import { ToastLayer } from "./ToastProvider";
import {
  registerConfirmDialogHost,
  type ConfirmDialogOptions,
  type DialogButton,
  type DialogButtonStyle,
} from "./confirmDialog";

/**
 * The fades use this length; the opening scale is a spring and settles in its own time.
 */
export const DIALOG_OPEN_MS = 200;
export const DIALOG_CLOSE_MS = 150;
/** A pressed button's action runs after the closing animation. */
export const DIALOG_ACTION_DELAY_MS = 150;
/**
 * Both the scale the dialog grows from and the one it shrinks back to.
 */
const START_SCALE = 0.92;
/**
 * Opacity and transform are the only animated properties, and the native driver supports both; on
 * the web the animations run in JavaScript.
 */
const USE_NATIVE_DRIVER = Platform.OS !== "web";

/**
 * Keyed by the full style union, so a new DialogButtonStyle does not compile until it has a look
 * here.
 */
const BUTTON_LOOK: Record<DialogButtonStyle, { box: ViewStyle; text: TextStyle }> = {
  default: { box: { backgroundColor: THEME.bg }, text: { color: THEME.primary } },
  cancel: { box: { backgroundColor: THEME.bg }, text: { color: THEME.textMuted } },
  destructive: { box: { backgroundColor: hexA(THEME.bad, 0.1) }, text: { color: THEME.bad } },
  primary: { box: { backgroundColor: THEME.primary }, text: { color: "#FFFFFF" } },
};

/**
 * Moves between hidden, open and closing. The state values drive rendering, while the refs hold
 * the current phase for code that runs outside a render. Other modules reach the dialog through
 * the show and hide functions registered in the effect.
 */
export function ConfirmDialog() {
  // Stays set during the closing animation, so the text and buttons remain while the dialog fades;
  // the hide timer clears it.
  const [options, setOptions] = useState<ConfirmDialogOptions | null>(null);
  const [visible, setVisible] = useState(false);
  const { width: screenW, height: screenH } = useWindowDimensions();
  // Kept in refs so that each Animated.Value survives re-renders. Their stable identity also keeps
  // the effect from running again and registering a new host.
  const backdrop = useRef(new Animated.Value(0)).current;
  const opacity = useRef(new Animated.Value(0)).current;
  const scale = useRef(new Animated.Value(START_SCALE)).current;
  // Read by the registered functions and timers, which outlive any one render.
  const visibleRef = useRef(false);
  // True from hide until the hide timer fires or show reopens the dialog. visibleRef stays true
  // during that time, so closing means both are true.
  const closingRef = useRef(false);
  const hideTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  // Lets handlers created during render call the hide function that lives inside the effect.
  const hostRef = useRef<{ hide: () => void } | null>(null);

  useEffect(() => {
    const clearHideTimer = () => {
      if (hideTimer.current) clearTimeout(hideTimer.current);
      hideTimer.current = null;
    };

    const show = (next: ConfirmDialogOptions) => {
      // Set before the phase check, so an open dialog takes the new content without repeating its
      // opening animation.
      setOptions(next);
      // Already open (and not on its way out): only the content changes.
      if (visibleRef.current && !closingRef.current) return;
      // When show arrives during closing, the old timer is still pending. Reopened 100 ms into the
      // 150 ms close, the dialog would otherwise vanish 50 ms later.
      clearHideTimer();
      closingRef.current = false;
      visibleRef.current = true;
      setVisible(true);
      // setValue also stops an animation running on the value, so reopening starts from the
      // beginning and not from a half-faded state.
      backdrop.setValue(0);
      opacity.setValue(0);
      scale.setValue(START_SCALE);
      Animated.parallel([
        Animated.timing(backdrop, {
          toValue: 1,
          duration: DIALOG_OPEN_MS,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(opacity, {
          toValue: 1,
          duration: DIALOG_OPEN_MS,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.spring(scale, { toValue: 1, friction: 8, tension: 80, useNativeDriver: USE_NATIVE_DRIVER }),
      ]).start();
    };

    const hide = () => {
      // A repeated hide is ignored, so there is at most one hide timer and the close is not
      // prolonged.
      if (!visibleRef.current || closingRef.current) return;
      closingRef.current = true;
      Animated.parallel([
        Animated.timing(backdrop, {
          toValue: 0,
          duration: DIALOG_CLOSE_MS,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(opacity, {
          toValue: 0,
          duration: DIALOG_CLOSE_MS,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
        Animated.timing(scale, {
          toValue: START_SCALE,
          duration: DIALOG_CLOSE_MS,
          useNativeDriver: USE_NATIVE_DRIVER,
        }),
      ]).start();
      // Hidden on a timer so that an interrupted animation cannot leave the modal up.
      hideTimer.current = setTimeout(() => {
        // Back to the hidden phase: with both flags false, the next show takes the full opening
        // path.
        hideTimer.current = null;
        closingRef.current = false;
        visibleRef.current = false;
        setVisible(false);
        setOptions(null);
      }, DIALOG_CLOSE_MS);
    };

    hostRef.current = { hide };
    const remove = registerConfirmDialogHost({ show, hide });
    return () => {
      // Unregistering comes first so that no new call arrives, then the timer is cleared so that
      // it cannot set state after unmount.
      remove();
      clearHideTimer();
      hostRef.current = null;
    };
  }, [backdrop, opacity, scale]);

  // Also used for the system's close request, where cancelable is not consulted; that option
  // governs backdrop taps only. After unmount the ref is null and this does nothing.
  const close = () => hostRef.current?.hide();

  // Only the first press counts: once the dialog is closing, further taps (on any button) run
  // nothing, so a double tap cannot run an action twice.
  const onButton = (button: DialogButton) => {
    if (!visibleRef.current || closingRef.current) return;
    close();
    // close has just set its own timer with an equal delay, so the dialog is hidden before the
    // action runs. An action that shows another dialog thus opens it from the hidden phase.
    setTimeout(() => button.onPress(), DIALOG_ACTION_DELAY_MS);
  };

  const onBackdrop = () => {
    // A missing cancelable counts as false, so a tap beside the dialog closes it only when the
    // caller asked for that.
    if (options?.cancelable) close();
  };

  const buttons = options?.buttons ?? [];
  const message = options?.message;
  // A single string becomes a list of one, so both forms share the drawing code below. Only
  // undefined gives no paragraph; an empty string still gives one.
  const paragraphs = message === undefined ? [] : Array.isArray(message) ? message : [message];
  // On a 360 by 800 window the width is min(296, 340) = 296 and the height runs from 240 to 640.
  // On a 412 wide window 348 is capped at 340.
  const sizing: ViewStyle = {
    width: Math.min(screenW - 64, 340),
    minHeight: screenH * 0.3,
    maxHeight: screenH * 0.8,
  };

  return (
    <Modal
      testID="confirm-dialog-modal"
      visible={visible}
      transparent
      animationType="none"
      statusBarTranslucent
      onRequestClose={close}
    >
      <View style={styles.center}>
        <Animated.View style={[StyleSheet.absoluteFill, styles.backdrop, { opacity: backdrop }]}>
          <Pressable testID="confirm-dialog-backdrop" style={StyleSheet.absoluteFill} onPress={onBackdrop} />
        </Animated.View>
        <Animated.View
          testID="confirm-dialog"
          style={[styles.dialog, sizing, { opacity, transform: [{ scale }] }]}
        >
          {options?.title ? <Text style={styles.title}>{options.title}</Text> : null}
          <ScrollView style={styles.scroll} contentContainerStyle={styles.scrollContent}>
            {paragraphs.map((text, i) => (
              <Text key={i} style={[styles.message, i > 0 && styles.paragraphGap]}>
                {text}
              </Text>
            ))}
          </ScrollView>
          <View
            testID="confirm-dialog-buttons"
            style={buttons.length >= 2 ? styles.buttonRow : styles.buttonColumn}
          >
            {buttons.map((button, i) => {
              // A button without a style gets the default look. Its own textStyle comes last in
              // the style list and so overrides the colour from here.
              const look = BUTTON_LOOK[button.style ?? "default"];
              return (
                <Pressable
                  key={i}
                  accessibilityRole="button"
                  onPress={() => onButton(button)}
                  style={[
                    styles.button,
                    buttons.length >= 2 ? styles.buttonInRow : styles.buttonFull,
                    look.box,
                  ]}
                >
                  <Text style={[styles.buttonText, look.text, button.textStyle]}>{button.text}</Text>
                </Pressable>
              );
            })}
          </View>
        </Animated.View>
      </View>
      <ToastLayer />
    </Modal>
  );
}

/**
 * The scroll area grows to fill the minimum height, which keeps the buttons at the bottom, and
 * shrinks at the maximum height, so a long message scrolls while the buttons stay visible.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: "center", justifyContent: "center" },
  backdrop: { backgroundColor: "rgba(15, 23, 42, 0.45)" },
  dialog: {
    backgroundColor: THEME.bgCard,
    borderRadius: 16,
    paddingHorizontal: 20,
    paddingTop: 22,
    paddingBottom: 18,
  },
  title: { fontSize: 17, fontWeight: "600", color: THEME.text, textAlign: "center", marginBottom: 12 },
  scroll: { flexGrow: 1, flexShrink: 1 },
  scrollContent: { flexGrow: 1, justifyContent: "center" },
  message: { fontSize: 15, lineHeight: 22, color: THEME.textSecondary, textAlign: "center" },
  paragraphGap: { marginTop: 10 },
  buttonRow: { flexDirection: "row", gap: 12, marginTop: 18 },
  buttonColumn: { flexDirection: "column", marginTop: 18 },
  button: {
    height: 44,
    borderRadius: 22,
    alignItems: "center",
    justifyContent: "center",
    paddingHorizontal: 12,
  },
  buttonInRow: { flex: 1 },
  buttonFull: { alignSelf: "stretch", width: "100%" },
  buttonText: { fontSize: 16, fontWeight: "600" },
});

export default ConfirmDialog;
