// The practice screen over the real speech services and controllers, with platform doubles under
// them: HTTP (speech), documents, recorder, player, microphone permission, app state, clipboard,
// and a chat transport the test feeds.
import { act, render } from "@testing-library/react-native";
import React from "react";
import type { OnChunk, OnStreamError, StreamControl } from "../../account/api";
import {
  FakeAppState,
  FakeClipboard,
  FakeHttp,
  FakeMicPermission,
  FakePlayerFactory,
  FakeRecorderFactory,
  MemoryDocuments,
  type RecordedRequest,
} from "../../platform/testing";
import { setLogSink } from "../../platform/log";
import { registerConfirmDialogHost, type ConfirmDialogOptions } from "../../shell/confirmDialog";
import { toast } from "../../shell/toast";
import { AIService } from "../aiService";
import { createAudioService } from "../audioService";
import { PermissionServiceImpl } from "../permissionService";
import { PracticeDepsContext, type PracticeDeps } from "../practiceDeps";
import PracticeScreen from "../PracticeScreen";
import { RemoteASR } from "../remoteASRService";
import { RemoteTTS } from "../remoteTTSService";
import { DEFAULT_VOICE_SETTINGS, type VoiceSettings } from "../voiceSettings";

/**
 * One chat request the screen has opened, with handles to drive its reply. Each handle runs inside
 * act, so the screen has taken in the resulting updates by the time the returned promise resolves.
 */
export interface ChatStream {
  question: string;
  feed(text: string): Promise<void>;
  complete(status?: number): Promise<void>;
  fail(message: string): Promise<void>;
}

/**
 * Every field may be left out: the defaults give a granted microphone, reports that succeed and
 * synthesis that returns audio.
 */
export interface HarnessOptions {
  settings?: Partial<VoiceSettings>;
  permission?: ConstructorParameters<typeof FakeMicPermission>[0];
  report?: (content: string, id: string) => Promise<boolean>;
  /** Answers synthesis requests with audio (default) or with this status. */
  ttsStatus?: number;
}

/**
 * Builds the doubles, puts the real services on top of them, mounts the screen and returns all the
 * parts for inspection. Playbacks end through setTimeout and `advance` moves Jest's clock, so a
 * test that uses `advance` needs fake timers installed first.
 */
export async function renderPractice(o: HarnessOptions = {}) {
  const toasts: string[] = [];
  const dialogs: ConfirmDialogOptions[] = [];
  const logs: string[] = [];
  // The toast and dialog hosts and the log sink are in place before the screen mounts, so messages
  // raised during mounting are recorded too. The two removers are kept for `cleanup`.
  const removeToast = toast.setHost((r) => void toasts.push(r.message));
  const removeDialog = registerConfirmDialogHost({ show: (d) => void dialogs.push(d), hide: () => {} });
  setLogSink((_l, args) => void logs.push(args.map(String).join(" ")));

  const http = new FakeHttp();
  // The audio bytes carry the text they stand for: a request to speak "Hi" is answered with the
  // bytes of "mp3:Hi", so a test can tell one sentence's audio from another's. A `ttsStatus` of 0
  // counts as not set.
  http.always((req) => (o.ttsStatus ? { status: o.ttsStatus } : { status: 200, bytes: new TextEncoder().encode("mp3:" + textOf(req)) }), "/textToAudio");
  http.always({ status: 200, json: { code: 0 } }, "/home/config");
  // One document store is handed to the player, the recorder and both speech services, so a file
  // written by one of them can be found by the others.
  const files = new MemoryDocuments();
  const players = new FakePlayerFactory(files);
  const recorders = new FakeRecorderFactory(files);
  // Playbacks end 50 ms after they start unless a test holds them.
  players.onPlay = (p) => setTimeout(() => p.end(), 50);
  const mic = new FakeMicPermission(o.permission ?? "granted");
  // Merged over the defaults on each call, so a test names only the settings it cares about.
  const settings = async () => ({ ...DEFAULT_VOICE_SETTINGS, ...o.settings });
  const user = { token: "tok", isLogin: true, ensureTokenLoaded: jest.fn(async () => {}), login: jest.fn(async () => {}) };
  const tts = new RemoteTTS({ http, files, player: players, settings, user: () => ({ token: "tok", deviceId: "dev" }), baseUrl: "http://api" });
  const asr = new RemoteASR({ http, files, recorder: recorders, user: () => ({ token: "tok" }), baseUrl: "http://api" });
  const streams: ChatStream[] = [];
  const ai = new AIService({
    isAIConsentGranted: async () => true,
    requestAIConsent: () => {},
    fetchStream: async (_path, params, onChunk: OnChunk, onError: OnStreamError): Promise<StreamControl> => {
      // Each request has its own text in this closure, so two open streams do not mix their
      // answers.
      let text = "";
      streams.push({
        question: String(params.question),
        // Appends the piece and delivers the whole text so far: feeding "He" and then "llo" calls
        // back with "He" and then "Hello".
        feed: (t) =>
          act(async () => {
            text += t;
            onChunk(text, 200, false);
          }),
        // Delivers the collected text once more with the completion flag. A status outside 200 to
        // 299 makes the AI service reject with its message for that status.
        complete: (status = 200) => act(async () => onChunk(text, status, true)),
        fail: (m) => act(async () => onError(m)),
      });
      // Aborting changes nothing here, so a test can still feed a stream after the screen has
      // dropped it.
      return { abort() {} };
    },
  });
  const study = { enterPractice: jest.fn(), leavePractice: jest.fn(), asrBegin: jest.fn(), asrEnd: jest.fn() };
  const appState = new FakeAppState();
  const favorites: unknown[] = [];
  let clock = 1_700_000_000_000;
  const deps: PracticeDeps = {
    audio: createAudioService(tts, asr, settings),
    ai,
    study,
    user,
    permission: new PermissionServiceImpl(mic),
    appState,
    clipboard: new FakeClipboard(),
    // The length is read after the push, so the ids run 1, 2, 3 in the order of adding.
    addFavorite: async (f) => {
      favorites.push(f);
      return { id: favorites.length };
    },
    report: o.report ?? (async () => true),
    http,
    baseUrl: "http://api",
    // Each reading is one millisecond later than the last, so no two timestamps are equal. This
    // clock does not follow Jest's timers: `advance` leaves it where it is.
    now: () => (clock += 1),
    random: () => 0,
  };
  const view = await render(
    <PracticeDepsContext.Provider value={deps}>
      <PracticeScreen />
    </PracticeDepsContext.Provider>,
  );
  // Another turn inside act lets asynchronous work begun by mounting take effect before the test
  // looks at the screen.
  await act(async () => undefined);

  const spoken = () => http.requestsTo("/textToAudio").map(textOf);
  const speakers = () => http.requestsTo("/textToAudio").map((r) => String(JSON.parse(r.body ?? "{}").speaker));
  // In steps, so the screen renders between timers as it would on a device.
  const advance = async (ms: number) => {
    // The exit test comes after the step, so `advance(0)` still runs one step of 0 ms and flushes
    // what is due. `advance(25)` takes steps of 10, 10 and 5 ms.
    for (let left = ms; ; left -= 10) {
      await act(async () => {
        await jest.advanceTimersByTimeAsync(Math.min(10, Math.max(0, left)));
      });
      if (left <= 10) break;
    }
  };
  /** Ends every playback as it starts, until told otherwise. */
  const autoEnd = (on = true) => {
    // With `false` the hook is removed, and a playback started later lasts until the test ends it.
    // Playbacks already started keep the timer they were given.
    players.onPlay = on ? (p) => setTimeout(() => p.end(), 50) : undefined;
  };
  return {
    view,
    deps,
    http,
    files,
    players,
    recorders,
    mic,
    tts,
    asr,
    streams,
    study,
    appState,
    favorites,
    toasts,
    dialogs,
    logs,
    user,
    spoken,
    speakers,
    advance,
    autoEnd,
    async unmount() {
      await act(async () => {
        await view.unmount();
      });
    },
    // Unmounting leaves the toast and dialog hosts registered, so a test calls this as well to
    // take them out of the shared shell modules.
    cleanup() {
      removeToast();
      removeDialog();
    },
  };
}

/**
 * A request without a body, or without a `text` field, gives an empty string. A body that is not
 * JSON throws.
 */
export function textOf(req: RecordedRequest): string {
  return String(JSON.parse(req.body ?? "{}").text ?? "");
}
