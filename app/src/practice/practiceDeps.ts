// What the practice screen and its controllers reach outside themselves. The screen uses the
// shared instances; tests hand in doubles through the provider.
import { createContext, useContext } from "react";
import { userStore } from "../account/userStore";
import { BaseUrl } from "../config";
import { studyTracker } from "../home/studyTracker";
import { appState as platformAppState } from "../platform/appState";
import { clipboard as platformClipboard } from "../platform/clipboard";
import { http as platformHttp } from "../platform/http";
import type { AppStateService, Clipboard, Http } from "../platform/types";
import { addFavorite } from "../profile/favoritesApi";
import { aiService, type AIService } from "./aiService";
import { audioService, type AudioFacade } from "./audioService";
import { PermissionService, type PermissionChecker } from "./permissionService";
import { reportAIMessage } from "./reportApi";

export interface PracticeUser {
  readonly token: string;
  readonly isLogin: boolean;
  ensureTokenLoaded(): Promise<unknown>;
  login(): Promise<unknown>;
}

export interface PracticeDeps {
  audio: AudioFacade;
  /**
   * Narrowed to three methods, so a double need not build a whole AIService.
   */
  ai: Pick<AIService, "sendMessage" | "parseCorrections" | "removeCorrectionMarkers">;
  study: { enterPractice(): void; leavePractice(): void; asrBegin(): void; asrEnd(): void };
  user: PracticeUser;
  permission: PermissionChecker;
  appState: AppStateService;
  clipboard: Clipboard;
  addFavorite(f: { content: string; role: string; sessionType: string; imageUrl: string | null }): Promise<unknown>;
  report(content: string, messageId: string): Promise<boolean>;
  http: Http;
  baseUrl: string;
  /**
   * Time and chance come in as functions, so a test can fix both and get repeatable results.
   */
  now(): number;
  random(): number;
}

export const defaultPracticeDeps: PracticeDeps = {
  audio: audioService,
  ai: aiService,
  study: studyTracker,
  user: userStore,
  permission: PermissionService,
  appState: platformAppState,
  clipboard: platformClipboard,
  // The wrapper passes on just the declared argument and looks the imported function up when
  // called, not while this object is built.
  addFavorite: (f) => addFavorite(f),
  report: (content, id) => reportAIMessage(content, id),
  http: platformHttp,
  baseUrl: BaseUrl,
  // Date.now is looked up at each call, so a clock replaced after loading is still respected.
  now: () => Date.now(),
  random: () => Math.random(),
};

/**
 * The default value serves components outside a provider, so the hook below never has to deal with
 * a missing context.
 */
export const PracticeDepsContext = createContext<PracticeDeps>(defaultPracticeDeps);

/**
 * A provider's value replaces the defaults as a whole, with no merging, so a test must supply each
 * field its component touches. Keep that value's identity stable, since a new object renders all
 * users of the context again.
 */
export function usePracticeDeps(): PracticeDeps {
  return useContext(PracticeDepsContext);
}
