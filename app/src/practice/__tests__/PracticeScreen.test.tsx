import { act, fireEvent, screen } from "@testing-library/react-native";
import type { FakeUserStore } from "../../home/__tests__/fakeUserStore";
import { userStore } from "../../account/userStore";
import { answerErrorText, menuPosition, REPORT_FAILED_TOAST } from "../ChatMessage";
import { statusText } from "../PracticeActionBar";
import { WELCOME_PHRASES } from "../welcomePhrases";
import { renderPractice } from "./screenHarness";

jest.mock("../../account/userStore", () => {
  const { FakeUserStore } = jest.requireActual("../../home/__tests__/fakeUserStore");
  return { userStore: new FakeUserStore() };
});
const mockNav = { navigate: jest.fn(), push: jest.fn(), goBack: jest.fn() };
jest.mock("@react-navigation/native", () => {
  const React = jest.requireActual("react");
  return {
    ...jest.requireActual("@react-navigation/native"),
    useNavigation: () => mockNav,
    useFocusEffect: (effect: () => void | (() => void)) => React.useEffect(effect, [effect]),
  };
});

const store = userStore as unknown as FakeUserStore;
let h: Awaited<ReturnType<typeof renderPractice>>;

beforeEach(() => {
  jest.useFakeTimers();
  jest.clearAllMocks();
  store.signIn();
});

afterEach(async () => {
  await h?.unmount();
  h?.cleanup();
  jest.useRealTimers();
});

const status = () => screen.getByTestId("practice-status");

/** The recognition service hands a result to its listeners, as after an upload. */
function recognised(harness: typeof h, text: string) {
  (harness.asr as unknown as { each(f: (l: { onResult?: (t: string) => void }) => void): void }).each((l) => l.onResult?.(text));
}

/** Plays the welcome to its end and lets the first automatic recording start. */
async function throughWelcome() {
  await h.advance(3000);
}

async function typeAndSendInTextMode(text: string) {
  await fireEvent.changeText(screen.getByPlaceholderText("Type your message..."), text);
  await fireEvent.press(screen.getByRole("button", { name: "Send text button" }));
  await h.advance(0);
}

async function typeAndSend(text: string) {
  await fireEvent.press(screen.getByRole("button", { name: "Switch to keyboard input" }));
  await fireEvent.changeText(screen.getByPlaceholderText("Type your message..."), text);
  await fireEvent.press(screen.getByRole("button", { name: "Send text button" }));
  await h.advance(0);
}

describe("opening and closing", () => {
  it("shows only the welcome, speaks it with the Chinese voice whatever the settings, and hands the voice back when closed", async () => {
    h = await renderPractice({ settings: { voiceType: "male", accent: "british" } });
    expect(screen.getAllByTestId(/^message-/)).toHaveLength(1);
    expect(screen.getByText(WELCOME_PHRASES[0]!)).toBeTruthy();
    await h.advance(0);
    expect(h.spoken()).toEqual([WELCOME_PHRASES[0]]);
    expect(h.speakers()).toEqual(["zh-CN-XiaoxiaoNeural"]);
    expect(h.study.enterPractice).toHaveBeenCalledTimes(1);
    expect(h.http.requestsTo("/home/config")[0]).toMatchObject({ method: "GET", timeoutMs: 5000, headers: { Authorization: "Bearer tok" } });

    await h.unmount();
    expect(h.study.leavePractice).toHaveBeenCalledTimes(1);
    await h.tts.synthesis("Hello again.", "after");
    expect(h.speakers().pop()).toBe("en-GB-RyanNeural");
  });

  it("a signed-out learner is sent to Login", async () => {
    h = await renderPractice();
    await act(async () => store.signOutNow());
    expect(mockNav.navigate).toHaveBeenCalledWith("Login");
  });

  it("retries a failed welcome once after 1000 ms, and without it no recording starts by itself", async () => {
    h = await renderPractice({ ttsStatus: 500 });
    await h.advance(600); // both attempts of the first request (500 ms pause between them)
    expect(h.spoken()).toHaveLength(2);
    await h.advance(899);
    expect(h.spoken()).toHaveLength(2);
    await h.advance(1);
    expect(h.spoken()).toHaveLength(3);
    await h.advance(10000);
    expect(h.spoken()).toHaveLength(4);
    expect(h.recorders.recorders).toHaveLength(0);
    expect(h.logs).toContain("[WelcomeFlow] playWelcomeMessage: All retries failed (non-fatal, continue without welcome)");
  });

  it("with the permission, listening starts by itself after the welcome; without it the hint, toast and sentence come", async () => {
    h = await renderPractice();
    await throughWelcome();
    expect(h.recorders.recorders).toHaveLength(1);
    expect(status()).toHaveTextContent("正在聆听…");
    await h.unmount();
    h.cleanup();

    h = await renderPractice({ permission: "denied" });
    await throughWelcome();
    expect(h.recorders.recorders).toHaveLength(0);
    expect(h.toasts).toContain("请点击麦克风按钮开启语音输入");
    expect(h.spoken()).toContain("Please tap the microphone button to start speaking.");
    expect(h.mic.requests).toBe(0);
    expect(h.dialogs).toHaveLength(0);
  });
});

describe("an exchange", () => {
  it("hands the pieces to speech once each, with sentence ids in order, and shows the cards at the end", async () => {
    h = await renderPractice();
    await throughWelcome();
    h.autoEnd(false);
    await typeAndSend("I go to school yesterday");
    expect(h.recorders.last!.stopped).toBe(true);
    const stream = h.streams[0]!;
    expect(stream.question).toBe("I go to school yesterday");
    expect(screen.getByText("AI is thinking...")).toBeTruthy();
    await stream.feed("Good try. GOOD TRY. ");
    await stream.feed("You can say it better. [Correction: I go to school yesterday -> I went to school yesterday | 一般过去时]");
    expect(screen.getByText(/\[Correction:/)).toBeTruthy();
    await stream.complete();
    await h.advance(0);
    expect(screen.getByText("Grammar Correction")).toBeTruthy();
    expect(screen.queryByText(/\[Correction:/)).toBeNull();
    // Pieces go out one at a time; let each play to its end.
    for (let i = 0; i < 4; i++) {
      await act(async () => h.players.current?.end());
      await h.advance(0);
    }
    const answerIds = h.players.started.map((p) => p.path!.replace(/^.*tts_/, "").replace(/\.mp3$/, "")).filter((id) => id.startsWith("stream_"));
    expect(answerIds.map((id) => id.replace(/^stream_\d+_/, ""))).toEqual(["1", "2", "3"]);
    expect(h.spoken().slice(1)).toEqual(["Good try.", "You can say it better.", "I went to school yesterday"]);
  });

  it.each([
    ["Gateway timeout", "服务器暂时不可用，请稍后重试"],
    ["Network error: timeout", "请求超时，请稍后重试"],
    ["Network error: status 0", "网络连接失败，请检查网络后重试"],
    ["Unauthorized", "处理消息时出错"],
    ["Authentication failed", "登录状态失效，请重试"],
    ["Server error: quota", "服务端错误，请稍后重试"],
    [undefined, "处理消息时出错"],
  ])("a failure %j shows %s", (message, shown) => {
    expect(answerErrorText(message)).toBe(shown);
  });

  it("a failed answer shows its message in the bubble and ends the exchange", async () => {
    h = await renderPractice();
    await throughWelcome();
    await typeAndSend("Hello");
    await h.streams[0]!.fail("Network error: timeout");
    await h.advance(0);
    expect(screen.getByText("请求超时，请稍后重试")).toBeTruthy();
    expect(status()).toHaveTextContent("输入文字开始对话");
  });

  it("pieces of an answer still streaming when the screen closes are not spoken", async () => {
    h = await renderPractice();
    await throughWelcome();
    await typeAndSend("Hello");
    const before = h.spoken().length;
    await h.unmount();
    await h.streams[0]!.feed("This arrives late. So does this.");
    await h.streams[0]!.complete();
    await h.advance(1000);
    expect(h.spoken()).toHaveLength(before);
  });
  it("the rest of an answer still streaming when the learner stops its speech is not spoken", async () => {
    h = await renderPractice();
    await throughWelcome();
    await typeAndSend("Hello");
    await h.streams[0]!.feed("First sentence here. ");
    await h.advance(0);
    const before = h.spoken().length;
    expect(h.spoken()[before - 1]).toBe("First sentence here.");
    await fireEvent.press(screen.getByRole("button", { name: "TTS control button" }));
    await h.advance(0);
    await h.streams[0]!.feed("This comes after the stop. So does this.");
    await h.streams[0]!.complete();
    await h.advance(1000);
    expect(h.spoken()).toHaveLength(before);
    // The answer is still shown whole.
    expect(screen.getByText(/This comes after the stop\./)).toBeTruthy();
  });

  it("a microphone press still waiting for the permission when the screen closes opens no microphone", async () => {
    h = await renderPractice();
    await throughWelcome();
    await fireEvent.press(screen.getByRole("button", { name: "Voice record button" }));
    await h.advance(0);
    const recordings = h.recorders.recorders.length;
    expect(h.recorders.last!.recording).toBe(false);
    let grant!: (v: "granted") => void;
    h.mic.request = () => new Promise((r) => (grant = r));
    await fireEvent.press(screen.getByRole("button", { name: "Voice record button" }));
    await h.advance(0);
    await h.unmount();
    await act(async () => grant("granted"));
    await h.advance(100);
    expect(h.recorders.recorders).toHaveLength(recordings);
    expect(h.asr.getState()).toBe("idle");
  });

  it("a permission look-up after the welcome that ends after the screen closed neither hints nor speaks", async () => {
    h = await renderPractice({ permission: "denied" });
    const answers: (() => void)[] = [];
    h.mic.check = () => new Promise((r) => answers.push(() => r("denied")));
    await throughWelcome();
    expect(answers.length).toBeGreaterThan(0);
    const spoken = h.spoken().length;
    await h.unmount();
    await act(async () => answers.forEach((a) => a()));
    await h.advance(1000);
    expect(h.spoken()).toHaveLength(spoken);
    expect(h.toasts).toEqual([]);
  });
});

describe("turn-taking", () => {
  it("speech silenced by a move to the background does not open the microphone there", async () => {
    h = await renderPractice();
    await throughWelcome();
    h.autoEnd(false);
    await typeAndSend("Hello");
    await fireEvent.press(screen.getByRole("button", { name: "Switch to voice input" }));
    await h.streams[0]!.feed("Nice to meet you.");
    await h.streams[0]!.complete();
    await h.advance(20);
    expect(h.players.current).toBeDefined();
    const recordings = h.recorders.recorders.length;
    await act(async () => h.appState.set("background"));
    await h.advance(5000);
    expect(h.recorders.recorders.filter((r) => r.recording)).toEqual([]);
    expect(h.recorders.recorders).toHaveLength(recordings);
  });

  it("listens again 1000 ms after the last piece; an exchange that outlasts 15 attempts keeps it from starting", async () => {
    h = await renderPractice();
    await throughWelcome();
    h.autoEnd(false);
    await typeAndSend("Hello");
    await fireEvent.press(screen.getByRole("button", { name: "Switch to voice input" }));
    await h.streams[0]!.feed("Nice to meet you.");
    await h.streams[0]!.complete();
    await h.advance(20);
    const recordings = h.recorders.recorders.length;
    await act(async () => h.players.current!.end());
    await h.advance(990);
    expect(h.recorders.recorders).toHaveLength(recordings);
    await h.advance(20);
    expect(h.recorders.recorders).toHaveLength(recordings + 1);

    // Speech ends; before listening starts again, a spoken exchange begins and lasts 5 s.
    await fireEvent.press(screen.getByRole("button", { name: "Voice record button" }));
    await h.advance(20);
    await act(async () => void h.tts.synthesis("One more thing.", "extra"));
    await h.advance(20);
    await act(async () => h.players.current!.end());
    await h.advance(500);
    await act(async () => recognised(h, "Next"));
    await h.advance(0);
    expect(h.streams.map((s) => s.question)).toEqual(["Hello", "Next"]);
    const count = h.recorders.recorders.length;
    await h.advance(4500);
    await h.streams[1]!.complete();
    await h.advance(5000);
    expect(h.recorders.recorders).toHaveLength(count);
  });

  it("while typing, listening does not start by itself after an answer", async () => {
    h = await renderPractice();
    await throughWelcome();
    await typeAndSend("Hello");
    await h.streams[0]!.feed("Nice to meet you.");
    await h.streams[0]!.complete();
    const count = h.recorders.recorders.length;
    await h.advance(5000);
    expect(h.players.started.length).toBeGreaterThan(1);
    expect(h.recorders.recorders).toHaveLength(count);
  });

  it("two quick presses start one recording; a result that arrives during an answer is not sent", async () => {
    h = await renderPractice({ permission: "denied" });
    await throughWelcome();
    h.mic.status = "granted";
    const mic = screen.getByRole("button", { name: "Voice record button" });
    await fireEvent.press(mic);
    await fireEvent.press(mic);
    await h.advance(20);
    expect(h.recorders.recorders).toHaveLength(1);
    await fireEvent.press(screen.getByRole("button", { name: "Switch to keyboard input" }));
    await typeAndSendInTextMode("Hello");
    await act(async () => recognised(h, "I like football"));
    expect(h.streams.map((s) => s.question)).toEqual(["Hello"]);
  });

  it("switching back to voice records after 300 ms, and switching away within 300 ms records nothing", async () => {
    h = await renderPractice();
    await throughWelcome();
    await fireEvent.press(screen.getByRole("button", { name: "Switch to keyboard input" }));
    const count = h.recorders.recorders.length;
    await fireEvent.press(screen.getByRole("button", { name: "Switch to voice input" }));
    await h.advance(299);
    expect(h.recorders.recorders).toHaveLength(count);
    await h.advance(1);
    expect(h.recorders.recorders).toHaveLength(count + 1);

    await fireEvent.press(screen.getByRole("button", { name: "Voice record button" }));
    await fireEvent.press(screen.getByRole("button", { name: "Switch to keyboard input" }));
    await fireEvent.press(screen.getByRole("button", { name: "Switch to voice input" }));
    await h.advance(100);
    await fireEvent.press(screen.getByRole("button", { name: "Switch to keyboard input" }));
    await h.advance(1000);
    expect(h.recorders.recorders).toHaveLength(count + 1);
  });

  it.each([
    ["after the background cleanup ran", 1000, 0],
    ["before the background cleanup ran", 300, 1000],
  ])("a return to the foreground %s leaves the controls hearing the speech services", async (_when, away, after) => {
    h = await renderPractice();
    await throughWelcome();
    await act(async () => h.appState.set("background"));
    await h.advance(away);
    await act(async () => h.appState.set("active"));
    await h.advance(after);
    h.autoEnd(false);
    await act(async () => void h.tts.synthesis("Still there?", "probe"));
    await h.advance(0);
    expect(status()).toHaveTextContent("AI 正在说话…");
  });
});

describe("bubble actions", () => {
  it.each([
    [200, 400, 390, { top: 250, left: 80 }],
    [380, 100, 390, { top: 10, left: 220 }],
    [10, 60, 390, { top: 10, left: 8 }],
  ])("a long press at (%i, %i) on a %i wide window opens the menu at %j", (x, y, w, at) => {
    expect(menuPosition(x, y, w)).toEqual(at);
  });

  it.each([
    [true, "Message reported"],
    [false, REPORT_FAILED_TOAST],
  ])("Report sends the answer (accepted %s) and says %s", async (accepted, toastText) => {
    const reported: [string, string][] = [];
    h = await renderPractice({ report: async (c, id) => (reported.push([c, id]), accepted) });
    await throughWelcome();
    await typeAndSend("Hello");
    await h.streams[0]!.feed("Nice to meet you.");
    await h.streams[0]!.complete();
    await h.advance(0);
    const bubble = screen.getByText("Nice to meet you.");
    await fireEvent(bubble, "longPress", { nativeEvent: { pageX: 100, pageY: 300 } });
    await fireEvent.press(screen.getByText("⚠️ Report"));
    const dialog = h.dialogs[h.dialogs.length - 1]!;
    expect(dialog).toMatchObject({ title: "Report Message", message: "Is this message inappropriate or inaccurate?", cancelable: true });
    await act(async () => dialog.buttons.find((b) => b.text === "Report")!.onPress());
    expect(reported).toEqual([["Nice to meet you.", expect.any(String)]]);
    expect(h.toasts).toContain(toastText);
  });

  it("Bookmark saves the shown answer as an AI message", async () => {
    h = await renderPractice();
    await throughWelcome();
    await typeAndSend("Hello");
    await h.streams[0]!.feed("Nice to meet you.");
    await h.streams[0]!.complete();
    await h.advance(0);
    await fireEvent(screen.getByText("Nice to meet you."), "longPress", { nativeEvent: { pageX: 100, pageY: 300 } });
    await fireEvent.press(screen.getByText("🔖 Bookmark"));
    await h.advance(0);
    expect(h.favorites).toEqual([{ content: "Nice to meet you.", role: "assistant", sessionType: "ai_message", imageUrl: null }]);
    expect(h.toasts).toContain("已加入收藏");
  });
});

it.each([
  [{ ttsState: "speaking", isProcessing: true, asrInferring: true, isTextInputMode: true, isRecording: true }, "AI 正在说话…"],
  [{ ttsState: "idle", isProcessing: false, asrInferring: true, isTextInputMode: false, isRecording: false }, "AI 正在识别你刚才说的话…"],
  [{ ttsState: "idle", isProcessing: true, asrInferring: false, isTextInputMode: true, isRecording: false }, "AI 正在回复…"],
  [{ ttsState: "stopped", isProcessing: false, asrInferring: false, isTextInputMode: true, isRecording: true }, "输入文字开始对话"],
  [{ ttsState: "idle", isProcessing: false, asrInferring: false, isTextInputMode: false, isRecording: true }, "正在聆听…"],
  [{ ttsState: "error", isProcessing: false, asrInferring: false, isTextInputMode: false, isRecording: false }, "点击麦克风开始对话"],
] as const)("the status line for %j is %s", (input, text) => {
  expect(statusText(input)).toBe(text);
});
