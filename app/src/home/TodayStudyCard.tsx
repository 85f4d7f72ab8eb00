// Today's study card on the home screen: an offer to continue the last session, or today's progress
// towards the daily goal.
import React from "react";
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from "react-native";
import { THEME } from "../shell/constants";
import { DEFAULT_GOAL_MINUTES, type LastSession, type StudyProgress } from "./studyApi";

export type { LastSession, StudyProgress };

export interface TodayStudyCardProps {
  /**
   * Null and undefined both mean there is no record: minutes then count as 0 and the goal falls
   * back to DEFAULT_GOAL_MINUTES.
   */
  data?: StudyProgress | null;
  loading: boolean;
  /**
   * When present, it takes precedence over the progress variants, even over a goal already
   * reached.
   */
  lastSession?: LastSession | null;
  onContinueSession: () => void;
  onStartLive: () => void;
}

export type TodayVariantKind = "continue" | "achieved" | "inProgress";

export interface TodayVariant {
  kind: TodayVariantKind;
  title: string;
  subtitle: string;
  showProgress: boolean;
  buttonText: string;
  /**
   * The card turns this into one of its two callbacks; both progress variants use "startLive".
   */
  action: "continue" | "startLive";
  footer: string;
}

const GREEN = THEME.good;
const ACCENT = THEME.primary;

/**
 * The first match wins: live session, other session, goal reached, in progress. The order matters,
 * because a learner with 25 of 20 minutes and a stored session must be offered the session, not
 * the congratulation. The result depends on the arguments alone, with no clock or component state
 * involved.
 */
export function chooseTodayVariant(data: StudyProgress | null | undefined, lastSession: LastSession | null | undefined): TodayVariant {
  const today = data?.todayMinutes ?? 0;
  const goal = data?.goalMinutes ?? DEFAULT_GOAL_MINUTES;
  // Clamped at 0 so that minutes beyond the goal never give a negative remainder in the footer: 3
  // minutes against a goal of 0 leaves 0, not -3.
  const remaining = Math.max(0, goal - today);

  if (lastSession && lastSession.type === "live") {
    return {
      kind: "continue",
      title: "回到上次的直播间",
      subtitle: lastSession.topicTitle || "回到上次的直播间",
      showProgress: false,
      buttonText: "进直播间 ›",
      action: "continue",
      footer: "上下文已就位",
    };
  }
  // Any session whose type is not "live" lands here, so a new session type would get the practice
  // texts until it has its own branch above.
  if (lastSession) {
    return {
      kind: "continue",
      title: "继续上次的练习",
      subtitle: lastSession.topicTitle || "回到上次的练习",
      showProgress: false,
      buttonText: "继续练习 ›",
      action: "continue",
      footer: "上下文已就位",
    };
  }
  // Without the first condition a goal of 0 would count as achieved at once, since today >= 0
  // holds even for no study at all.
  if (goal > 0 && today >= goal) {
    return {
      kind: "achieved",
      title: "🎉 今日目标已达成",
      subtitle: `已学 ${today} 分钟，棒棒的`,
      showProgress: true,
      buttonText: "看新话题 ›",
      action: "startLive",
      footer: "保持节奏，习惯正在养成",
    };
  }
  let footer = "继续加油";
  // The limit is inclusive: 15 of 20 minutes leaves 5 and gets the nearly-there text, while 14 of
  // 20 leaves 6 and gets the plain one.
  if (today > 0) footer = remaining <= 5 ? `还差 ${remaining} 分钟，差一点点！` : `还差 ${remaining} 分钟完成今日目标`;
  return {
    kind: "inProgress",
    title: "今日学习",
    subtitle: `已学 ${today} 分钟 / 目标 ${goal} 分钟`,
    showProgress: true,
    buttonText: "继续学 ›",
    action: "startLive",
    footer,
  };
}

/** Time elapsed since `finishedAt`, in the card's short Chinese form; empty when unreadable. */
export function formatSince(finishedAt: string | undefined, nowMs: number): string {
  // A missing string and an unparsable one both end up as NaN, so a single check covers them.
  const t = finishedAt ? Date.parse(finishedAt) : NaN;
  if (Number.isNaN(t)) return "";
  // Flooring a future time gives a negative number, for example -60 for one hour ahead. The next
  // check then reads it as just now, so a device clock running behind never shows a negative
  // count.
  const m = Math.floor((nowMs - t) / 60000);
  if (m < 1) return "刚刚";
  if (m < 60) return `${m} 分钟前`;
  const h = Math.floor(m / 60);
  // Each unit is floored from the one before, so 47 hours is 1 day, not 2.
  if (h < 24) return `${h} 小时前`;
  const d = Math.floor(h / 24);
  if (d < 7) return `${d} 天前`;
  // toISOString works in UTC, so the date can differ from the local day: 2025-03-03T06:00:00+08:00
  // is 22:00 UTC the day before and gives 2025-03-02.
  return new Date(t).toISOString().slice(0, 10);
}

/**
 * Loading is checked first, then whether there is anything to show; only after that are the
 * variant's texts combined with the streak, bar and tint derived here from the same data.
 */
export default function TodayStudyCard({ data, loading, lastSession, onContinueSession, onStartLive }: TodayStudyCardProps) {
  if (loading) {
    return (
      <View style={styles.card} testID="today-card">
        <ActivityIndicator size="small" color={ACCENT} accessibilityLabel="Loading" testID="today-card-loading" />
      </View>
    );
  }
  // A streak alone does not bring the card up: with 0 minutes today and no session it stays
  // hidden.
  if (!lastSession && (!data || data.todayMinutes === 0)) return null;

  const variant = chooseTodayVariant(data, lastSession);
  const today = data?.todayMinutes ?? 0;
  const goal = data?.goalMinutes ?? DEFAULT_GOAL_MINUTES;
  const streak = data?.streakDays ?? 0;
  // Judged from the minutes alone, not from the variant, so the button of a continue variant also
  // turns green once the goal is met.
  const reached = goal > 0 && today >= goal;
  // The inner maximum prevents a division by zero and the outer minimum keeps the bar inside its
  // track: 16 of 20 gives 0.8, 25 of 20 gives 1, and 3 of 0 becomes 3 / 1, capped to 1.
  const fill = Math.min(1, today / Math.max(1, goal));
  // The clock is read during render and no timer refreshes it, so the text moves on only when the
  // card renders again.
  const since = variant.kind === "continue" ? formatSince(lastSession?.finishedAt, Date.now()) : "";
  const tint = reached ? GREEN : ACCENT;
  const onPress = variant.action === "continue" ? onContinueSession : onStartLive;

  return (
    <View style={styles.card} testID="today-card">
      <View style={styles.header}>
        <View style={styles.headerText}>
          {streak > 0 ? (
            <View style={styles.streakChip} testID="streak-chip">
              <Text style={styles.streakText}>🔥</Text>
              <Text style={styles.streakText}>{streak}</Text>
              <Text style={styles.streakText}>天</Text>
            </View>
          ) : null}
          <Text style={styles.title} accessibilityRole="header">
            {variant.title}
          </Text>
          <Text style={styles.subtitle}>{variant.subtitle}</Text>
        </View>
        {variant.kind === "continue" ? <Text style={styles.since}>{since}</Text> : null}
      </View>
      {variant.showProgress ? (
        <View
          style={styles.track}
          accessible
          accessibilityRole="progressbar"
          accessibilityValue={{ min: 0, max: 100, now: Math.round(fill * 100) }}
          testID="today-progress"
        >
          <View style={[styles.fill, { width: `${fill * 100}%`, backgroundColor: tint }]} testID="today-progress-fill" />
        </View>
      ) : null}
      <View style={styles.footer}>
        <Text style={styles.footerText} numberOfLines={1} ellipsizeMode="tail">
          {variant.footer}
        </Text>
        <Pressable
          accessibilityRole="button"
          onPress={onPress}
          style={[styles.button, { backgroundColor: tint }]}
          testID="today-card-button"
        >
          <Text style={styles.buttonText}>{variant.buttonText}</Text>
        </Pressable>
      </View>
    </View>
  );
}

const styles = StyleSheet.create({
  card: {
    backgroundColor: "#fff",
    borderRadius: 16,
    padding: 16,
    marginHorizontal: 16,
    marginTop: 16,
    shadowColor: "#000",
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
    minHeight: 48,
    justifyContent: "center",
  },
  header: { flexDirection: "row", alignItems: "flex-start" },
  headerText: { flex: 1 },
  streakChip: {
    flexDirection: "row",
    alignSelf: "flex-start",
    backgroundColor: "#FFF7ED",
    borderRadius: 10,
    paddingHorizontal: 8,
    paddingVertical: 2,
    marginBottom: 6,
    gap: 2,
  },
  streakText: { fontSize: 12, color: THEME.teacher, fontWeight: "600" },
  title: { fontSize: 17, fontWeight: "700", color: "#222" },
  subtitle: { fontSize: 13, color: "#666", marginTop: 4 },
  since: { fontSize: 12, color: "#999", marginLeft: 8 },
  track: { height: 8, borderRadius: 4, backgroundColor: "#F1F1F1", marginTop: 12, overflow: "hidden" },
  fill: { height: 8, borderRadius: 4 },
  footer: { flexDirection: "row", alignItems: "center", marginTop: 12 },
  footerText: { flex: 1, fontSize: 12, color: "#888", marginRight: 8 },
  button: { borderRadius: 16, paddingHorizontal: 14, paddingVertical: 7 },
  buttonText: { color: "#fff", fontSize: 13, fontWeight: "600" },
});
