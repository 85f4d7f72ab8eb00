// Start-up order: module loads and set-up calls are recorded in one sequence.
const mockSteps: string[] = [];

// A factory runs when its module is first required, so the push records load order. The "mock"
// prefix of mockSteps is what lets Jest accept an outer variable inside a lifted factory.
jest.mock("../../account/userStore", () => {
  mockSteps.push("load userStore");
  return { userStore: { setPreJoiner: () => mockSteps.push("userStore.setPreJoiner") } };
});
jest.mock("../../live/liveApi", () => ({ livePreJoiner: {} }));
jest.mock("../AppNavigator", () => {
  mockSteps.push("load AppNavigator");
  return { __esModule: true, default: () => null };
});
jest.mock("../../platform/liveKitGlobals", () => ({
  setupLiveKitGlobals: () => mockSteps.push("setupLiveKitGlobals"),
}));
jest.mock("../../account/sign", () => ({
  setupSecurityHeartbeat: () => mockSteps.push("setupSecurityHeartbeat"),
}));
jest.mock("../../home/studyTracker", () => ({
  studyTracker: { start: () => mockSteps.push("studyTracker.start") },
}));

import { LogBox } from "react-native";

describe("start-up", () => {
  it("loads the store, then the navigator, then wires the pre-join and runs the set-up steps once, in order", () => {
    // Replaced before runStartup is called, so the call lands in the shared sequence and leaves
    // the real LogBox untouched.
    const ignoreLogs = jest.spyOn(LogBox, "ignoreLogs").mockImplementation(() => {
      mockSteps.push("LogBox.ignoreLogs");
    });
    // Required inside the test rather than imported at the top: imports are evaluated first, when
    // mockSteps would not be ready for the factories to push to.
    const { runStartup, IGNORED_DEV_WARNINGS } = require("../startup") as typeof import("../startup");
    runStartup();
    // The second call must add nothing; a repeated step would lengthen the recorded list and fail
    // the exact comparison.
    runStartup();
    expect(mockSteps).toEqual([
      "load userStore",
      "load AppNavigator",
      "userStore.setPreJoiner",
      "setupLiveKitGlobals",
      "setupSecurityHeartbeat",
      "studyTracker.start",
      "LogBox.ignoreLogs",
    ]);
    expect(ignoreLogs).toHaveBeenCalledWith([...IGNORED_DEV_WARNINGS]);
    expect(IGNORED_DEV_WARNINGS).toEqual(
      expect.arrayContaining([
        "[SherpaASR] Init failed:",
        "ASR 引擎未初始化",
        "[StudyTracker]",
        "studyTracker",
      ]),
    );
    // Together with the partial check above, the length makes a dropped or added entry show up.
    expect(IGNORED_DEV_WARNINGS).toHaveLength(14);
  });
});
