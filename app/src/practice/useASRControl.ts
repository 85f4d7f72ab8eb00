// The recording controller: starts and stops recordings from the controls, passes recognised text
// on, shows recognition errors. Decisions read the immediate flags, never the displayed state.
import { useCallback, useEffect, useRef, useState, type MutableRefObject } from "react";
import { log } from "../platform/log";
import { toast } from "../shell/toast";
import { normalizeText } from "../shell/utils";
import { errorMessage } from "../shell/values";
import { usePracticeDeps } from "./practiceDeps";

export const WAIT_FOR_WELCOME_TOAST = "请等欢迎语播放完";
export const TAP_MIC_TOAST = "请点击麦克风按钮开启语音输入";
export const PERMISSION_DENIED_TOAST = "麦克风权限被拒绝，请去设置开启";

export interface ASRControlOptions {
  onResult: (text: string) => void | Promise<void>;
  onVoiceActivity?: () => void;
  /**
   * These refs belong to the caller and are read when an event arrives, so a change counts at
   * once, without a new render.
   */
  isWelcomePlayingRef: MutableRefObject<boolean>;
  isProcessingRef: MutableRefObject<boolean>;
  /** Changes when the speech services dropped their listeners, so the controller subscribes again. */
  subscriptionKey?: number;
}

/**
 * Ties the microphone controls to the recogniser. Recognition events arrive through one
 * subscription, while the returned functions start and stop listening; both sides meet in
 * isRecordingRef and isBargeInActiveRef, which tell an ordinary recording from listening while
 * speech is playing.
 */
export function useASRControl({ onResult, onVoiceActivity, isWelcomePlayingRef, isProcessingRef, subscriptionKey = 0 }: ASRControlOptions) {
  const deps = usePracticeDeps();
  const { audio, permission, study } = deps;
  const [isRecording, setIsRecordingState] = useState(false);
  const [asrInferring, setAsrInferring] = useState(false);
  const isRecordingRef = useRef(false);
  const isBargeInActiveRef = useRef(false);
  // Covers the time between a tap and the start of the recording, when isRecordingRef is still
  // false. Without it, a second tap during the permission question would start a second recording.
  const starting = useRef(false);
  // Cleared when the screen goes: a start still waiting for the permission then opens nothing.
  const alive = useRef(true);
  const handlers = useRef({ onResult, onVoiceActivity });
  // Renewed on each render, so the subscription below calls the latest callbacks without having to
  // subscribe again when they change.
  handlers.current = { onResult, onVoiceActivity };

  const setRecording = useCallback((value: boolean) => {
    isRecordingRef.current = value;
    setIsRecordingState(value);
  }, []);

  useEffect(() => {
    // Set here as well as in useRef, because React may run an effect again after its cleanup, as
    // Strict Mode does in development; the flag would otherwise stay false.
    alive.current = true;
    return () => {
      alive.current = false;
    };
  }, []);

  useEffect(() => {
    // The returned unsubscribe function is the effect's cleanup. subscriptionKey is not read
    // inside; it is a dependency only so that a new value forces a new subscription.
    return audio.asr.subscribe({
      onStateChange: (state) => {
        setAsrInferring(state === "processing");
        // A recording that ended by itself (pause after speech, time limit, recorder gone) is no
        // longer under way once recognition starts.
        if (state === "processing" || state === "idle" || state === "error") isRecordingRef.current = false;
        // This can only turn the display off. It is turned on by setRecording, together with the
        // flag.
        if (!isRecordingRef.current) setIsRecordingState(false);
      },
      onResult: (raw) => {
        if (!raw || raw.trim() === "") return;
        const text = normalizeText(raw);
        // A result that comes while an earlier one is being processed is dropped, not kept for
        // later.
        if (isProcessingRef.current) return;
        // A result can arrive with the recording still open. It is closed before the text is
        // passed on, and a failure to stop does not hold the text back.
        if (isRecordingRef.current) {
          void audio.asr.stopListening().catch(() => {});
          setRecording(false);
        }
        void Promise.resolve(handlers.current.onResult(text)).catch((e: unknown) => log.error("[useASRControl] result handler failed:", errorMessage(e)));
        isBargeInActiveRef.current = false;
      },
      onError: (message) => {
        const text = message || "Speech recognition failed";
        log.warn("[useASRControl] ASR error:", text);
        toast.show(text);
        isBargeInActiveRef.current = false;
        setRecording(false);
      },
      onVADDetected: () => {
        // Voice activity counts only during a recording or barge-in listening. It then silences
        // the speech, so the learner can talk over it.
        if (!isRecordingRef.current && !isBargeInActiveRef.current) return;
        handlers.current.onVoiceActivity?.();
        void audio.tts.interruptSpeaking().catch(() => {});
      },
    });
  }, [audio, isProcessingRef, setRecording, subscriptionKey]);

  const interrupt = useCallback(async () => {
    try {
      await audio.tts.interruptSpeaking();
    } catch (e) {
      log.warn("[useASRControl] Failed to interrupt TTS:", errorMessage(e));
    }
  }, [audio]);

  // One control for both directions: it stops a recording under way and otherwise starts one. With
  // automatic set, it was not a tap, so it never asks for the permission and stays silent during
  // the welcome.
  const toggleRecording = useCallback(
    async (automatic = false) => {
      if (isWelcomePlayingRef.current) {
        if (!automatic) toast.show(WAIT_FOR_WELCOME_TOAST);
        return;
      }
      // The queue is checked too, because audio may be waiting or being prepared while the state
      // is not "speaking".
      if (audio.tts.getState() === "speaking" || audio.tts.getQueueSize() > 0) await interrupt();
      if (isRecordingRef.current) {
        // Cleared before the wait, so the display changes at once and a result delivered while
        // stopping does not stop the recogniser again.
        setRecording(false);
        try {
          await audio.asr.stopListening();
          study.asrEnd();
        } catch (e) {
          log.warn("[useASRControl] Failed to stop ASR:", errorMessage(e));
        }
        return;
      }
      if (starting.current) return;
      starting.current = true;
      try {
        if (automatic) {
          // Only looks whether the permission is there. If not, the learner is told to tap the
          // microphone, and that tap takes the branch that asks.
          if (!(await permission.checkAudioPermission())) {
            toast.show(TAP_MIC_TOAST);
            return;
          }
        } else if (!(await permission.requestAudioPermission())) {
          toast.show(PERMISSION_DENIED_TOAST);
          return;
        }
        // Checked after each wait, since the screen may have gone while the permission question
        // was open or the speech was being stopped.
        if (!alive.current) return;
        await interrupt();
        if (!alive.current) return;
        setRecording(true);
        await audio.asr.startListening();
      } catch (e) {
        const message = e instanceof Error && e.message ? e.message : "Recording failed";
        log.warn("[useASRControl] toggleRecording start error:", message);
        setRecording(false);
        // An automatic start that fails shows the hint to tap instead of an error the learner did
        // nothing to cause.
        toast.show(automatic ? TAP_MIC_TOAST : message);
      } finally {
        starting.current = false;
      }
    },
    [audio, interrupt, isWelcomePlayingRef, permission, setRecording, study],
  );

  const startBargeInListening = useCallback(async () => {
    if (isWelcomePlayingRef.current || isBargeInActiveRef.current) return;
    try {
      // The recogniser's state is read after the permission check, so it is current. Anything but
      // "idle" means it is in use, and barge-in must not take it over.
      if (!(await permission.checkAudioPermission()) || !alive.current || audio.asr.getState() !== "idle") return;
      // Set before the start is awaited, because onVADDetected ignores voice activity while both
      // flags are false. A failed start clears it again.
      isBargeInActiveRef.current = true;
      await audio.asr.startBargeInListening();
      study.asrBegin();
    } catch (e) {
      log.warn("[Barge-In] Failed to start barge-in listening:", errorMessage(e));
      isBargeInActiveRef.current = false;
    }
  }, [audio, isWelcomePlayingRef, permission, study]);

  const stopBargeInListening = useCallback(async () => {
    if (!isBargeInActiveRef.current) return;
    try {
      await audio.asr.stopListening();
    } catch (e) {
      log.warn("[Barge-In] Failed to stop barge-in listening:", errorMessage(e));
    }
    // Reached even when stopping failed; a flag left set would keep startBargeInListening from
    // ever starting again.
    isBargeInActiveRef.current = false;
    study.asrEnd();
  }, [audio, study]);

  const stopRecording = useCallback(async () => {
    // Without a recording under way this does nothing, so barge-in listening is not ended by it.
    if (!isRecordingRef.current) return;
    setRecording(false);
    try {
      await audio.asr.stopListening();
    } catch (e) {
      log.warn("[useASRControl] stopRecording failed:", errorMessage(e));
    }
  }, [audio, setRecording]);

  return { isRecording, asrInferring, isRecordingRef, isBargeInActiveRef, toggleRecording, startBargeInListening, stopBargeInListening, stopRecording };
}
