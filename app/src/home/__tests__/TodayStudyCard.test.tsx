/*
 * Renders TodayStudyCard with hand-made progress and session records and checks the texts, bar,
 * tint, chip and callbacks that result, then tests formatSince on its own. The clock is frozen at
 * NOW, and the records take their times from the same constant, so elapsed times come out the same
 * on every run. Most cases are table rows: a row holds the input and everything expected on
 * screen, and one test body checks them all.
 */
import { fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { THEME } from "../../shell/constants";
import type { LastSession, StudyProgress } from "../studyApi";
import TodayStudyCard, { formatSince } from "../TodayStudyCard";

const NOW = Date.parse("2025-03-10T12:00:00.000Z");

/**
 * The overrides are spread last, so a test names only the fields it cares about; the goal stays at
 * 20 minutes unless replaced.
 */
function progress(todayMinutes: number, extra: Partial<StudyProgress> = {}): StudyProgress {
  return { todayMinutes, goalMinutes: 20, streakDays: 0, weekMinutes: todayMinutes, updatedAt: "2025-03-10T11:00:00.000Z", ...extra };
}

/**
 * Finished five minutes before NOW unless overridden, with an empty topic so that the fallback
 * subtitle applies.
 */
function session(extra: Partial<LastSession>): LastSession {
  return { type: "practice", topicTitle: "", finishedAt: new Date(NOW - 5 * 60000).toISOString(), durationMinutes: 3, ...extra };
}

/**
 * The caller's props are spread last and can replace the defaults, including loading. The two
 * mocks are returned so that a test can see which one a press reached.
 */
async function renderCard(props: Partial<React.ComponentProps<typeof TodayStudyCard>>) {
  const onContinueSession = jest.fn();
  const onStartLive = jest.fn();
  await render(<TodayStudyCard loading={false} onContinueSession={onContinueSession} onStartLive={onStartLive} {...props} />);
  return { onContinueSession, onStartLive };
}

beforeEach(() => {
  // The card reads Date.now() while rendering, so the clock must be fixed before any render.
  jest.useFakeTimers({ now: NOW });
});
afterEach(() => jest.useRealTimers());

describe("TodayStudyCard variants", () => {
  // The action "live" is this table's own label for onStartLive. The rows cover each branch and
  // its edges: 15 of 20 minutes leaves exactly 5 and still gets the nearly-there footer, while a
  // goal of 0 stays in progress although nothing remains.
  it.each([
    {
      name: "live session with topic",
      data: progress(25),
      last: session({ type: "live", roomId: "r1", topicTitle: "话题 #7" }),
      title: "回到上次的直播间",
      subtitle: "话题 #7",
      button: "进直播间 ›",
      footer: "上下文已就位",
      bar: false,
      action: "continue",
    },
    {
      name: "live session without topic",
      data: undefined,
      last: session({ type: "live", roomId: "r1", topicTitle: "" }),
      title: "回到上次的直播间",
      subtitle: "回到上次的直播间",
      button: "进直播间 ›",
      footer: "上下文已就位",
      bar: false,
      action: "continue",
    },
    {
      name: "practice session without topic, whatever today's minutes",
      data: progress(0),
      last: session({ type: "practice", practiceId: "p1", topicTitle: "" }),
      title: "继续上次的练习",
      subtitle: "回到上次的练习",
      button: "继续练习 ›",
      footer: "上下文已就位",
      bar: false,
      action: "continue",
    },
    {
      name: "goal reached",
      data: progress(25),
      last: undefined,
      title: "🎉 今日目标已达成",
      subtitle: "已学 25 分钟，棒棒的",
      button: "看新话题 ›",
      footer: "保持节奏，习惯正在养成",
      bar: true,
      action: "live",
    },
    {
      name: "close to the goal",
      data: progress(16),
      last: undefined,
      title: "今日学习",
      subtitle: "已学 16 分钟 / 目标 20 分钟",
      button: "继续学 ›",
      footer: "还差 4 分钟，差一点点！",
      bar: true,
      action: "live",
    },
    {
      name: "exactly five minutes left",
      data: progress(15),
      last: undefined,
      title: "今日学习",
      subtitle: "已学 15 分钟 / 目标 20 分钟",
      button: "继续学 ›",
      footer: "还差 5 分钟，差一点点！",
      bar: true,
      action: "live",
    },
    {
      name: "far from the goal",
      data: progress(10),
      last: undefined,
      title: "今日学习",
      subtitle: "已学 10 分钟 / 目标 20 分钟",
      button: "继续学 ›",
      footer: "还差 10 分钟完成今日目标",
      bar: true,
      action: "live",
    },
    {
      name: "goal of 0 is never achieved",
      data: progress(3, { goalMinutes: 0 }),
      last: undefined,
      title: "今日学习",
      subtitle: "已学 3 分钟 / 目标 0 分钟",
      button: "继续学 ›",
      footer: "还差 0 分钟，差一点点！",
      bar: true,
      action: "live",
    },
  ])("$name", async ({ data, last, title, subtitle, button, footer, bar, action }) => {
    const { onContinueSession, onStartLive } = await renderCard({ data, lastSession: last });
    expect(screen.getByRole("header", { name: title })).toBeOnTheScreen();
    // A live session without a topic has the same text as title and subtitle. Dropping the header
    // leaves exactly one match in every row.
    expect(screen.getAllByText(subtitle).filter((n) => n.props.accessibilityRole !== "header")).toHaveLength(1);
    expect(screen.getByText(footer)).toBeOnTheScreen();
    expect(screen.queryByRole("progressbar") !== null).toBe(bar);
    await fireEvent.press(screen.getByRole("button", { name: button }));
    // Both callbacks are counted in every row, so a press that reached the wrong one, or both,
    // would fail.
    expect(onContinueSession).toHaveBeenCalledTimes(action === "continue" ? 1 : 0);
    expect(onStartLive).toHaveBeenCalledTimes(action === "live" ? 1 : 0);
  });

  // The second row has a streak of 4 days to show that a streak does not keep the card visible on
  // a day without study.
  it.each([
    { name: "no record", data: undefined },
    { name: "0 minutes today", data: progress(0, { streakDays: 4 }) },
  ])("shows nothing without a last session and with $name", async ({ data }) => {
    await renderCard({ data });
    expect(screen.queryByTestId("today-card")).toBeNull();
  });

  it("shows only a spinner while loading", async () => {
    // Progress and a session are both supplied, so a button would appear if loading did not come
    // first.
    await renderCard({ loading: true, data: progress(16), lastSession: session({}) });
    expect(screen.getByTestId("today-card-loading")).toBeOnTheScreen();
    expect(screen.queryByText("今日学习")).toBeNull();
    expect(screen.queryByRole("button")).toBeNull();
  });

  // 16 / 20 gives 80%, and 25 / 20 is capped at 100%. For a goal of 0 the card divides by 1
  // instead, so 3 minutes also fill the bar, but the colour stays primary because such a goal is
  // never reached.
  it.each([
    { today: 25, goal: 20, now: 100, color: THEME.good },
    { today: 20, goal: 20, now: 100, color: THEME.good },
    { today: 16, goal: 20, now: 80, color: THEME.primary },
    { today: 3, goal: 0, now: 100, color: THEME.primary },
  ])("fills the bar to $now% for $today of $goal minutes", async ({ today, goal, now, color }) => {
    await renderCard({ data: progress(today, { goalMinutes: goal }) });
    expect(screen.getByRole("progressbar")).toHaveAccessibilityValue({ now });
    expect(screen.getByTestId("today-progress-fill")).toHaveStyle({ width: `${now}%`, backgroundColor: color });
    expect(screen.getByTestId("today-card-button")).toHaveStyle({ backgroundColor: color });
  });

  it.each([
    { streak: 0, chip: false },
    { streak: 3, chip: true },
  ])("streak $streak: chip shown $chip", async ({ streak, chip }) => {
    // Five minutes of study keep the card on screen in both rows, so a missing chip is not just a
    // missing card.
    await renderCard({ data: progress(5, { streakDays: streak }) });
    if (chip) {
      expect(screen.getByTestId("streak-chip")).toHaveTextContent("🔥3天");
    } else {
      expect(screen.queryByTestId("streak-chip")).toBeNull();
      expect(screen.queryByText("🔥")).toBeNull();
    }
  });

  it("shows the time since the session on the continue variants only", async () => {
    // 61 minutes floor to one hour. The 16 minutes of progress matter for the second render, where
    // the card must stay visible without its session.
    await renderCard({ data: progress(16), lastSession: session({ finishedAt: new Date(NOW - 61 * 60000).toISOString() }) });
    expect(screen.getByText("1 小时前")).toBeOnTheScreen();
    await screen.rerender(<TodayStudyCard loading={false} data={progress(16)} onContinueSession={jest.fn()} onStartLive={jest.fn()} />);
    // The pattern covers every relative form formatSince can return: just now, and the counts
    // ending in 前.
    expect(screen.queryByText(/前$|刚刚/)).toBeNull();
  });
});

describe("formatSince", () => {
  // The rows sit around the unit changes: 59 minutes stays in minutes, 61 becomes an hour, 47
  // hours is one day, and from 7 days on a date appears. A time one hour ahead reads as just now,
  // and the +08:00 row falls on the previous day in UTC.
  it.each([
    { finishedAt: new Date(NOW - 30 * 1000).toISOString(), text: "刚刚" },
    { finishedAt: new Date(NOW + 3600 * 1000).toISOString(), text: "刚刚" },
    { finishedAt: new Date(NOW - 59 * 60000).toISOString(), text: "59 分钟前" },
    { finishedAt: new Date(NOW - 61 * 60000).toISOString(), text: "1 小时前" },
    { finishedAt: new Date(NOW - 47 * 3600000).toISOString(), text: "1 天前" },
    { finishedAt: new Date(NOW - 8 * 86400000).toISOString(), text: "2025-03-02" },
    { finishedAt: "2025-03-03T06:00:00+08:00", text: "2025-03-02" },
    { finishedAt: "not a time", text: "" },
    { finishedAt: undefined, text: "" },
  ])("$finishedAt → '$text'", ({ finishedAt, text }) => {
    expect(formatSince(finishedAt, NOW)).toBe(text);
  });
});
