/*
 * Tests the AI consent overlay against the project's storage module, with fakes for locales, app
 * state and links and a mocked sign-out. The first group checks which language the texts come in
 * and that the fixed labels stay as they are. The second follows the agreement through its life:
 * given, refused, bypassed through the privacy link, changed in storage behind the gate's back,
 * and revoked. Storage and fakes are shared by the tests, so the setup step resets them before
 * each one.
 */
import React from "react";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { FakeAppState, FakeLinking, FakeLocales } from "../../platform/testing";
import { storage } from "../../platform/storage";
import { PRIVACY_URL } from "../../config";
import { setLogSink, type LogSink } from "../../platform/log";
import { AI_CONSENT_DATE_KEY, AI_CONSENT_KEY, requestAIConsent, revokeAIConsent } from "../aiConsent";
import { CONSENT_TEXTS_EN, CONSENT_TEXTS_ZH } from "../aiConsentTexts";
import AIConsentGate from "../AIConsentGate";

// Jest lifts these mock calls above the imports, so the gate already receives the fakes when it
// loads. For the same reason a factory cannot use the imported fake classes and fetches them
// itself through requireActual.
jest.mock("../userStore", () => ({ userStore: { logout: jest.fn() } }));
jest.mock("../../platform/locales", () => {
  const { FakeLocales: Fake } = jest.requireActual("../../platform/testing");
  return { locales: new Fake(["zh-CN"]) };
});
jest.mock("../../platform/appState", () => {
  const { FakeAppState: Fake } = jest.requireActual("../../platform/testing");
  return { appState: new Fake("active") };
});
jest.mock("../../platform/linking", () => {
  const { FakeLinking: Fake } = jest.requireActual("../../platform/testing");
  return { linking: new Fake() };
});

/**
 * Fetches the very instances the gate uses, so a test can steer them and read what they recorded.
 */
const { userStore } = jest.requireMock("../userStore") as { userStore: { logout: jest.Mock } };
const { locales } = jest.requireMock("../../platform/locales") as { locales: FakeLocales };
const { appState } = jest.requireMock("../../platform/appState") as { appState: FakeAppState };
const { linking } = jest.requireMock("../../platform/linking") as { linking: FakeLinking };

let logged: unknown[][] = [];
let previousSink: LogSink;

// The agreement and its date must go first, or a test that agrees would leave the overlay hidden
// for the next one.
beforeEach(async () => {
  await storage.removeItem(AI_CONSENT_KEY);
  await storage.removeItem(AI_CONSENT_DATE_KEY);
  // A throwaway fake turns language tags into the locale entries that the shared fake returns.
  locales.locales = new FakeLocales(["zh-CN"]).getLocales();
  userStore.logout.mockReset().mockResolvedValue(undefined);
  // Empties the array in place, so the fake keeps recording into the same object.
  linking.opened.length = 0;
  linking.failOpen = false;
  logged = [];
  // Collects log arguments instead of printing them. The previous sink is kept and put back after
  // each test.
  previousSink = setLogSink((_l, args) => logged.push(args));
});
afterEach(() => setLogSink(previousSink));

/**
 * Stands for "the overlay is visible" in either language. It uses a query, not a get, because null
 * is an expected answer.
 */
const agreeButton = () => screen.queryByRole("button", { name: /^(同意并继续|Agree and Continue)$/ });

describe("AIConsentGate texts", () => {
  // Tags starting with zh, and an empty locale list, give the Chinese texts; the other tags give
  // English. Japanese shows that English is the fallback for a language without texts of its own.
  it.each([
    ["zh-CN", CONSENT_TEXTS_ZH],
    ["zh-Hant-TW", CONSENT_TEXTS_ZH],
    ["zh", CONSENT_TEXTS_ZH],
    [null, CONSENT_TEXTS_ZH],
    ["en-US", CONSENT_TEXTS_EN],
    ["ja-JP", CONSENT_TEXTS_EN],
  ])("first locale %s gets the matching texts", async (tag, texts) => {
    locales.locales = tag ? new FakeLocales([tag]).getLocales() : [];
    await render(<AIConsentGate />);
    for (const t of [texts.title, texts.privacyLink, texts.disagree, texts.agree, texts.intro]) {
      expect(screen.getByText(t)).toBeTruthy();
    }
    for (const s of texts.sections) expect(screen.getByText(s.heading)).toBeTruthy();
    // The bullets of all sections together: 3 + 3 + 4 = 10.
    expect(screen.getAllByText(/^• /)).toHaveLength(10);
  });

  // The labels are spelled out here rather than taken from the text objects, so an accidental
  // change to the wording fails this test.
  it.each([
    [
      "Chinese",
      CONSENT_TEXTS_ZH,
      [
        "数据使用授权",
        "我们会发送哪些数据",
        "数据发送给谁",
        "数据如何使用",
        "查看完整隐私政策",
        "不同意",
        "同意并继续",
      ],
    ],
    [
      "English",
      CONSENT_TEXTS_EN,
      [
        "AI Data Consent",
        "What data is sent",
        "Who the data is sent to",
        "How data is used",
        "View full Privacy Policy",
        "Disagree",
        "Agree and Continue",
      ],
    ],
  ])("the %s texts carry the fixed labels and 3, 3 and 4 bullets", (_l, texts, labels) => {
    expect([
      texts.title,
      ...texts.sections.map((s) => s.heading),
      texts.privacyLink,
      texts.disagree,
      texts.agree,
    ]).toEqual(labels);
    expect(texts.sections.map((s) => s.bullets.length)).toEqual([3, 3, 4]);
    expect(texts.sections[1].lead).toBeTruthy();
  });
});

describe("AIConsentGate behaviour", () => {
  it("shows at once without agreement; agreeing stores it, hides, and a new start shows nothing", async () => {
    const view = await render(<AIConsentGate />);
    expect(agreeButton()).toBeTruthy();
    await fireEvent.press(agreeButton()!);
    expect(agreeButton()).toBeNull();
    expect(await storage.getItem(AI_CONSENT_KEY)).toBe("true");
    // Matches the UTC form that toISOString gives, with the T separator and a closing Z.
    expect(await storage.getItem(AI_CONSENT_DATE_KEY)).toMatch(/^\d{4}-\d\d-\d\dT.*Z$/);
    await view.unmount();
    // Mounts a fresh gate over the same storage, which stands for starting the app again: the
    // stored agreement alone must keep it hidden.
    await render(<AIConsentGate />);
    expect(agreeButton()).toBeNull();
  });

  // Both callbacks push into one array, so the test proves their order and not merely that both
  // ran.
  it("disagreeing hides, signs out, then calls the disagree action; the agreement stays missing", async () => {
    const order: string[] = [];
    userStore.logout.mockImplementation(async () => void order.push("logout"));
    await render(<AIConsentGate onDisagree={() => order.push("onDisagree")} />);
    await fireEvent.press(screen.getByRole("button", { name: "不同意" }));
    expect(order).toEqual(["logout", "onDisagree"]);
    expect(agreeButton()).toBeNull();
    expect(await storage.getItem(AI_CONSENT_KEY)).toBeNull();
  });

  it("the system back action disagrees; a failed sign-out is logged and the action still runs", async () => {
    // Sign-out fails here. The refusal must still reach the caller's action, and the error must
    // end in the log only.
    userStore.logout.mockRejectedValue(new Error("storage"));
    const onDisagree = jest.fn();
    await render(<AIConsentGate onDisagree={onDisagree} />);
    // The modal layer receives the system back action.
    await fireEvent(screen.getByText("数据使用授权"), "requestClose");
    expect(onDisagree).toHaveBeenCalledTimes(1);
    expect(logged).toEqual([["[AIConsentGate] logout on disagree failed (non-fatal):", expect.any(Error)]]);
  });

  it("the privacy link runs the privacy action and hides; an AI request shows the overlay again", async () => {
    const onOpenPrivacy = jest.fn();
    await render(<AIConsentGate onOpenPrivacy={onOpenPrivacy} />);
    await fireEvent.press(screen.getByText("查看完整隐私政策"));
    expect(onOpenPrivacy).toHaveBeenCalledTimes(1);
    expect(agreeButton()).toBeNull();
    // The in-app action succeeded, so the browser must not open as well.
    expect(linking.opened).toEqual([]);
    // Hiding through the link is no agreement, so the next AI request has to bring the overlay
    // back.
    await act(async () => requestAIConsent());
    expect(agreeButton()).toBeTruthy();
  });

  // Both cases end in the browser with the same log line: an action that rejects, and no action
  // given at all.
  it.each([
    ["a failing privacy action", () => Promise.reject(new Error("no route"))],
    ["no privacy action", undefined],
  ])("with %s the privacy page opens in the browser", async (_l, onOpenPrivacy) => {
    await render(<AIConsentGate onOpenPrivacy={onOpenPrivacy} />);
    await fireEvent.press(screen.getByText("查看完整隐私政策"));
    expect(linking.opened).toEqual([PRIVACY_URL]);
    expect(logged[0]?.[0]).toBe("[AIConsentGate] in-app privacy navigation failed, fallback to browser:");
    expect(agreeButton()).toBeNull();
  });

  it("looks at storage again on return to the foreground, and follows revocation", async () => {
    await storage.setItem(AI_CONSENT_KEY, "true");
    await render(<AIConsentGate />);
    expect(agreeButton()).toBeNull();

    // Storage changes here without the gate being told, so only the return to the foreground can
    // reveal it. The fake goes to the background first to produce a real change of state.
    await storage.removeItem(AI_CONSENT_KEY);
    await act(async () => {
      appState.set("background");
      appState.set("active");
    });
    expect(agreeButton()).toBeTruthy();

    // The opposite direction: an agreement that appears in storage must hide the overlay on the
    // next return.
    await storage.setItem(AI_CONSENT_KEY, "true");
    await act(async () => {
      appState.set("background");
      appState.set("active");
    });
    expect(agreeButton()).toBeNull();

    // Revoking takes effect at once, without a trip through the background.
    await act(async () => revokeAIConsent());
    expect(agreeButton()).toBeTruthy();
  });
});
