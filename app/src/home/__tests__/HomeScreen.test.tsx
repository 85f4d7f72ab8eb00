/*
 * Renders the real HomeScreen and checks what it loads, shows, navigates to and reports as toasts
 * or logs. The user store, the configuration and study fetches, the name picker and navigation are
 * replaced, so each test drives the screen through mocked answers and reads the recorded calls.
 * One fake store and one navigation object are shared by all tests, which is why the setup resets
 * them before each. Time is faked as well: waits pass only when a test advances the timers, and
 * promise results reach the screen inside act.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { AccessibilityInfo } from "react-native";
import { userStore } from "../../account/userStore";
import { setLogSink } from "../../platform/log";
import { toast } from "../../shell/toast";
import HomeScreen, { ROUTE_UNAVAILABLE_TEXT } from "../HomeScreen";

/**
 * The tests step the fake clock to these limits, in places stopping 1 ms short, so they have to
 * match the waits the screen really uses.
 */
const ENTRY_GUARD_MS = 1000;
const PRE_JOIN_WAIT_MS = 2000;
const CUSTOMER_SERVICE_COOLDOWN_MS = 1500;
import { EMPTY_HOME_CONFIG, fetchHomeConfig, mergeWithDefault, type HomeConfig } from "../homeConfig";
import { fetchLastSession, fetchStudyProgress, type LastSession, type StudyProgress } from "../studyApi";
import type { FakeUserStore } from "./fakeUserStore";

// Jest hoists this call above the imports, so the factory cannot use an imported class and loads
// the fake itself. It runs once for this file, which makes the store a single instance shared by
// the screen and the tests.
jest.mock("../../account/userStore", () => {
  const { FakeUserStore } = jest.requireActual("./fakeUserStore");
  return { userStore: new FakeUserStore() };
});
// Only the fetch is replaced; mergeWithDefault and EMPTY_HOME_CONFIG stay real, so the tests build
// configurations with the app's own code.
jest.mock("../homeConfig", () => ({ ...jest.requireActual("../homeConfig"), fetchHomeConfig: jest.fn() }));
jest.mock("../studyApi", () => ({ ...jest.requireActual("../studyApi"), fetchStudyProgress: jest.fn(), fetchLastSession: jest.fn() }));
// The __esModule flag makes a default import resolve to the default property rather than to the
// whole object.
jest.mock("../../account/UserNamePickerModal", () => ({ __esModule: true, default: jest.requireActual("./FakeUserNamePicker").default }));

const ALL_ROUTES = ["Login", "Privacy", "Home", "My", "VoiceSettings", "AboutUs", "BookmarkedSentences", "Practice", "LiveRoom"];
/**
 * The name has to begin with "mock": Jest's hoisting rejects a factory that refers to other
 * outside variables. The factory below reads it only when useNavigation is called, by which time
 * it has been initialised.
 */
const mockNav = {
  navigate: jest.fn(),
  push: jest.fn(),
  getState: jest.fn(() => ({ routeNames: ALL_ROUTES })),
};
jest.mock("@react-navigation/native", () => ({ ...jest.requireActual("@react-navigation/native"), useNavigation: () => mockNav }));

/**
 * This is the very object the screen imports; the cast only opens up the fake's extra members,
 * such as signIn and needsUserName.
 */
const store = userStore as unknown as FakeUserStore;
const mockedConfig = fetchHomeConfig as jest.MockedFunction<typeof fetchHomeConfig>;
const mockedProgress = fetchStudyProgress as jest.MockedFunction<typeof fetchStudyProgress>;
const mockedLastSession = fetchLastSession as jest.MockedFunction<typeof fetchLastSession>;

/**
 * With the goal fixed at 20, 16 minutes means in progress, 25 means achieved, and 0 hides the
 * today card unless there is a last session.
 */
const progress = (todayMinutes: number): StudyProgress => ({ todayMinutes, goalMinutes: 20, streakDays: 0, weekMinutes: todayMinutes, updatedAt: "" });

let toasts: string[];
let logs: string[];
let removeToastHost: () => void;

// clearAllMocks forgets recorded calls but keeps implementations, so every default a test may have
// overridden is set again here. The store's fields are reset by hand for the same reason: they
// would otherwise carry over into the next test.
beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  mockNav.getState.mockImplementation(() => ({ routeNames: ALL_ROUTES }));
  store.signOutNow();
  store.setPreJoinedRoom(null);
  store.needsUserName = false;
  store.preJoinRoom.mockImplementation(async () => undefined);
  mockedConfig.mockResolvedValue(EMPTY_HOME_CONFIG);
  mockedProgress.mockResolvedValue(progress(0));
  mockedLastSession.mockResolvedValue(undefined);
  toasts = [];
  logs = [];
  removeToastHost = toast.setHost((r) => void toasts.push(r.message));
  setLogSink((_level, args) => void logs.push(args.map(String).join(" ")));
});

afterEach(() => {
  removeToastHost();
  jest.useRealTimers();
});

/**
 * Sets the configuration answer itself, so a rejection prepared beforehand would be overwritten.
 * The empty act lets the promises started on mounting settle, so callers see the loaded screen.
 */
async function renderHome(config: HomeConfig = EMPTY_HOME_CONFIG) {
  mockedConfig.mockResolvedValue(config);
  await render(<HomeScreen />);
  await act(async () => undefined);
}

/**
 * A function rather than a stored element, so each use queries the current tree.
 */
const liveButton = () => screen.getByRole("button", { name: "进入语音直播间" });
/**
 * navigate also serves other routes such as Login, so the calls are narrowed to the live room
 * before counting.
 */
const liveRoomCalls = () => mockNav.navigate.mock.calls.filter((c) => c[0] === "LiveRoom");

describe("HomeScreen signed out", () => {
  it("shows no today card, loads no study data, and sends both cards to Login", async () => {
    // 16 minutes would bring up the today card if they were loaded, so its absence below means
    // something.
    mockedProgress.mockResolvedValue(progress(16));
    await renderHome();
    expect(screen.queryByTestId("today-card")).toBeNull();
    expect(mockedProgress).not.toHaveBeenCalled();
    expect(mockedLastSession).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByText("外教"));
    await fireEvent.press(screen.getByTestId("practice-card"));
    expect(mockNav.navigate.mock.calls).toEqual([["Login"], ["Login"]]);
    expect(mockNav.push).not.toHaveBeenCalled();
  });
});

describe("HomeScreen loading", () => {
  it("loads the configuration, the update check, study data and a pre-join once signed in", async () => {
    mockedProgress.mockResolvedValue(progress(16));
    const config = mergeWithDefault({ heroTitle: "Speak up", heroSubtitle: "Every day", live: { teacherName: "Ms Lee", buddyName: "Max", ctaText: "Join now" } });
    await renderHome(config);
    expect(screen.getByText("Speak up")).toBeOnTheScreen();
    expect(screen.getByText("Ms Lee")).toBeOnTheScreen();
    expect(screen.getByText("Max")).toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Join now" })).toBeOnTheScreen();
    expect(store.checkForceUpdateAtStartup).toHaveBeenCalledTimes(1);
    // The screen is mounted but still signed out: configuration and update check have run, study
    // data has not.
    expect(mockedProgress).not.toHaveBeenCalled();

    // Signing in after mounting shows that the screen follows the store's change instead of
    // reading the login state once.
    await act(async () => store.signIn({ userId: "u1", userName: "Alice" }));
    expect(mockedProgress).toHaveBeenCalledTimes(1);
    expect(mockedProgress.mock.calls[0]).toEqual([]);
    expect(mockedLastSession.mock.calls).toEqual([[]]);
    expect(store.preJoinRoom).toHaveBeenCalledTimes(1);
    expect(screen.getByText("已学 16 分钟 / 目标 20 分钟")).toBeOnTheScreen();
  });

  it("keeps the built-in texts when the configuration fetch fails", async () => {
    mockedConfig.mockRejectedValue(new Error("offline"));
    // Rendered directly, because renderHome would replace the rejected fetch with a successful
    // one.
    await render(<HomeScreen />);
    await act(async () => undefined);
    expect(screen.getByText(EMPTY_HOME_CONFIG.heroTitle)).toBeOnTheScreen();
    expect(screen.getByText("外教")).toBeOnTheScreen();
    expect(screen.getByText("伴学")).toBeOnTheScreen();
    expect(logs).toContain("[Home] fetchHomeConfig failed: offline");
  });

  it("a last session replaces the progress variants", async () => {
    store.signIn();
    // 25 of 20 minutes would show the achieved variant on its own, so the test proves that the
    // session wins.
    mockedProgress.mockResolvedValue(progress(25));
    mockedLastSession.mockResolvedValue({ type: "practice", topicTitle: "话题 #3", practiceId: "p3", finishedAt: new Date().toISOString(), durationMinutes: 4 });
    await renderHome();
    expect(screen.getByText("继续上次的练习")).toBeOnTheScreen();
    expect(screen.queryByText("🎉 今日目标已达成")).toBeNull();
  });

  // The expected pill is one above the server's count: 0 reads 1 and 41 reads 42. With the
  // built-in configuration the pill is still rendered but holds no text.
  it.each([
    { name: "built-in configuration", config: EMPTY_HOME_CONFIG, pill: "" },
    { name: "server count 0", config: mergeWithDefault({ live: { onlineCount: 0 }, updatedAt: "2025-03-10T10:00:00Z" }), pill: "1 人在线" },
    { name: "server count 41", config: mergeWithDefault({ live: { onlineCount: 41 }, updatedAt: "2025-03-10T10:00:00Z" }), pill: "42 人在线" },
  ])("online pill with $name reads '$pill'", async ({ config, pill }) => {
    await renderHome(config);
    expect(screen.getByTestId("online-pill")).toHaveTextContent(pill, { exact: true });
  });
});

describe("HomeScreen entering the live room", () => {
  // Runs after the file-wide setup, which signs out, so every test in this group starts signed in.
  beforeEach(() => store.signIn());

  it("two taps within the entry guard open the live room once; a later tap opens it again", async () => {
    store.setPreJoinedRoom({ roomId: "r9", topic: "Pets" });
    await renderHome();
    await fireEvent.press(liveButton());
    // The second tap lands on the teacher's side of the card, not on the button, so both entries
    // must share one guard. The fake clock stands still between the two taps.
    await fireEvent.press(screen.getByText("外教"));
    expect(liveRoomCalls()).toEqual([["LiveRoom", { topic: "Pets", roomId: "r9", role: "audience" }]]);

    await act(async () => jest.advanceTimersByTime(ENTRY_GUARD_MS));
    await fireEvent.press(liveButton());
    expect(liveRoomCalls()).toHaveLength(2);
  });

  it("the configured topic wins over the pre-joined room's topic", async () => {
    store.setPreJoinedRoom({ roomId: "r9", topic: "Pets" });
    await renderHome(mergeWithDefault({ live: { topicTitle: "Coffee talk" } }));
    await fireEvent.press(liveButton());
    expect(liveRoomCalls()).toEqual([["LiveRoom", { topic: "Coffee talk", roomId: "r9", role: "audience" }]]);
  });

  // The wait ends with the answer or at PRE_JOIN_WAIT_MS, whichever comes first. An answer at 500
  // ms opens room r2 at 500 ms; one due at 3000 ms is too late, so the room opens at 2000 ms with
  // no room id and an empty topic.
  it.each([
    { name: "a pre-join answering in 500 ms", answerMs: 500, openAt: 500, roomId: "r2", topic: "Travel" },
    { name: "a pre-join answering in 3 s", answerMs: 3000, openAt: PRE_JOIN_WAIT_MS, roomId: undefined, topic: "" },
  ])("without a reserved room waits for $name", async ({ answerMs, openAt, roomId, topic }) => {
    await renderHome();
    // Installed after rendering, so the pre-join started on loading has already finished without
    // reserving a room, and only the one caused by the tap is slow.
    store.preJoinRoom.mockImplementation(
      () => new Promise<void>((resolve) => setTimeout(() => (store.setPreJoinedRoom({ roomId: "r2", topic: "Travel" }), resolve()), answerMs)),
    );
    await fireEvent.press(liveButton());
    // Stopping 1 ms short and then advancing by 1 pins the exact moment of opening, not just an
    // upper bound.
    await act(async () => jest.advanceTimersByTime(openAt - 1));
    expect(liveRoomCalls()).toHaveLength(0);
    await act(async () => jest.advanceTimersByTime(1));
    expect(liveRoomCalls()).toEqual([["LiveRoom", { topic, roomId, role: "audience" }]]);

    // Runs past the slow answer at 3000 ms, which must not open the room a second time.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(liveRoomCalls()).toHaveLength(1);
  });

  it("asks for a user name first and opens the room after one is chosen", async () => {
    store.needsUserName = true;
    store.setPreJoinedRoom({ roomId: "r9", topic: "Pets" });
    await renderHome();
    await fireEvent.press(liveButton());
    expect(screen.getByText("Create Your Name")).toBeOnTheScreen();
    expect(liveRoomCalls()).toHaveLength(0);

    // The fake picker only reports a name and leaves the store alone, so the test clears the flag
    // itself before the screen tries to enter again.
    store.needsUserName = false;
    await fireEvent.press(screen.getByRole("button", { name: "I'm Alice" }));
    expect(screen.queryByText("Create Your Name")).toBeNull();
    expect(liveRoomCalls()).toEqual([["LiveRoom", { topic: "Pets", roomId: "r9", role: "audience" }]]);
  });

  it("closing the user-name picker opens nothing", async () => {
    store.needsUserName = true;
    await renderHome();
    await fireEvent.press(liveButton());
    await fireEvent.press(screen.getByRole("button", { name: "close picker" }));
    // Twice the pre-join wait goes by, so an entry that was merely delayed would show up here.
    await act(async () => jest.advanceTimersByTime(PRE_JOIN_WAIT_MS * 2));
    expect(screen.queryByText("Create Your Name")).toBeNull();
    expect(mockNav.navigate).not.toHaveBeenCalled();
  });

  it("says so instead of opening a live room this build does not have", async () => {
    // The list of registered routes is how the screen learns what it can open; leaving one out
    // simulates a build without it.
    mockNav.getState.mockImplementation(() => ({ routeNames: ALL_ROUTES.filter((r) => r !== "LiveRoom") }));
    store.setPreJoinedRoom({ roomId: "r9", topic: "Pets" });
    await renderHome();
    await fireEvent.press(liveButton());
    expect(mockNav.navigate).not.toHaveBeenCalled();
    expect(toasts).toEqual([ROUTE_UNAVAILABLE_TEXT]);
  });
});

describe("HomeScreen continuing the last session", () => {
  beforeEach(() => store.signIn());

  const base = { finishedAt: new Date(0).toISOString(), durationMinutes: 3 };
  it.each<{ name: string; session: LastSession; how: "push" | "navigate"; call: unknown[] }>([
    {
      name: "practice",
      session: { ...base, type: "practice", topicTitle: "话题 #3", practiceId: "p3" },
      how: "push",
      call: ["Practice", { topic: "话题 #3", practiceId: "p3" }],
    },
    {
      name: "live with its room",
      session: { ...base, type: "live", topicTitle: "直播间学习", roomId: "r5" },
      how: "navigate",
      call: ["LiveRoom", { topic: "直播间学习", roomId: "r5", role: "audience" }],
    },
  ])("$name", async ({ session, how, call }) => {
    mockedLastSession.mockResolvedValue(session);
    await renderHome();
    // The card's button texts for practice and live sessions both end in this arrow, so one query
    // serves both rows.
    await fireEvent.press(screen.getByRole("button", { name: /›$/ }));
    // Looking the method up by name also checks how the route is opened: practice is pushed, the
    // live room is navigated to.
    expect(mockNav[how].mock.calls).toEqual([call]);
    expect(store.preJoinRoom).toHaveBeenCalledTimes(1); // only the one started on loading
  });

  it("a live session without a room takes the pre-joined room", async () => {
    mockedLastSession.mockResolvedValue({ ...base, type: "live", topicTitle: "" });
    await renderHome();
    // Replaced after loading, so room r7 can come only from the pre-join that pressing the button
    // starts. The session's empty topic then gives way to the room's "Food".
    store.preJoinRoom.mockImplementation(async () => store.setPreJoinedRoom({ roomId: "r7", topic: "Food" }));
    await fireEvent.press(screen.getByRole("button", { name: "进直播间 ›" }));
    await act(async () => undefined);
    expect(liveRoomCalls()).toEqual([["LiveRoom", { topic: "Food", roomId: "r7", role: "audience" }]]);
  });
});

describe("HomeScreen buttons", () => {
  it("the practice card pushes Practice for a signed-in learner", async () => {
    store.signIn();
    await renderHome(mergeWithDefault({ practice: { title: "AI 对话", subtitle: "随时开口" } }));
    // The accessible name joins the configured title and subtitle with a comma, so this query
    // checks both texts.
    await fireEvent.press(screen.getByRole("button", { name: "AI 对话, 随时开口" }));
    expect(mockNav.push.mock.calls).toEqual([["Practice", undefined]]);
  });

  it("the practice card says so when this build has no practice screen", async () => {
    store.signIn();
    mockNav.getState.mockImplementation(() => ({ routeNames: ALL_ROUTES.filter((r) => r !== "Practice") }));
    await renderHome();
    await fireEvent.press(screen.getByTestId("practice-card"));
    expect(mockNav.push).not.toHaveBeenCalled();
    expect(toasts).toEqual([ROUTE_UNAVAILABLE_TEXT]);
  });

  // Nobody signs in here, so the profile opens without being diverted to Login.
  it("the person button pushes My", async () => {
    await renderHome();
    await fireEvent.press(screen.getByRole("button", { name: "My Profile" }));
    expect(mockNav.push.mock.calls).toEqual([["My", undefined]]);
  });

  it("customer service without a link shows the notice and stays disabled until 1500 ms after", async () => {
    await renderHome();
    const button = () => screen.getByRole("button", { name: "Contact Customer Service" });
    await fireEvent.press(button());
    await act(async () => undefined);
    expect(toasts).toEqual(["Customer service is not configured yet"]);
    expect(button()).toBeDisabled();

    // A press on a disabled button is ignored, so it neither adds a toast nor restarts the
    // cooldown: the button is enabled exactly 1500 ms after the notice.
    await fireEvent.press(button());
    await act(async () => jest.advanceTimersByTime(CUSTOMER_SERVICE_COOLDOWN_MS - 1));
    expect(button()).toBeDisabled();
    await act(async () => jest.advanceTimersByTime(1));
    expect(button()).toBeEnabled();
    expect(toasts).toHaveLength(1);

    await fireEvent.press(button());
    await act(async () => undefined);
    expect(toasts).toHaveLength(2);
  });
});

describe("HomeScreen motion", () => {
  it.each([
    { reduce: false, particles: 2 },
    { reduce: true, particles: 0 },
  ])("with reduce-motion $reduce shows $particles particle layers", async ({ reduce, particles }) => {
    // The spy has to be in place before rendering, because the screen asks for the setting while
    // it loads. With motion allowed there are two particle layers, with reduced motion none, and
    // the live button stays in both cases.
    const spy = jest.spyOn(AccessibilityInfo, "isReduceMotionEnabled").mockResolvedValue(reduce);
    await renderHome();
    expect(screen.queryAllByTestId("avatar-particles")).toHaveLength(particles);
    expect(liveButton()).toBeOnTheScreen();
    spy.mockRestore();
  });
});
