// The learner's speech choices. Every change is stored at once; there is no confirm button.
import React, { useCallback, useEffect, useRef, useState } from "react";
import { Pressable, ScrollView, StyleSheet, Switch, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { log } from "../platform/log";
import { THEME } from "../shell/constants";
import { DEFAULT_VOICE_SETTINGS, getVoiceSettings, resolveSpeaker, saveVoiceSettings, type VoiceSettings } from "./voiceSettings";

export const MIN_RATE = 0.5;
export const MAX_RATE = 2;
export const RATE_STEP = 0.1;

// The navigator draws its header transparently over the screen.
const HEADER_BAR_HEIGHT = 64;
const ACCENT = THEME.primary;

const VOICE_TYPES = [
  { label: "Female", value: "female" },
  { label: "Male", value: "male" },
] as const;

const ACCENTS = [
  { label: "American", value: "american" },
  { label: "British", value: "british" },
  { label: "Australian", value: "australian" },
] as const;

export default function VoiceSettingsScreen() {
  const insets = useSafeAreaInsets();
  const [settings, setSettings] = useState<VoiceSettings>(() => ({ ...DEFAULT_VOICE_SETTINGS }));
  // The record the next change builds on; read at once, so quick taps never lose a step.
  const currentRef = useRef<VoiceSettings>(settings);
  const changedRef = useRef(false);
  const mountedRef = useRef(true);

  useEffect(() => {
    mountedRef.current = true;
    getVoiceSettings()
      .then((stored) => {
        // A change made before the stored record arrived wins over it.
        if (!mountedRef.current || changedRef.current) return;
        currentRef.current = stored;
        setSettings(stored);
      })
      .catch((e: unknown) => log.warn("Failed to load voice settings:", e instanceof Error ? e.message : String(e)));
    return () => {
      mountedRef.current = false;
    };
  }, []);

  const store = useCallback(async (next: VoiceSettings) => {
    changedRef.current = true;
    currentRef.current = next;
    try {
      await saveVoiceSettings(next);
    } catch (e) {
      log.warn("Failed to save voice settings:", e instanceof Error ? e.message : String(e));
    }
    if (mountedRef.current) setSettings(currentRef.current);
  }, []);

  const change = useCallback(
    <K extends keyof VoiceSettings>(field: K, value: VoiceSettings[K]) => void store({ ...currentRef.current, [field]: value }),
    [store],
  );

  const slower = () => change("speechRate", Math.max(MIN_RATE, currentRef.current.speechRate - RATE_STEP));
  const faster = () => change("speechRate", Math.min(MAX_RATE, currentRef.current.speechRate + RATE_STEP));
  const reset = () => void store({ ...DEFAULT_VOICE_SETTINGS });

  return (
    <ScrollView style={styles.root} contentContainerStyle={{ paddingTop: insets.top + HEADER_BAR_HEIGHT, paddingBottom: insets.bottom + 32 }}>
      <Section title="Playback">
        <View style={styles.row}>
          <View style={styles.rowText}>
            <Text style={styles.label}>Auto-play TTS</Text>
            <Text style={styles.hint}>Automatically play AI responses as speech</Text>
          </View>
          <Switch
            accessibilityLabel="Auto-play TTS"
            value={settings.autoPlayTTS}
            onValueChange={(v) => change("autoPlayTTS", v)}
            trackColor={{ true: ACCENT, false: "#DDD" }}
          />
        </View>
      </Section>

      <Section title="Voice">
        <View style={styles.block}>
          <Text style={styles.label}>Voice Type</Text>
          <Text style={styles.hint} testID="speaker-line">
            {`当前发音人：${resolveSpeaker(settings)}`}
          </Text>
          <ChoiceGroup label="Voice Type" options={VOICE_TYPES} value={settings.voiceType} onChoose={(v) => change("voiceType", v)} />
        </View>
        <View style={[styles.block, styles.blockDivider]}>
          <Text style={styles.label}>Accent</Text>
          <Text style={styles.hint}>口音会自动映射到对应发音人（Australian 使用系统备用音色）</Text>
          <ChoiceGroup label="Accent" options={ACCENTS} value={settings.accent} onChoose={(v) => change("accent", v)} />
        </View>
      </Section>

      <Section title="Speed">
        <View style={styles.block}>
          <Text style={styles.label}>Speech Rate</Text>
          <Text style={styles.hint}>Adjust TTS speaking speed</Text>
          <View style={styles.rateRow}>
            <Text style={styles.rateEnd}>0.5x</Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Decrease speech rate" onPress={slower} style={styles.stepButton} hitSlop={6}>
              <Text style={styles.stepText}>-</Text>
            </Pressable>
            <Text style={styles.rateValue} accessibilityLabel="Speech rate" testID="speech-rate">
              {`${settings.speechRate.toFixed(1)}x`}
            </Text>
            <Pressable accessibilityRole="button" accessibilityLabel="Increase speech rate" onPress={faster} style={styles.stepButton} hitSlop={6}>
              <Text style={styles.stepText}>+</Text>
            </Pressable>
            <Text style={styles.rateEnd}>2.0x</Text>
          </View>
        </View>
      </Section>

      <Section title="Microphone">
        <View style={styles.row}>
          <View style={styles.rowText}>
            <Text style={styles.label}>Noise Reduction</Text>
            <Text style={styles.hint}>
              本地 ASR 降噪开关（云端 TTS/ASR 由后端自动处理；本地 SherpaOnnx 暂未接入，切换后在下次启用本地模式时生效）
            </Text>
          </View>
          <Switch
            accessibilityLabel="Noise Reduction"
            value={settings.noiseReduction}
            onValueChange={(v) => change("noiseReduction", v)}
            trackColor={{ true: ACCENT, false: "#DDD" }}
          />
        </View>
      </Section>

      <Pressable accessibilityRole="button" onPress={reset} style={styles.reset}>
        <Text style={styles.resetText}>Reset to Default</Text>
      </Pressable>
    </ScrollView>
  );
}

function Section({ title, children }: { title: string; children: React.ReactNode }) {
  return (
    <View style={styles.section}>
      <Text style={styles.sectionTitle} accessibilityRole="header">
        {title}
      </Text>
      <View style={styles.card}>{children}</View>
    </View>
  );
}

function ChoiceGroup<V extends string>({
  label,
  options,
  value,
  onChoose,
}: {
  label: string;
  options: readonly { label: string; value: V }[];
  value: string;
  onChoose: (v: V) => void;
}) {
  return (
    <View style={styles.choices} accessibilityRole="radiogroup" accessibilityLabel={label}>
      {options.map((o) => {
        const selected = o.value === value;
        return (
          <Pressable
            key={o.value}
            accessibilityRole="radio"
            // Aria props: the web build drops accessibilityState, so a chosen value would go unannounced there.
            aria-checked={selected}
            aria-selected={selected}
            accessibilityLabel={o.label}
            onPress={() => onChoose(o.value)}
            style={[styles.choice, selected && styles.choiceSelected]}
          >
            <Text style={[styles.choiceText, selected && styles.choiceTextSelected]}>{o.label}</Text>
          </Pressable>
        );
      })}
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME.bg },
  section: { marginTop: 16, paddingHorizontal: 16 },
  sectionTitle: { fontSize: 13, color: "#888", marginBottom: 8, marginLeft: 4, textTransform: "uppercase", letterSpacing: 0.5 },
  card: { backgroundColor: "#fff", borderRadius: 12, overflow: "hidden" },
  row: { flexDirection: "row", alignItems: "center", padding: 16 },
  rowText: { flex: 1, marginRight: 12 },
  block: { padding: 16 },
  blockDivider: { borderTopWidth: StyleSheet.hairlineWidth, borderTopColor: "#E5E5E5" },
  label: { fontSize: 16, color: "#222", fontWeight: "600" },
  hint: { fontSize: 12, color: "#888", marginTop: 4, lineHeight: 17 },
  choices: { flexDirection: "row", flexWrap: "wrap", marginTop: 12, gap: 10 },
  choice: { borderWidth: 1, borderColor: "#DDD", borderRadius: 18, paddingHorizontal: 16, paddingVertical: 8 },
  choiceSelected: { borderColor: ACCENT, backgroundColor: THEME.bgSoft },
  choiceText: { fontSize: 14, color: "#555" },
  choiceTextSelected: { color: ACCENT, fontWeight: "700" },
  rateRow: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", marginTop: 14 },
  rateEnd: { fontSize: 12, color: "#AAA" },
  stepButton: { width: 40, height: 40, borderRadius: 20, backgroundColor: "#F2F2F2", alignItems: "center", justifyContent: "center" },
  stepText: { fontSize: 22, color: "#333", fontWeight: "600" },
  rateValue: { fontSize: 18, fontWeight: "700", color: "#222", minWidth: 60, textAlign: "center" },
  reset: { marginTop: 28, marginHorizontal: 16, backgroundColor: "#fff", borderRadius: 12, paddingVertical: 15, alignItems: "center" },
  resetText: { fontSize: 16, color: ACCENT, fontWeight: "600" },
});
