/*
 * Renders the real App around a real UserStore backed by in-memory doubles, then reads the
 * navigation state to check which routes the sign-in state leads to. A test installs its store
 * first and renders afterwards, because the mocked userStore export yields null until a store has
 * been set. Events, button presses and direct navigate calls then drive the stack, and the
 * captured log shows what the navigator reported on the way. The second group needs no navigator:
 * it calls the route options directly and renders the header button alone.
 */
import React from "react";
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import { MemorySecureStorage, MemoryStorage } from "../../platform/testing";
import { eventBus } from "../../platform/eventBus";
import { storage as platformStorage } from "../../platform/storage";
import { TOKEN_SERVICE, UserStore } from "../../account/userStore";
import { setLogSink, type LogSink } from "../../platform/log";

// The real store class with in-memory platform doubles; each test installs a fresh one.
jest.mock("../../account/userStore", () => {
  // The real exports are copied into a plain object so that userStore can be redefined as a getter
  // there. The getter is evaluated at each read, so code that reads the export when it needs it
  // gets the store of the current test, not the one present at load time.
  const actual = jest.requireActual("../../account/userStore");
  const mod = { ...actual };
  let current: unknown = null;
  Object.defineProperty(mod, "userStore", { get: () => current, enumerable: true, configurable: true });
  // Defined without enumerable, so it stays out of spreads and key listings; installStore reaches
  // it through jest.requireMock.
  Object.defineProperty(mod, "mockSetStore", { value: (s: unknown) => (current = s) });
  return mod;
});

// Screens written elsewhere: placeholders that name themselves.
jest.mock("../../home/HomeScreen", () => {
  // Jest lifts mock factories above the imports, so the factory fetches Text itself instead of
  // using an imported binding.
  const { Text: T } = jest.requireActual("react-native");
  return {
    __esModule: true,
    default: function HomePlaceholder() {
      return <T>Home screen</T>;
    },
  };
});
jest.mock("../../profile/MyScreen", () => ({
  __esModule: true,
  default: function MyPlaceholder() {
    return null;
  },
}));
jest.mock("../../practice/VoiceSettingsScreen", () => ({
  __esModule: true,
  default: function VoicePlaceholder() {
    return null;
  },
}));
jest.mock("../../profile/AboutUsScreen", () => ({
  __esModule: true,
  default: function AboutPlaceholder() {
    return null;
  },
}));
jest.mock("../../profile/BookmarkedSentencesScreen", () => ({
  __esModule: true,
  default: function BookmarksPlaceholder() {
    return null;
  },
}));

import App, { navigationRef } from "../App";
import { ROUTE_OPTIONS } from "../AppNavigator";

type Deferred = { promise: Promise<void>; resolve: () => void };
/**
 * The Promise constructor runs its callback synchronously, so resolve is assigned before the
 * return; that is what the definite assignment mark relies on.
 */
function deferred(): Deferred {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => (resolve = r));
  return { promise, resolve };
}

/** A store whose saved-token read waits for `tokenRead` when given. */
function installStore(opts: { token?: string; tokenRead?: Deferred } = {}) {
  // Must run before App is rendered. Without a token the secure storage starts empty, which is the
  // signed-out case.
  const secure = new MemorySecureStorage();
  // Written straight into the entries map, under the same service key that the gated read below
  // compares with.
  if (opts.token) secure.entries.set(TOKEN_SERVICE, { account: "token", secret: opts.token, options: {} });
  const gated = {
    get: async (service: string) => {
      // Only the token read waits; reads of other services pass straight through, and so does the
      // token read when no tokenRead was given.
      if (service === TOKEN_SERVICE && opts.tokenRead) await opts.tokenRead.promise;
      return secure.get(service);
    },
    set: secure.set.bind(secure),
    remove: secure.remove.bind(secure),
  };
  // The store gets the same eventBus the tests import, so an event from the store and one emitted
  // by a test reach the same listeners.
  const store = new UserStore({
    storage: new MemoryStorage(),
    secureStorage: gated,
    eventBus,
    autoLoad: false,
    api: jest.fn(async () => ({ code: 0 })),
    registerPush: async () => ({ ok: false }),
    signKeys: { loadSignKey: async () => null, setSignKey: async () => {}, clearSignKey: async () => {} },
    toast: { show: () => {} },
  });
  (jest.requireMock("../../account/userStore") as { mockSetStore(s: unknown): void }).mockSetStore(store);
  return store;
}

/**
 * Route names from the bottom of the stack to the top, or undefined while the container has no
 * root state yet.
 */
const topRoutes = () => navigationRef.getRootState()?.routes.map((r) => r.name);

let logged: string[] = [];
let previousSink: LogSink;

describe("AppNavigator and the root", () => {
  // platformStorage is shared by all tests here, so consent stored by one of them has to be
  // removed before the next.
  beforeEach(async () => {
    logged = [];
    // Arguments are joined with spaces, so a label logged with new Error("disk") becomes one
    // string ending in "Error: disk". The sink in use before is kept for afterEach to put back.
    previousSink = setLogSink((_level, args) => logged.push(args.map(String).join(" ")));
    jest.useFakeTimers();
    await platformStorage.removeItem("aiDataConsent");
  });
  afterEach(() => {
    jest.useRealTimers();
    setLogSink(previousSink);
  });

  it("draws nothing until the saved token has been read, then Home with the consent gate", async () => {
    // Holding the read open gives the test a moment in which the sign-in state is still unknown;
    // neither Home nor Login may appear then.
    const tokenRead = deferred();
    installStore({ token: "t-1", tokenRead });
    await render(<App />);
    expect(screen.queryByText("Home screen")).toBeNull();
    expect(screen.queryByRole("button", { name: "Login" })).toBeNull();

    // Resolved inside act so that the awaiting code and the renders it causes finish before the
    // next assertion.
    await act(async () => tokenRead.resolve());
    expect(screen.getByText("Home screen")).toBeTruthy();
    expect(topRoutes()).toEqual(["Home"]);
    // The pattern accepts the Chinese or the English label, so the test does not depend on the
    // language in effect.
    expect(screen.getByRole("button", { name: /^(同意并继续|Agree and Continue)$/ })).toBeTruthy();
  });

  it("starts at Login without a saved token, with no consent gate", async () => {
    installStore();
    await render(<App />);
    expect(topRoutes()).toEqual(["Login"]);
    expect(screen.getByRole("checkbox", { name: "Agree" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: /^(同意并继续|Agree and Continue)$/ })).toBeNull();
  });

  it("a saved-token read that fails leaves the user signed out on Login", async () => {
    const store = installStore();
    // The rejection applies to the first call only and has to be in place before render, when the
    // start-up check makes that call.
    jest.spyOn(store, "ensureTokenLoaded").mockRejectedValueOnce(new Error("disk"));
    await render(<App />);
    expect(topRoutes()).toEqual(["Login"]);
    expect(logged).toContain("Error checking login status: Error: disk");
  });

  it("LOGIN_EXPIRED deep in the stack, twice, leaves exactly one Login route", async () => {
    const store = installStore({ token: "t-2" });
    // Consent is stored before render, so this signed-in start has an answer on record, unlike the
    // other signed-in cases.
    await platformStorage.setItem("aiDataConsent", "true");
    await render(<App />);
    await act(async () => {
      navigationRef.navigate("My");
      navigationRef.navigate("AboutUs");
    });
    expect(topRoutes()).toEqual(["Home", "My", "AboutUs"]);

    // Two expiries arrive in one act: one through the store, one as a bare event. The two log
    // entries below prove that both were handled, so the single Login route is not owed to a
    // dropped event.
    await act(async () => {
      await store.loginExpired();
      eventBus.emit("LOGIN_EXPIRED");
    });
    expect(topRoutes()).toEqual(["Login"]);
    // Index 0 with one route means there is no screen underneath to go back to.
    expect(navigationRef.getRootState()?.index).toBe(0);
    expect(
      logged.filter((l) => l === "[AppNavigator] LOGIN_EXPIRED event received, navigating to Login"),
    ).toHaveLength(2);
    expect(screen.getByRole("checkbox", { name: "Agree" })).toBeTruthy();
  });

  it("the guard resets a signed-out user who reaches a protected route", async () => {
    installStore();
    await render(<App />);
    // The stack briefly becomes Login, VoiceSettings; the guard sees the protected route on top
    // and resets it. Privacy, opened next, is not protected and therefore stays above Login.
    await act(async () => navigationRef.navigate("VoiceSettings"));
    expect(topRoutes()).toEqual(["Login"]);
    await act(async () => navigationRef.navigate("Privacy", { type: "terms_of_service" }));
    expect(topRoutes()).toEqual(["Login", "Privacy"]);
  });

  it("disagreeing in the consent gate signs out to a single Login", async () => {
    const store = installStore({ token: "t-3" });
    await render(<App />);
    expect(store.isLogin).toBe(true);
    await fireEvent.press(screen.getByRole("button", { name: /^(不同意|Disagree)$/ }));
    expect(store.isLogin).toBe(false);
    expect(topRoutes()).toEqual(["Login"]);
    // Refusal is not stored as a value: the key stays absent, just as it was before the question.
    expect(await platformStorage.getItem("aiDataConsent")).toBeNull();
  });

  it("the consent gate's privacy link opens the policy viewer on the privacy document", async () => {
    installStore({ token: "t-4" });
    await render(<App />);
    await fireEvent.press(screen.getByText(/^(查看完整隐私政策|View full Privacy Policy)$/));
    // The last route is the visible one; its params decide which document the viewer shows.
    const top = navigationRef.getRootState()?.routes.at(-1);
    expect(top?.name).toBe("Privacy");
    expect(top?.params).toEqual({ type: "privacy_policy" });
    expect(screen.queryByRole("button", { name: /^(同意并继续|Agree and Continue)$/ })).toBeNull();
  });
});

describe("route header settings", () => {
  // Route options are either a plain object or a function of the navigation object. Only goBack is
  // supplied, so an options function that used another navigation method while being evaluated
  // would fail here.
  const resolve = (name: keyof typeof ROUTE_OPTIONS, goBack = jest.fn()) => {
    const o = ROUTE_OPTIONS[name];
    return typeof o === "function" ? o({ navigation: { goBack } }) : o;
  };

  it.each([
    ["Login", { headerShown: false }],
    ["Privacy", { headerShown: false }],
    ["Home", { title: "" }],
    ["Practice", { title: "" }],
    ["LiveRoom", { headerShown: false, gestureEnabled: false }],
    ["My", { title: "My Profile" }],
    ["VoiceSettings", { title: "Voice Settings" }],
    ["AboutUs", { title: "About Us" }],
    ["BookmarkedSentences", { title: "收藏的句子" }],
  ] as const)("%s has %o", (name, expected) => {
    // A partial match: keys missing from the table, such as headerLeft, may be present without
    // failing the row.
    expect(resolve(name)).toMatchObject(expected);
  });

  it.each(["Practice", "My", "VoiceSettings", "AboutUs", "BookmarkedSentences"] as const)(
    "%s has a ← button that goes back",
    async (name) => {
      const goBack = jest.fn();
      // headerLeft is a render function, so its element can be drawn and pressed without a
      // navigator around it.
      const headerLeft = resolve(name, goBack).headerLeft as () => React.ReactElement;
      await render(headerLeft());
      await fireEvent.press(screen.getByRole("button", { name: "Back" }));
      expect(screen.getByText("←")).toBeTruthy();
      expect(goBack).toHaveBeenCalledTimes(1);
    },
  );

  it("Home has nothing at the right", () => {
    const headerRight = resolve("Home").headerRight as () => unknown;
    expect(headerRight()).toBeNull();
  });
});
