/*
 * Renders the about screen with its configuration, linking, device information and navigation
 * replaced by fakes, then checks what is shown and where its rows lead. Module mocks are set up
 * once and shared, so beforeEach puts the contact address, the fake's record and its failure
 * switch back before each test. Toasts and log lines are collected into arrays through the app's
 * own hooks, which lets a test assert that a failure was logged and that the learner was not told.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { linking } from "../../platform/linking";
import type { FakeLinking } from "../../platform/testing";
import { setLogSink } from "../../platform/log";
import { toast } from "../../shell/toast";
import AboutUsScreen, { ABOUT_TEXT, FEATURES } from "../AboutUsScreen";

/**
 * Jest lifts jest.mock calls above the rest of the file and lets their factories refer only to
 * outer variables whose names begin with "mock", so the prefix has to stay.
 */
const mockContact = { email: "hello@parlavox.example" };
jest.mock("../../config", () =>
  Object.defineProperty({ ...jest.requireActual("../../config"), CUSTOMER_SERVICE_EMAIL: "support@parlavox.example" }, "ABOUT_CONTACT_EMAIL", {
    // A getter, so the address is looked up on every read and a test can change it after the
    // module has loaded. It is added with defineProperty because a spread would copy the value
    // once and freeze it.
    get: () => mockContact.email,
  }),
);
jest.mock("../../platform/linking", () => ({ linking: new (jest.requireActual("../../platform/testing").FakeLinking)() }));
jest.mock("../../platform/device", () => ({
  deviceInfo: new (jest.requireActual("../../platform/testing").FakeDeviceInfo)({ readableVersion: "1.0.0 (7)" }),
}));
const mockNav = { navigate: jest.fn() };
jest.mock("@react-navigation/native", () => ({ ...jest.requireActual("@react-navigation/native"), useNavigation: () => mockNav }));

/**
 * The same object the screen imports, seen through the fake's type to reach opened and failOpen.
 */
const fakeLinking = linking as unknown as FakeLinking;
let logs: string[];
let toasts: string[];
let removeHost: () => void;

beforeEach(() => {
  jest.clearAllMocks();
  mockContact.email = "hello@parlavox.example";
  // Emptied in place because the fake instance lives for the whole file; links opened by one test
  // would otherwise show up in the next.
  fakeLinking.opened.length = 0;
  fakeLinking.failOpen = false;
  logs = [];
  toasts = [];
  // setHost hands back its own undo function, which afterEach calls so that no host outlives its
  // test.
  removeHost = toast.setHost((r) => void toasts.push(r.message));
  setLogSink((_level, args) => void logs.push(args.map(String).join(" ")));
});
afterEach(() => removeHost());

describe("AboutUsScreen", () => {
  it("presents the app, its version, the about text and the four features", async () => {
    await render(<AboutUsScreen />);
    expect(screen.getByText("PV")).toBeOnTheScreen();
    expect(screen.getByRole("header", { name: "Parla Vox" })).toBeOnTheScreen();
    expect(screen.getByText("1.0.0 (7)")).toBeOnTheScreen();
    expect(screen.getByText(ABOUT_TEXT)).toBeOnTheScreen();
    for (const title of ["About", "Features", "Contact"]) expect(screen.getByRole("header", { name: title })).toBeOnTheScreen();
    // Pins the titles and their order, so adding or reordering a feature has to be done here as
    // well. The loop below then checks that each one is really rendered.
    expect(FEATURES.map((f) => f.title)).toEqual(["AI-Powered Practice", "Voice Recognition", "Grammar Correction", "Progress Tracking"]);
    for (const f of FEATURES) {
      expect(screen.getByText(f.emoji)).toBeOnTheScreen();
      expect(screen.getByText(f.title)).toBeOnTheScreen();
      expect(screen.getByText(f.description)).toBeOnTheScreen();
    }
  });

  it.each([
    { row: "Privacy Policy", type: "privacy_policy" },
    { row: "Terms of Service", type: "terms_of_service" },
  ])("$row opens the policy viewer with $type", async ({ row, type }) => {
    await render(<AboutUsScreen />);
    await fireEvent.press(screen.getByRole("button", { name: row }));
    // Compares the complete list of calls, so an extra navigation would fail as well as a wrong
    // type.
    expect(mockNav.navigate.mock.calls).toEqual([["Privacy", { type }]]);
  });

  it("the Email row shows the screen's own contact address and opens mail to it", async () => {
    await render(<AboutUsScreen />);
    expect(screen.getByText("hello@parlavox.example")).toBeOnTheScreen();
    await fireEvent.press(screen.getByRole("link", { name: "Email" }));
    expect(fakeLinking.opened).toEqual(["mailto:hello@parlavox.example"]);
  });

  // Spaces alone count as no address, the same as an empty string. The policy row is checked too,
  // so that a screen which rendered nothing could not pass.
  it.each(["", "   "])("has no Email row while the contact address is %j", async (email) => {
    mockContact.email = email;
    await render(<AboutUsScreen />);
    expect(screen.queryByRole("link", { name: "Email" })).not.toBeOnTheScreen();
    expect(screen.getByRole("button", { name: "Privacy Policy" })).toBeOnTheScreen();
    expect(fakeLinking.opened).toEqual([]);
  });

  it("a mail link the system cannot open is only logged", async () => {
    fakeLinking.failOpen = true;
    await render(<AboutUsScreen />);
    await fireEvent.press(screen.getByRole("link", { name: "Email" }));
    // Gives the rejected open one more turn to reach its handler before the log is read.
    await act(async () => undefined);
    expect(logs).toContain("Failed to open URL: cannot open mailto:hello@parlavox.example");
    // The failure stays in the log: no toast is expected.
    expect(toasts).toEqual([]);
  });
});
