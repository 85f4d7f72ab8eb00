// Process start-up, in a fixed order. Import order is evaluation order: the user store must be
// created first (it starts loading the token, profile, favourites and signing key), then the
// navigator with every screen and the services they load.
import { userStore } from "../account/userStore";
import "./AppNavigator";
import { LogBox } from "react-native";
import { setupLiveKitGlobals } from "../platform/liveKitGlobals";
import { setupSecurityHeartbeat } from "../account/sign";
import { studyTracker } from "../home/studyTracker";
import { livePreJoiner } from "../live/liveApi";

/** Development-overlay warnings that are expected and only add noise; log output is unchanged. */
export const IGNORED_DEV_WARNINGS: readonly string[] = [
  "Sherpa ASR pre-warm failed",
  "[SherpaASR] Init failed:",
  "[SherpaASR] Start failed:",
  "[Home] toggleRecording start error:",
  "[Home] ASR error:",
  "AudioQueueStart",
  "Instance already exists",
  "ASR 引擎未初始化",
  "ASR 初始化失败",
  "InteractionManager has been deprecated",
  "[WelcomeFlow] playWelcomeMessage",
  "[WelcomeFlow] ASR-AUTO",
  "studyTracker",
  "[StudyTracker]",
];

let started = false;

/** Runs the start-up steps once per process; later calls do nothing. */
export function runStartup(): void {
  if (started) return;
  started = true;
  userStore.setPreJoiner(livePreJoiner);
  setupLiveKitGlobals();
  setupSecurityHeartbeat();
  studyTracker.start();
  if (__DEV__) LogBox.ignoreLogs([...IGNORED_DEV_WARNINGS]);
}
