// One input row: optional icon, the text field, an optional SMS-code button with its own
// 60-second countdown, and an optional accessory at the right.
import React, { useEffect, useRef, useState, type ReactNode } from "react";
import { Pressable, StyleSheet, Text, TextInput, View, type KeyboardTypeOptions } from "react-native";

/**
 * Seconds the code button stays blocked after a press, counted from the press and not from the end
 * of the request.
 */
export const CODE_COUNTDOWN_SECONDS = 60;

export interface FormInputProps {
  icon?: ReactNode;
  placeholder?: string;
  value: string;
  onChangeText: (text: string) => void;
  keyboardType?: KeyboardTypeOptions;
  autoCapitalize?: "none" | "sentences" | "words" | "characters";
  maxLength?: number;
  highlight?: boolean;
  codeButton?: boolean;
  /** Awaited; the button stays busy until it settles. Runs after the countdown has started. */
  onCodePress?: () => unknown;
  codeButtonText?: string;
  accessory?: ReactNode;
  testID?: string;
}

/**
 * A running request wins over the countdown, which has already started by then: a request that
 * takes about three seconds shows "..." and then "57s". A missing or empty text falls back to the
 * built-in label.
 */
export function codeButtonLabel(running: boolean, countdown: number, text: string | undefined): string {
  if (running) return "...";
  if (countdown > 0) return `${countdown}s`;
  return text || "获取验证码";
}

/**
 * The value is owned by the parent; the countdown and busy state live here, so they start afresh
 * if the row is remounted.
 */
export default function FormInput(props: FormInputProps) {
  const { icon, placeholder, value, onChangeText, keyboardType, autoCapitalize, maxLength, highlight } =
    props;
  const [countdown, setCountdown] = useState(0);
  const [running, setRunning] = useState(false);
  // Read by the press handler, which must not wait for a re-render to see a new countdown.
  const countdownRef = useRef(0);
  // Set synchronously alongside the running state, so a second tap that arrives before the next
  // render is still turned away.
  const runningRef = useRef(false);

  // Handle of the ticking interval, or null when no countdown is running.
  const timerRef = useRef<ReturnType<typeof setInterval> | null>(null);

  // Stops the ticking on unmount; otherwise the interval would go on setting state for a row that
  // is gone.
  useEffect(
    () => () => {
      if (timerRef.current) clearInterval(timerRef.current);
    },
    [],
  );

  const startCountdown = () => {
    countdownRef.current = CODE_COUNTDOWN_SECONDS;
    setCountdown(CODE_COUNTDOWN_SECONDS);
    // Two intervals at once would count down at double speed, so an old one is stopped before a
    // new one starts.
    if (timerRef.current) clearInterval(timerRef.current);
    timerRef.current = setInterval(() => {
      // Counts on the ref because this closure is created once and would keep seeing the countdown
      // state of its own render. The state is then copied from the ref for display. After 60 ticks
      // it reaches 0 and the interval ends itself.
      countdownRef.current = Math.max(0, countdownRef.current - 1);
      setCountdown(countdownRef.current);
      if (countdownRef.current === 0 && timerRef.current) {
        clearInterval(timerRef.current);
        timerRef.current = null;
      }
    }, 1000);
  };

  const onCode = async () => {
    // Both conditions are needed: a request slower than 60 seconds outlives the countdown and must
    // still block a second one.
    if (countdownRef.current > 0 || runningRef.current) return;
    startCountdown();
    runningRef.current = true;
    setRunning(true);
    try {
      await props.onCodePress?.();
    } catch {
      // The action reports its own failures; the button only needs to become usable again.
    } finally {
      // Releases the busy state on success and on failure alike. The countdown is left to run out,
      // so a failed request does not allow an immediate retry.
      runningRef.current = false;
      setRunning(false);
    }
  };

  const label = codeButtonLabel(running, countdown, props.codeButtonText);
  // Follows the same two conditions as the guard in onCode, but from state, so that the button is
  // redrawn when they change.
  const codeDisabled = running || countdown > 0;

  return (
    <View testID={props.testID} style={[styles.row, highlight && styles.highlight]}>
      {icon ? <View style={styles.icon}>{icon}</View> : null}
      <TextInput
        style={[styles.input, value === "" && styles.placeholderType]}
        placeholder={placeholder}
        placeholderTextColor="#A0A3B1"
        accessibilityLabel={placeholder}
        value={value}
        onChangeText={onChangeText}
        keyboardType={keyboardType}
        autoCapitalize={autoCapitalize}
        autoCorrect={false}
        maxLength={maxLength}
      />
      {props.codeButton ? (
        <Pressable
          onPress={() => void onCode()}
          disabled={codeDisabled}
          accessibilityRole="button"
          accessibilityLabel={label}
          aria-disabled={codeDisabled}
          aria-busy={running}
          style={[styles.codeButton, codeDisabled && styles.codeButtonDisabled]}
        >
          <Text style={styles.codeText}>{label}</Text>
        </Pressable>
      ) : null}
      {props.accessory ?? null}
    </View>
  );
}

/**
 * The input's minWidth of 0 lets it shrink in a narrow browser row, so the code button and the
 * accessory keep their place.
 */
const styles = StyleSheet.create({
  row: {
    flexDirection: "row",
    alignItems: "center",
    height: 52,
    paddingHorizontal: 14,
    borderRadius: 14,
    borderWidth: 1,
    borderColor: "rgba(167, 139, 250, 0.25)",
    backgroundColor: "rgba(255, 255, 255, 0.9)",
    marginBottom: 14,
  },
  highlight: { borderColor: "#EF4444", borderWidth: 2 },
  icon: { marginRight: 10 },
  input: { flex: 1, fontSize: 16, color: "#1E293B", paddingVertical: 0, minWidth: 0 },
  placeholderType: { fontSize: 14 },
  codeButton: {
    marginLeft: 8,
    paddingHorizontal: 12,
    height: 34,
    borderRadius: 17,
    justifyContent: "center",
    backgroundColor: "#A78BFA",
  },
  codeButtonDisabled: { backgroundColor: "#C4B5FD" },
  codeText: { color: "#FFFFFF", fontSize: 13, fontWeight: "600" },
});
