// The practice screen's control bar: status line, speech button, microphone button or text field,
// and the switch between voice and typed input.
import React, { useEffect, useRef, type ComponentRef, type RefObject } from "react";
import { Animated, Easing, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { THEME } from "../shell/constants";
import { KeyboardIcon, MicIcon, PauseIcon, SendIcon, SpeakerIcon, StopIcon } from "../shell/icons";
import type { TTSState } from "./remoteTTSService";

export const MAX_INPUT_LENGTH = 500;

export interface StatusInput {
  ttsState: TTSState;
  isProcessing: boolean;
  asrInferring: boolean;
  isTextInputMode: boolean;
  isRecording: boolean;
}

export function statusText(s: StatusInput): string {
  if (s.ttsState === "speaking") return "AI 正在说话…";
  // Recognition runs before the exchange begins, so it is told whether or not one is under way.
  if (s.asrInferring) return "AI 正在识别你刚才说的话…";
  if (s.isProcessing) return "AI 正在回复…";
  if (s.isTextInputMode) return "输入文字开始对话";
  if (s.isRecording) return "正在聆听…";
  return "点击麦克风开始对话";
}

export interface PracticeActionBarProps extends StatusInput {
  hasLastAnswer: boolean;
  showPermissionHint: boolean;
  inputText: string;
  inputRef: RefObject<ComponentRef<typeof TextInput> | null>;
  bottomInset: number;
  onTtsControl: () => void;
  onMicPress: () => void;
  onToggleInputMode: () => void;
  onChangeText: (text: string) => void;
  onSendText: () => void;
}

/** A ring behind the microphone button: a pulse while recording, spreading rings for the hint. */
function useLoop(active: boolean, duration: number, back: boolean): Animated.Value {
  const value = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    if (!active) {
      value.setValue(0);
      return;
    }
    const forward = Animated.timing(value, { toValue: 1, duration, easing: Easing.inOut(Easing.ease), useNativeDriver: false });
    const loop = Animated.loop(back ? Animated.sequence([forward, Animated.timing(value, { toValue: 0, duration, easing: Easing.inOut(Easing.ease), useNativeDriver: false })]) : forward);
    loop.start();
    return () => loop.stop();
  }, [active, duration, back, value]);
  return value;
}

export default function PracticeActionBar(p: PracticeActionBarProps) {
  const speaking = p.ttsState === "speaking";
  const highlighted = p.isRecording || p.isProcessing || p.asrInferring;
  const ttsDisabled = !p.hasLastAnswer && !speaking;
  const pulse = useLoop(p.isRecording, 1000, true);
  const spread = useLoop(p.showPermissionHint && !p.isRecording, 1500, false);
  const small = p.isTextInputMode;
  const sendDisabled = p.inputText.trim() === "" || p.isProcessing;

  return (
    <View style={[styles.bar, { paddingBottom: 12 + p.bottomInset }]}>
      <Text style={[styles.status, highlighted && styles.statusActive]} testID="practice-status">
        {statusText(p)}
      </Text>
      <View style={styles.row}>
        <Pressable
          accessibilityLabel="TTS control button"
          accessibilityRole="button"
          accessibilityState={{ disabled: ttsDisabled }}
          aria-disabled={ttsDisabled}
          disabled={ttsDisabled}
          onPress={p.onTtsControl}
          style={[styles.side, small && styles.sideSmall, speaking && styles.sideActive, ttsDisabled && styles.dimmed]}
        >
          {speaking ? <PauseIcon size={small ? 20 : 26} color="#fff" /> : <SpeakerIcon size={small ? 20 : 26} color={THEME.secondary} />}
        </Pressable>

        {p.isTextInputMode ? (
          <View style={styles.textRow}>
            <TextInput
              ref={p.inputRef}
              style={styles.input}
              placeholder="Type your message..."
              placeholderTextColor={THEME.textFaint}
              value={p.inputText}
              onChangeText={p.onChangeText}
              multiline
              maxLength={MAX_INPUT_LENGTH}
              editable={!p.isProcessing}
              returnKeyType="send"
              submitBehavior="submit"
              onSubmitEditing={p.onSendText}
              accessibilityLabel="Message text"
            />
            <Pressable
              accessibilityLabel="Send text button"
              accessibilityRole="button"
              accessibilityState={{ disabled: sendDisabled }}
              aria-disabled={sendDisabled}
              disabled={sendDisabled}
              onPress={p.onSendText}
              style={[styles.send, sendDisabled && styles.dimmed]}
            >
              <SendIcon size={22} color="#fff" />
            </Pressable>
          </View>
        ) : (
          <View style={styles.micWrap}>
            {p.isRecording && (
              <Animated.View
                pointerEvents="none"
                style={[styles.ring, { transform: [{ scale: pulse.interpolate({ inputRange: [0, 1], outputRange: [1, 1.2] }) }] }]}
              />
            )}
            {p.showPermissionHint && !p.isRecording &&
              [0, 1].map((i) => (
                <Animated.View
                  key={i}
                  pointerEvents="none"
                  style={[
                    styles.ring,
                    {
                      opacity: spread.interpolate({ inputRange: [0, 1], outputRange: i === 0 ? [0.6, 0] : [0.3, 0] }),
                      transform: [{ scale: spread.interpolate({ inputRange: [0, 1], outputRange: i === 0 ? [1, 1.6] : [1.2, 1.9] }) }],
                    },
                  ]}
                />
              ))}
            <Pressable accessibilityLabel="Voice record button" accessibilityRole="button" onPress={p.onMicPress} style={[styles.mic, p.isRecording && styles.micActive]}>
              {p.isRecording ? <StopIcon size={34} color="#fff" /> : <MicIcon size={40} color="#fff" />}
            </Pressable>
          </View>
        )}

        <Pressable
          accessibilityLabel={p.isTextInputMode ? "Switch to voice input" : "Switch to keyboard input"}
          accessibilityRole="button"
          onPress={p.onToggleInputMode}
          style={[styles.side, small && styles.sideSmall, p.isTextInputMode && styles.sideActive]}
        >
          {p.isTextInputMode ? <MicIcon size={20} color="#fff" /> : <KeyboardIcon size={26} color={THEME.secondary} />}
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  bar: { paddingTop: 10, paddingHorizontal: 16, backgroundColor: "rgba(255,255,255,0.95)", borderTopWidth: 1, borderTopColor: THEME.cardBorder },
  status: { textAlign: "center", fontSize: 13, color: THEME.textMuted, marginBottom: 10 },
  statusActive: { color: THEME.secondary, fontWeight: "600" },
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  side: { width: 52, height: 52, borderRadius: 26, alignItems: "center", justifyContent: "center", backgroundColor: THEME.bgSoft },
  sideSmall: { width: 40, height: 40, borderRadius: 20 },
  sideActive: { backgroundColor: THEME.secondary },
  dimmed: { opacity: 0.4 },
  micWrap: { width: 96, height: 96, alignItems: "center", justifyContent: "center" },
  ring: { position: "absolute", width: 84, height: 84, borderRadius: 42, backgroundColor: THEME.accent },
  mic: { width: 76, height: 76, borderRadius: 38, alignItems: "center", justifyContent: "center", backgroundColor: THEME.primary },
  micActive: { backgroundColor: THEME.bad },
  textRow: { flex: 1, flexDirection: "row", alignItems: "flex-end", marginHorizontal: 10, gap: 8 },
  input: { flex: 1, minHeight: 40, maxHeight: 120, borderRadius: 20, borderWidth: 1, borderColor: THEME.cardBorder, paddingHorizontal: 14, paddingVertical: 9, fontSize: 15, color: THEME.text, backgroundColor: "#fff" },
  send: { width: 40, height: 40, borderRadius: 20, alignItems: "center", justifyContent: "center", backgroundColor: THEME.secondary },
});
