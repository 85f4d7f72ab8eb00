// The speech-state controller: follows the synthesis state, stops a recording when speech starts,
// offers the play/stop button's action, and reports when speech has ended so that listening can
// start again.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";
import { log } from "../platform/log";
import { errorMessage } from "../shell/values";
import { usePracticeDeps } from "./practiceDeps";
import type { TTSState } from "./remoteTTSService";
import type { Message } from "./usePracticeMessages";

/**
 * Turns the speech service's state changes into one start and one stop signal for the recording
 * side. A single subscription does the work and reads the latest options through a ref, while the
 * shared refs tell it whether a recording, a request or the welcome is under way. When speech ends
 * during the welcome, the flag is polled until it drops, at most 19 looks 200 ms apart, about 3.8
 * s. Otherwise the stop is reported at once, unless more speech or an answer is pending.
 */
export const WELCOME_LOOK_MS = 200;
export const WELCOME_LOOKS = 19;

export interface TTSControlOptions {
  lastAssistantMessage: Message | null;
  isRecordingRef: MutableRefObject<boolean>;
  isProcessingRef: MutableRefObject<boolean>;
  isWelcomePlayingRef: MutableRefObject<boolean>;
  wasPlayingWelcomeRef: MutableRefObject<boolean>;
  onSpeechStart?: () => void;
  onSpeechStop?: (wasSpeaking: boolean, belongsToWelcome: boolean) => void;
  /**
   * A changed value drops the subscription and makes a new one, which also cancels a pending
   * welcome look.
   */
  subscriptionKey?: number;
}

export function useTTSControl(o: TTSControlOptions) {
  const { audio } = usePracticeDeps();
  const [ttsState, setTtsState] = useState<TTSState>("idle");
  const isTtsSpeakingRef = useRef(false);
  const opts = useRef(o);
  // Refreshed on each render, so the long-lived subscription calls current callbacks without
  // subscribing again.
  opts.current = o;
  const welcomeTimer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(() => {
    const clearLook = () => {
      if (welcomeTimer.current !== null) clearTimeout(welcomeTimer.current);
      welcomeTimer.current = null;
    };
    const unsubscribe = audio.tts.subscribe({
      onTTSStateChange: (state) => {
        const c = opts.current;
        setTtsState(state);
        if (state === "speaking") {
          // Repeated "speaking" reports end here, so the recording is stopped and onSpeechStart
          // called once per stretch of speech.
          if (isTtsSpeakingRef.current) return;
          isTtsSpeakingRef.current = true;
          if (c.isRecordingRef.current) {
            void audio.asr.stopListening().catch(() => {});
            c.isRecordingRef.current = false;
          }
          c.onSpeechStart?.();
          return;
        }
        if (state !== "stopped" && state !== "idle") return;
        const wasSpeaking = isTtsSpeakingRef.current;
        isTtsSpeakingRef.current = false;
        if (c.isWelcomePlayingRef.current) {
          // "stopped" may be followed by "idle"; clearing first keeps a single chain of looks
          // running.
          clearLook();
          let looks = 0;
          const look = () => {
            welcomeTimer.current = null;
            looks++;
            const now = opts.current;
            if (!now.isWelcomePlayingRef.current) {
              if (now.wasPlayingWelcomeRef.current) now.onSpeechStop?.(wasSpeaking, true);
              return;
            }
            if (looks < WELCOME_LOOKS) welcomeTimer.current = setTimeout(look, WELCOME_LOOK_MS);
          };
          welcomeTimer.current = setTimeout(look, WELCOME_LOOK_MS);
          return;
        }
        if (c.isProcessingRef.current || audio.tts.getQueueSize() > 0) return;
        // The welcome's end is reported even if no speaking state was seen. Ordinary speech needs
        // wasSpeaking, so an "idle" right after "stopped" stays silent.
        if (c.wasPlayingWelcomeRef.current) c.onSpeechStop?.(wasSpeaking, true);
        else if (wasSpeaking && !c.isRecordingRef.current) c.onSpeechStop?.(true, false);
      },
    });
    return () => {
      unsubscribe();
      // A look left pending would otherwise call onSpeechStop after unmounting.
      clearLook();
    };
  }, [audio, o.subscriptionKey]);

  const handleTtsControl = useCallback(async () => {
    try {
      if (audio.tts.getState() === "speaking") {
        await audio.tts.pauseSpeaking();
        return;
      }
      // Replays the newest answer that has text; with none yet, the button does nothing.
      const last = opts.current.lastAssistantMessage;
      if (last) await audio.tts.synthesis(last.content, "replay", true);
    } catch (e) {
      log.error("[useTTSControl] TTS control error:", errorMessage(e));
    }
  }, [audio]);

  const synthesis = useCallback((text: string, id: string, wait = false) => audio.tts.synthesis(text, id, wait), [audio]);
  const interruptSpeaking = useCallback(() => audio.tts.interruptSpeaking(), [audio]);

  return { ttsState, isTtsSpeaking: ttsState === "speaking", isTtsSpeakingRef, handleTtsControl, synthesis, interruptSpeaking };
}
