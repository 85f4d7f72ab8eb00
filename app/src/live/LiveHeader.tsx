// The live room's header: live badge, online count, on-microphone gauge, connection quality, exit.
import React from "react";
import { Pressable, StyleSheet, Text, View } from "react-native";
import { THEME } from "../shell/constants";
import { UsersIcon } from "../shell/icons";

/**
 * These are the keys of NET below; a new value needs an entry there and a place in NetDot's test,
 * or it shows as bad.
 */
export type NetQuality = "good" | "warn" | "bad";

export interface LiveHeaderProps {
  onlineCount: number;
  onMicCount: number;
  capacity: number;
  /**
   * Joining the union with string accepts any text, so the compiler does not catch a misspelt
   * quality; NetDot settles unknown values at run time.
   */
  netQuality: NetQuality | string;
  onExit: () => void;
}

/** Per cent of the gauge filled: the share of the stage in use, at most all of it. */
export function gaugePercent(onMicCount: number, capacity: number): number {
  // Without this guard 0 of 0 would give NaN and 3 of 0 a full gauge.
  if (capacity <= 0) return 0;
  // 3 of 8 is 37.5, shown as 38; 10 of 8 is held at 100, so the bar can't outgrow its track.
  return Math.round(Math.min(onMicCount / capacity, 1) * 100);
}

/**
 * Compares with the people online, not with the capacity, so it is independent of the bar's width:
 * with 2 online and both on the microphone the gauge is 25 per cent wide at capacity 8, yet counts
 * as full. The first test keeps an empty room, where 0 >= 0 holds, from counting as full.
 */
export function gaugeFull(onlineCount: number, onMicCount: number): boolean {
  return onlineCount > 0 && onMicCount >= onlineCount;
}

const NET = {
  good: { color: THEME.good, label: "流畅" },
  warn: { color: THEME.warn, label: "一般" },
  bad: { color: THEME.bad, label: "较差" },
} as const;

export function NetDot({ netQuality }: { netQuality: string }) {
  // Anything but the two named values falls to bad, so an unknown or empty quality is shown as
  // poor instead of failing on a missing entry.
  const net = netQuality === "good" || netQuality === "warn" ? NET[netQuality] : NET.bad;
  return (
    <View style={styles.netPill} testID="net-dot">
      <View style={[styles.netDot, { backgroundColor: net.color }]} />
      <Text style={styles.netText}>{net.label}</Text>
    </View>
  );
}

/**
 * Draws from its props alone. The fill's width comes from gaugePercent and its colour from
 * gaugeFull, so the two can change separately. The exit button merely reports the press; whether
 * to ask first is the caller's decision.
 */
export default function LiveHeader({ onlineCount, onMicCount, capacity, netQuality, onExit }: LiveHeaderProps) {
  const fill = gaugePercent(onMicCount, capacity);
  return (
    <View style={styles.row} testID="live-header">
      <View style={styles.left}>
        <View style={styles.liveBadge}>
          <View style={styles.liveDot} />
          <Text style={styles.liveText}>LIVE</Text>
        </View>
        <View style={styles.onlinePill}>
          <UsersIcon size={14} color="#fff" />
          <Text style={styles.onlineText}>{`${onlineCount} 在线`}</Text>
        </View>
        <View style={styles.micCard}>
          <Text style={styles.micLabel}>上麦</Text>
          <View style={styles.gauge}>
            <View
              testID="mic-gauge-fill"
              style={[styles.gaugeFill, { width: `${fill}%`, backgroundColor: gaugeFull(onlineCount, onMicCount) ? THEME.good : THEME.primary }]}
            />
          </View>
          <Text style={styles.micCount}>{`${onMicCount}/${capacity}`}</Text>
        </View>
      </View>
      <View style={styles.right}>
        <NetDot netQuality={netQuality} />
        <Pressable accessibilityRole="button" accessibilityLabel="退出直播间" onPress={onExit} style={styles.exit} hitSlop={8}>
          <Text style={styles.exitText}>✕</Text>
        </Pressable>
      </View>
    </View>
  );
}

/**
 * The gauge's overflow must stay hidden, since it clips the fill to the rounded track. The left
 * group may shrink, which leaves the connection pill and the exit button their room on a narrow
 * screen.
 */
const styles = StyleSheet.create({
  row: { flexDirection: "row", alignItems: "center", justifyContent: "space-between", paddingHorizontal: 12, paddingVertical: 8 },
  left: { flexDirection: "row", alignItems: "center", gap: 6, flexShrink: 1 },
  right: { flexDirection: "row", alignItems: "center", gap: 8 },
  liveBadge: { flexDirection: "row", alignItems: "center", backgroundColor: THEME.bad, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: "#fff", marginRight: 4 },
  liveText: { color: "#fff", fontSize: 11, fontWeight: "800" },
  onlinePill: { flexDirection: "row", alignItems: "center", gap: 4, backgroundColor: THEME.good, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  onlineText: { color: "#fff", fontSize: 11, fontWeight: "700" },
  micCard: { flexDirection: "row", alignItems: "center", gap: 4, backgroundColor: THEME.bgCard, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 3, borderWidth: 1, borderColor: THEME.cardBorder },
  micLabel: { fontSize: 10, color: THEME.textMuted },
  gauge: { width: 36, height: 5, borderRadius: 3, backgroundColor: THEME.cardBorder, overflow: "hidden" },
  gaugeFill: { height: 5, borderRadius: 3 },
  micCount: { fontSize: 10, color: THEME.text, fontWeight: "700" },
  netPill: { flexDirection: "row", alignItems: "center", gap: 4, backgroundColor: THEME.bgCard, borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  netDot: { width: 7, height: 7, borderRadius: 4 },
  netText: { fontSize: 11, color: THEME.textSecondary },
  exit: { width: 30, height: 30, borderRadius: 15, backgroundColor: "rgba(0,0,0,0.08)", alignItems: "center", justifyContent: "center" },
  exitText: { fontSize: 15, color: THEME.text },
});
