// The welcome: one phrase spoken when the practice screen opens, then the first recording starts
// by itself; without the microphone permission the learner is pointed to the microphone button.
import { useCallback, useRef, useState, type MutableRefObject } from "react";
import { log } from "../platform/log";
import { toast } from "../shell/toast";
import { errorMessage } from "../shell/values";
import { usePracticeDeps } from "./practiceDeps";
import type { TTSState } from "./remoteTTSService";
import { TAP_MIC_TOAST } from "./useASRControl";
import { WELCOME_PHRASES } from "./welcomePhrases";

export { WELCOME_PHRASES } from "./welcomePhrases";
/**
 * Speaks one randomly chosen greeting, then opens the first recording once speech is quiet. The
 * two steps do not call each other: the caller runs them, and they meet through shared refs.
 * isWelcomePlayingRef is raised while the greeting plays and holds back the recording, whereas
 * wasPlayingWelcomeRef stays raised after a good play until the permission check is done. A failed
 * greeting is tried once more and then given up without an error to the caller.
 */
export const PERMISSION_HINT_SPEECH = "Please tap the microphone button to start speaking.";
const RETRY_MS = 1000;
const SETTLE_MS = 100;
const LOOK_MS = 100;
const LOOKS = 10;
const ASR_RETRY_MS = 200;
/**
 * Attempts 0 to 7 do a check, so with 200 ms between them the last one comes about 1.4 s after the
 * first.
 */
const ASR_ATTEMPTS = 8;

export interface WelcomeFlowOptions {
  startListening: (automatic: boolean) => Promise<void>;
  stopBargeIn: () => Promise<void>;
  isTtsSpeakingRef: MutableRefObject<boolean>;
  ttsState: TTSState;
  isWelcomePlayingRef: MutableRefObject<boolean>;
  wasPlayingWelcomeRef: MutableRefObject<boolean>;
  isRecordingRef: MutableRefObject<boolean>;
  isProcessingRef: MutableRefObject<boolean>;
  isMountedRef: MutableRefObject<boolean>;
}

const wait = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

export function useWelcomeFlow(o: WelcomeFlowOptions) {
  const deps = usePracticeDeps();
  // The initialiser runs once per mount, so the greeting stays the same across renders and
  // retries. With ten phrases a draw of 0.37 gives index 3.
  const [welcomeMessage] = useState(() => WELCOME_PHRASES[Math.floor(deps.random() * WELCOME_PHRASES.length)] ?? WELCOME_PHRASES[0]!);
  const [showPermissionHint, setShowPermissionHint] = useState(false);
  const opts = useRef(o);
  opts.current = o;
  // The latest speech state is read from the service itself, never from the last render.
  const speechBusy = useCallback(
    () => opts.current.isTtsSpeakingRef.current || deps.audio.tts.getState() === "speaking" || deps.audio.tts.getQueueSize() > 0,
    [deps],
  );

  const playWelcomeMessage = useCallback(
    async (attempt = 0): Promise<void> => {
      const c = opts.current;
      if (!c.isMountedRef.current) return;
      // Both flags must drop here, or the recording start would keep waiting for a greeting that
      // is not coming.
      const giveUp = () => {
        c.isWelcomePlayingRef.current = false;
        c.wasPlayingWelcomeRef.current = false;
        void c.stopBargeIn();
      };
      try {
        // Raised before synthesis begins, so that state changes during it already count as the
        // welcome.
        c.isWelcomePlayingRef.current = true;
        c.wasPlayingWelcomeRef.current = true;
        const result = await deps.audio.tts.synthesis(welcomeMessage, "welcome_message", true);
        if (!result.success) {
          if (attempt === 0) {
            // The flags stay raised through this pause; the second attempt checks again that the
            // screen is still mounted.
            await wait(RETRY_MS);
            return playWelcomeMessage(1);
          }
          log.warn("[WelcomeFlow] playWelcomeMessage: All retries failed (non-fatal, continue without welcome)");
          giveUp();
          return;
        }
        await wait(SETTLE_MS);
        // Together with the settling pause this waits about 1.1 s at most, and then the welcome
        // counts as over even if speech is still busy.
        for (let i = 0; i < LOOKS && speechBusy(); i++) await wait(LOOK_MS);
        c.isWelcomePlayingRef.current = false;
        void c.stopBargeIn();
      } catch (e) {
        log.warn("[WelcomeFlow] playWelcomeMessage: Exception caught (non-fatal):", errorMessage(e));
        if (attempt === 0) {
          await wait(RETRY_MS);
          return playWelcomeMessage(1);
        }
        giveUp();
      }
    },
    [deps, welcomeMessage, speechBusy],
  );

  const startASRAfterWelcome = useCallback(
    async (attempt = 0): Promise<void> => {
      const c = opts.current;
      if (!c.isMountedRef.current || attempt >= ASR_ATTEMPTS) return;
      if (c.isWelcomePlayingRef.current) {
        setTimeout(() => void startASRAfterWelcome(attempt + 1), ASR_RETRY_MS);
        return;
      }
      // A recording already running ends the chain, with no further attempt.
      if (c.isRecordingRef.current) return;
      if (c.isProcessingRef.current || speechBusy()) {
        setTimeout(() => void startASRAfterWelcome(attempt + 1), ASR_RETRY_MS);
        return;
      }
      try {
        const granted = await deps.permission.checkAudioPermission();
        // The permission check may outlast the screen, so mounting is checked again before
        // anything starts.
        if (!c.isMountedRef.current) return;
        // Lowered before listening or the spoken hint begins, so the end of the hint is not taken
        // for the end of the welcome.
        c.wasPlayingWelcomeRef.current = false;
        if (granted) {
          await c.startListening(true);
          return;
        }
        setShowPermissionHint(true);
        toast.show(TAP_MIC_TOAST);
        try {
          await deps.audio.tts.synthesis(PERMISSION_HINT_SPEECH, "permission_hint", true);
        } catch (e) {
          log.warn("[ASR-AUTO] voice prompt failed (toast already shown):", errorMessage(e));
        }
      } catch (e) {
        log.warn("[ASR-AUTO] Error:", errorMessage(e));
      }
    },
    [deps, speechBusy],
  );

  return { welcomeMessage, showPermissionHint, setShowPermissionHint, playWelcomeMessage, startASRAfterWelcome };
}
