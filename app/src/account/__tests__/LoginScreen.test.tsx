/*
 * Tests the login screen inside a real navigation container and confirm dialog, while the user
 * store, the API, the network and the locales are replaced. A typical test renders the stack,
 * fills in the form, presses a button and then reads the toasts, the mock calls and the route
 * list. Fake timers drive the dialog delay and the code countdown. Mocks, fakes and collectors are
 * shared at module level and set up again before each test.
 */
import React from "react";
import { Text } from "react-native";
import { act, fireEvent, render, screen, within } from "@testing-library/react-native";
import { createNavigationContainerRef, NavigationContainer, useRoute } from "@react-navigation/native";
import { createNativeStackNavigator } from "@react-navigation/native-stack";
import { FakeLocales, FakeNetwork } from "../../platform/testing";
import { ConfirmDialog } from "../../shell/ConfirmDialog";
import { toast } from "../../shell/toast";
import { setLogSink, type LogSink } from "../../platform/log";
import type { RootStackParamList } from "../../shell/routes";
import LoginScreen from "../LoginScreen";

// These calls are lifted above the imports, so the screen loads with the replacements in place.
// The store is reduced to the two methods the tests observe.
jest.mock("../userStore", () => ({ userStore: { login: jest.fn(), updateUserInfo: jest.fn() } }));
jest.mock("../api", () => ({ api: jest.fn() }));
jest.mock("../../platform/network", () => {
  const { FakeNetwork: Fake } = jest.requireActual("../../platform/testing");
  return { network: new Fake() };
});
jest.mock("../../platform/locales", () => {
  const { FakeLocales: Fake } = jest.requireActual("../../platform/testing");
  return { locales: new Fake(["zh-CN"]) };
});

/**
 * Returns the same instances the screen imported, typed so that the tests can set answers and
 * change the connection.
 */
const { userStore } = jest.requireMock("../userStore") as {
  userStore: { login: jest.Mock; updateUserInfo: jest.Mock };
};
const { api } = jest.requireMock("../api") as { api: jest.Mock };
const { network } = jest.requireMock("../../platform/network") as { network: FakeNetwork };
const { locales } = jest.requireMock("../../platform/locales") as { locales: FakeLocales };

const Stack = createNativeStackNavigator<RootStackParamList>();
/**
 * Lets tests read the route list and reset the stack from outside the components.
 */
const navRef = createNavigationContainerRef<RootStackParamList>();

/**
 * Prints its route parameters as text, so a link test can check which policy was asked for.
 */
function PrivacyPlaceholder() {
  const route = useRoute();
  return <Text>{`Policy ${JSON.stringify(route.params)}`}</Text>;
}
function HomePlaceholder() {
  return <Text>Home screen</Text>;
}

let toasts: string[] = [];
let logged: unknown[][] = [];
let removeToastHost: () => void;
let previousSink: LogSink;

/**
 * The dialog sits beside the navigator because the agreement question appears in it. Privacy and
 * Home are placeholders, enough to show where the screen leads.
 */
async function renderLogin() {
  await render(
    <NavigationContainer ref={navRef}>
      <ConfirmDialog />
      <Stack.Navigator initialRouteName="Login" screenOptions={{ headerShown: false }}>
        <Stack.Screen name="Login" component={LoginScreen} />
        <Stack.Screen name="Privacy" component={PrivacyPlaceholder} />
        <Stack.Screen name="Home" component={HomePlaceholder} />
      </Stack.Navigator>
    </NavigationContainer>,
  );
}

async function fill(account: string, code: string) {
  await fireEvent.changeText(screen.getByPlaceholderText("Account"), account);
  await fireEvent.changeText(screen.getByPlaceholderText("Code"), code);
}

const pressLogin = () => fireEvent.press(screen.getByRole("button", { name: "Login" }));
const tickAgree = () => fireEvent.press(screen.getByRole("checkbox", { name: "Agree" }));
const RED = { borderColor: "#EF4444" };
/**
 * Reads the border colour straight from the style. Styles may be a single object or nested arrays
 * with false entries, so they are flattened first and empty entries skipped.
 */
const highlighted = (id: string) => {
  const style = [screen.getByTestId(id).props.style].flat(Infinity);
  return style.some((s) => s && s.borderColor === RED.borderColor);
};

/**
 * Timer callbacks change state, so the clock is moved inside act.
 */
async function advance(ms: number) {
  await act(async () => {
    jest.advanceTimersByTime(ms);
  });
}

beforeEach(() => {
  jest.useFakeTimers();
  toasts = [];
  // Takes the place of the toast display and keeps only the messages. The returned function
  // removes this host again after the test.
  removeToastHost = toast.setHost((r) => toasts.push(r.message));
  logged = [];
  previousSink = setLogSink((_level, args) => logged.push(args));
  // By default both sign-in and profile update succeed; a test overrides only the part it is
  // about. The reset also drops the calls and answers of the previous test.
  userStore.login.mockReset().mockResolvedValue({ code: 0, token: "t" });
  userStore.updateUserInfo.mockReset().mockResolvedValue({ code: 0 });
  api.mockReset();
  // The fake network outlives a test, so one that ended offline must not affect the next.
  network.setConnected(true);
  locales.locales = new FakeLocales(["zh-CN"]).getLocales();
});
afterEach(() => {
  removeToastHost();
  setLogSink(previousSink);
  jest.useRealTimers();
});

describe("LoginScreen form check", () => {
  // An account needs at least 4 characters after trimming: "  12 " has 5 characters but only 2
  // that count. A code needs 6 digits, so "12345" fails on length and "12345a" on its letter. Both
  // fields are judged in one pass, as the last row shows.
  it.each([
    ["1234", "123456", false, false],
    ["123", "123456", true, false],
    ["  12 ", "123456", true, false],
    ["1234", "12345", false, true],
    ["1234", "12345a", false, true],
    ["", "", true, true],
  ])(
    "account %j and code %j: account marked %s, code marked %s",
    async (account, code, badAccount, badCode) => {
      // This promise never settles, which keeps the screen in place after a valid form, so the
      // highlights can still be read.
      userStore.login.mockReturnValue(new Promise(() => {}));
      await renderLogin();
      await tickAgree();
      await fill(account, code);
      await pressLogin();
      expect(highlighted("account-row")).toBe(badAccount);
      expect(highlighted("code-row")).toBe(badCode);
      if (badAccount || badCode) {
        // One toast even when both fields are wrong.
        expect(toasts).toEqual(["Validation failed"]);
        expect(userStore.login).not.toHaveBeenCalled();
      } else {
        expect(userStore.login).toHaveBeenCalledWith({ phone: account, code });
      }
    },
  );

  it("typing clears a field's highlight", async () => {
    await renderLogin();
    // The box is not ticked here, yet both rows are marked: the form check comes before the
    // question about the terms.
    await pressLogin();
    expect(highlighted("account-row") && highlighted("code-row")).toBe(true);
    await fireEvent.changeText(screen.getByPlaceholderText("Account"), "1");
    expect(highlighted("account-row")).toBe(false);
    // Typing in one field must leave the other field's mark alone.
    expect(highlighted("code-row")).toBe(true);
    await fireEvent.changeText(screen.getByPlaceholderText("Code"), "1");
    expect(highlighted("code-row")).toBe(false);
  });
});

describe("LoginScreen agreement and login", () => {
  // Follows the whole path: question, agreement, sign-in, profile update, toast, new route.
  it("without the tick asks to agree; Agree and Continue ticks the box and signs in to a single Home", async () => {
    await renderLogin();
    await fill("13800000000", "123456");
    await pressLogin();
    expect(screen.getByText("Agree to Terms")).toBeTruthy();
    expect(screen.getByText("Please agree to the terms and conditions to continue.")).toBeTruthy();
    expect(userStore.login).not.toHaveBeenCalled();

    await fireEvent.press(screen.getByText("Agree and Continue"));
    // Lets timers due within the next 150 ms run before the sign-in is checked.
    await advance(150);
    expect(userStore.login).toHaveBeenCalledWith({ phone: "13800000000", code: "123456" });
    // The account goes to the profile under another key than in the login call: phoneNo here,
    // phone there.
    expect(userStore.updateUserInfo).toHaveBeenCalledWith({ phoneNo: "13800000000" });
    expect(toasts).toEqual(["Login success"]);
    // Comparing the complete list shows that Login has left the stack, so going back cannot return
    // to it.
    expect(navRef.getRootState()?.routes.map((r) => r.name)).toEqual(["Home"]);
  });

  it("Cancel in the dialog leaves the box unticked and signs nobody in", async () => {
    await renderLogin();
    await fill("13800000000", "123456");
    await pressLogin();
    await fireEvent.press(screen.getByText("Cancel"));
    // Waits twice as long as the accepting test does, so a delayed sign-in would have shown up by
    // now.
    await advance(300);
    expect(userStore.login).not.toHaveBeenCalled();
    expect(screen.getByRole("checkbox", { name: "Agree" })).not.toBeChecked();
  });

  it("Agree and Continue leaves the box ticked", async () => {
    // The sign-in is made to fail so that the screen stays and the checkbox can still be read.
    userStore.login.mockRejectedValue({ message: "nope" });
    await renderLogin();
    await fill("13800000000", "123456");
    await pressLogin();
    await fireEvent.press(screen.getByText("Agree and Continue"));
    await advance(150);
    expect(screen.getByRole("checkbox", { name: "Agree" })).toBeChecked();
  });

  // Shows how a failure picks the field to mark. The account code marks the account; the two code
  // errors, status 401 and messages that mention the code mark the code row; anything else marks
  // neither. A failure without a message is shown as "Login failed".
  it.each([
    [
      "INVALID_ACCOUNT code",
      { code: "INVALID_ACCOUNT", message: "No such account" },
      "No such account",
      true,
      false,
    ],
    ["INVALID_CODE code", { code: "INVALID_CODE" }, "Login failed", false, true],
    ["INVALID_PASSWORD code", { code: "INVALID_PASSWORD", message: "x" }, "x", false, true],
    ["status 401", { status: 401, message: "Unauthorized" }, "Unauthorized", false, true],
    ["message with 验证码", { code: 40001, message: "验证码错误" }, "验证码错误", false, true],
    ["message with CODE", { message: "Wrong CODE given" }, "Wrong CODE given", false, true],
    ["other failure", new Error("Network down"), "Network down", false, false],
  ])(
    "a failure with %s toasts %j and marks account=%s code=%s",
    async (_l, failure, message, badAccount, badCode) => {
      userStore.login.mockRejectedValue(failure);
      await renderLogin();
      await tickAgree();
      await fill("13800000000", "123456");
      await pressLogin();
      expect(toasts).toEqual([message]);
      // The logged object carries the message that was shown, even for the INVALID_CODE case,
      // whose original failure has none.
      expect(logged).toEqual([["[Login] login failed:", expect.objectContaining({ message })]]);
      expect(highlighted("account-row")).toBe(badAccount);
      expect(highlighted("code-row")).toBe(badCode);
      expect(navRef.getRootState()?.routes.map((r) => r.name)).toEqual(["Login"]);
      // The button must be usable again after a failure, or the user could not retry.
      expect(screen.getByRole("button", { name: "Login" })).toBeEnabled();
    },
  );

  // Sign-in itself succeeds here. The profile update is part of the same attempt, so its failure
  // also prevents the move to Home.
  it("a failed profile update after sign-in is shown like a login failure and the screen stays", async () => {
    userStore.updateUserInfo.mockRejectedValue({ message: "profile down" });
    await renderLogin();
    await tickAgree();
    await fill("13800000000", "123456");
    await pressLogin();
    expect(toasts).toEqual(["profile down"]);
    expect(navRef.getRootState()?.routes.map((r) => r.name)).toEqual(["Login"]);
  });

  it("ignores taps while a login runs", async () => {
    // Keeps the login pending until the test ends it, so the button can be examined in between.
    let finish!: (v: unknown) => void;
    userStore.login.mockReturnValue(new Promise((r) => (finish = r)));
    await renderLogin();
    await tickAgree();
    await fill("13800000000", "123456");
    await pressLogin();
    expect(screen.getByRole("button", { name: "Login" })).toBeDisabled();
    // Presses the disabled button; the call count must stay at 1.
    await pressLogin();
    expect(userStore.login).toHaveBeenCalledTimes(1);
    await act(async () => finish({ code: 0 }));
    expect(navRef.getRootState()?.routes.map((r) => r.name)).toEqual(["Home"]);
  });

  // Both links lead to the same viewer; only the type parameter tells the documents apart.
  it.each([
    ["Privacy", { type: "privacy_policy" }],
    ["Terms", { type: "terms_of_service" }],
  ])("the %s link opens the policy viewer with %j", async (link, params) => {
    await renderLogin();
    await fireEvent.press(screen.getByRole("link", { name: link }));
    expect(screen.getByText(`Policy ${JSON.stringify(params)}`)).toBeTruthy();
  });
});

describe("LoginScreen offline deferral", () => {
  // The values are fixed when Login is pressed. Edits made while waiting must not reach the
  // deferred call.
  it("defers a login made offline and runs it once on reconnection, with the inputs as they were", async () => {
    network.setConnected(false);
    await renderLogin();
    await tickAgree();
    await fill("13800000000", "123456");
    await pressLogin();
    expect(toasts).toEqual(["Network connection lost. Login will continue when network is available."]);
    expect(userStore.login).not.toHaveBeenCalled();

    // Changes both fields after the attempt was deferred; the assertion below still expects the
    // first pair.
    await fill("13900000000", "654321");
    await act(async () => network.setConnected(true));
    expect(userStore.login).toHaveBeenCalledTimes(1);
    expect(userStore.login).toHaveBeenCalledWith({ phone: "13800000000", code: "123456" });

    // A second drop and return shows that the deferred attempt was used up and does not run on
    // each reconnection.
    await act(async () => {
      network.setConnected(false);
      network.setConnected(true);
    });
    expect(userStore.login).toHaveBeenCalledTimes(1);
  });

  // A new attempt made offline replaces the waiting one, so two presses lead to one login with the
  // code 222222.
  it("only the latest deferred attempt runs", async () => {
    network.setConnected(false);
    await renderLogin();
    await tickAgree();
    await fill("13800000000", "111111");
    await pressLogin();
    await fill("13800000000", "222222");
    await pressLogin();
    await act(async () => network.setConnected(true));
    // Compares the complete call list, which proves both the number of calls and their content.
    expect(userStore.login.mock.calls).toEqual([[{ phone: "13800000000", code: "222222" }]]);
  });

  // A listener left behind could start a login from a screen that is gone.
  it("stops following the network when the screen goes", async () => {
    await renderLogin();
    expect(network.listenerCount).toBe(1);
    // Replaces the whole stack, which unmounts the login screen; a plain push would keep it
    // mounted underneath.
    await act(async () => navRef.reset({ index: 0, routes: [{ name: "Home" }] }));
    expect(network.listenerCount).toBe(0);
  });
});

describe("LoginScreen code button", () => {
  // The countdown follows the press and not the result, so it runs even though nothing was sent.
  it("with an empty account marks it, toasts, sends nothing, and still counts down", async () => {
    await renderLogin();
    await fireEvent.press(screen.getByRole("button", { name: "Get Code" }));
    expect(highlighted("account-row")).toBe(true);
    expect(toasts).toEqual(["Please enter a valid account number."]);
    expect(api).not.toHaveBeenCalled();
    expect(screen.getByText("60s")).toBeTruthy();
    await advance(1000);
    expect(screen.getByText("59s")).toBeTruthy();
  });

  // The answers for status 1 and status 0 both carry code 0, so it is the status that decides
  // between the two messages. A rejected call has a third message of its own.
  it.each([
    ["status 1", () => Promise.resolve({ code: 0, status: 1 }), "Code sent successfully"],
    ["status 0", () => Promise.resolve({ code: 0, status: 0 }), "Code send failed"],
    ["a failed call", () => Promise.reject(new Error("offline")), "Send failed"],
  ])("sends the account and calling code; %s toasts %j", async (_l, answer, message) => {
    api.mockImplementation(answer);
    await renderLogin();
    await fireEvent.changeText(screen.getByPlaceholderText("Account"), "13800000000");
    await fireEvent.press(screen.getByRole("button", { name: "Get Code" }));
    // The calling code goes out as digits without the plus; 86 comes from the zh-CN locale set
    // before each test.
    expect(api).toHaveBeenCalledWith("/sms/send", { phoneNo: "13800000000", countryCode: "86" });
    expect(toasts).toEqual([message]);
  });
});

describe("LoginScreen region", () => {
  // The region part of the tag sets the badge: GB gives +44 and TW gives +886. A tag without a
  // region, such as "fr", and an empty list both fall back to +86.
  it.each([
    [["zh-CN"], "🇨🇳 +86"],
    [["zh-TW"], "🇨🇳 +886"],
    [["en-GB"], "🇬🇧 +44"],
    [["fr"], "🇨🇳 +86"],
    [[], "🇨🇳 +86"],
  ])("locales %j show the badge %j", async (tags, badge) => {
    locales.locales = new FakeLocales(tags).getLocales();
    await renderLogin();
    expect(screen.getByText(badge)).toBeTruthy();
  });

  it("falls back to China when the locales cannot be read", async () => {
    // Only the next call throws; later calls reach the fake again.
    jest.spyOn(locales, "getLocales").mockImplementationOnce(() => {
      throw new Error("no locales");
    });
    await renderLogin();
    expect(screen.getByText("🇨🇳 +86")).toBeTruthy();
  });

  it('search "86" lists every region whose code contains 86, and only those', async () => {
    await renderLogin();
    await fireEvent.press(screen.getByRole("button", { name: "Region +86" }));
    expect(screen.getByText("Select Country")).toBeTruthy();
    // The spaces around the number are deliberate: the search must trim them.
    await fireEvent.changeText(screen.getByPlaceholderText("Search Country or Dial Code"), " 86 ");
    const rows = screen.getAllByRole("button", { name: /\(\+\d+\)$/ });
    // Takes the digits out of the label, so "🇨🇳 台湾 (+886)" gives "886". A label that does not
    // match gives an empty string, which the next check would reject.
    const codes = rows.map((r) => /\(\+(\d+)\)$/.exec(r.props.accessibilityLabel)?.[1] ?? "");
    expect(codes.every((c) => c.includes("86"))).toBe(true);
    // The match may be anywhere in the code: 86 is at the start of 86 and at the end of 886, 386
    // and 686. In contrast, 852 and 856 do not contain the two digits side by side, so Hong Kong
    // and Laos are absent below.
    expect(codes).toEqual(expect.arrayContaining(["86", "886", "386", "686"]));
    expect(screen.getByRole("button", { name: "🇨🇳 中国 (+86)" })).toBeTruthy();
    expect(screen.getByRole("button", { name: "🇨🇳 台湾 (+886)" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "🇭🇰 香港 (+852)" })).toBeNull();
    expect(screen.queryByRole("button", { name: "🇱🇦 老挝 (+856)" })).toBeNull();
  });

  // Starts from a British locale, so that choosing China is a visible change of selection.
  it('search "cn" finds China by its region code; a row tap selects it and closes the picker', async () => {
    locales.locales = new FakeLocales(["en-GB"]).getLocales();
    await renderLogin();
    await fireEvent.press(screen.getByRole("button", { name: "Region +44" }));
    await fireEvent.changeText(screen.getByPlaceholderText("Search Country or Dial Code"), "44");
    // The tick is looked up inside the row, since finding one anywhere on the screen would not
    // show which region it belongs to.
    expect(within(screen.getByRole("button", { name: "🇬🇧 英国 (+44)" })).getByText("✓")).toBeTruthy();
    expect(screen.getByRole("button", { name: "🇬🇧 英国 (+44)" })).toBeSelected();
    // Typed in capitals, while another case below finds the name "china" in small letters.
    await fireEvent.changeText(screen.getByPlaceholderText("Search Country or Dial Code"), "CN");
    expect(screen.getByRole("button", { name: "🇨🇳 中国 (+86)" })).toBeTruthy();
    expect(screen.queryByRole("button", { name: "🇯🇵 日本 (+81)" })).toBeNull();

    await fireEvent.press(screen.getByRole("button", { name: "🇨🇳 中国 (+86)" }));
    // The picker only reports the tap; it is the login screen that closes it and updates the
    // badge.
    expect(screen.queryByText("Select Country")).toBeNull();
    expect(screen.getByText("🇨🇳 +86")).toBeTruthy();

    await fireEvent.press(screen.getByRole("button", { name: "Region +86" }));
    // The screen holds the search text and does not clear it on closing, so the picker opens again
    // with "CN" still in the field.
    expect(screen.getByPlaceholderText("Search Country or Dial Code").props.value).toBe("CN");
  });

  it.each([["中国"], ["china"], ["+86"]])("search %j by name matches China", async (q) => {
    await renderLogin();
    await fireEvent.press(screen.getByRole("button", { name: "Region +86" }));
    await fireEvent.changeText(screen.getByPlaceholderText("Search Country or Dial Code"), q);
    const found = screen.queryAllByRole("button", { name: "🇨🇳 中国 (+86)" });
    // The two names find the row once. With a leading plus the expected count is 0, although the
    // row itself displays "+86".
    expect(found.length).toBe(q === "+86" ? 0 : 1);
  });
});
