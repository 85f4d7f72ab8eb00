// Voice or typed input on the practice screen, and sending typed text.
import { useCallback, useRef, useState, type ComponentRef, type MutableRefObject } from "react";
import { Keyboard, TextInput } from "react-native";
import { log } from "../platform/log";

export const VOICE_SWITCH_DELAY_MS = 300;

export interface InputModeOptions {
  onSwitchToVoice: () => void | Promise<void>;
  onSwitchToText: () => void | Promise<void>;
  onSend: (text: string) => void | Promise<void>;
  /**
   * The refs are read at the moment of a decision, including once more when the delayed switch to
   * voice comes due.
   */
  isTtsSpeakingRef: MutableRefObject<boolean>;
  isProcessingRef: MutableRefObject<boolean>;
  isMountedRef: MutableRefObject<boolean>;
}

/**
 * The returned callbacks stay the same between renders. They read the text, the mode and the
 * options through refs, so an old reference still sees current values.
 */
export function useInputMode(o: InputModeOptions) {
  const [isTextInputMode, setTextModeState] = useState(false);
  const isTextInputModeRef = useRef(false);
  const [inputText, setInputText] = useState("");
  const inputTextRef = useRef("");
  inputTextRef.current = inputText;
  const inputRef = useRef<ComponentRef<typeof TextInput>>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const opts = useRef(o);
  opts.current = o;

  // Cancels a switch to voice that is still waiting. It is also returned, so the screen can call
  // it when it goes.
  const cleanup = useCallback(() => {
    if (timer.current !== null) clearTimeout(timer.current);
    timer.current = null;
  }, []);

  const toggleInputMode = useCallback(() => {
    // Taken from the ref, not the state, so two toggles before the next render go there and back
    // instead of both going the same way.
    const toText = !isTextInputModeRef.current;
    isTextInputModeRef.current = toText;
    setTextModeState(toText);
    cleanup();
    const c = opts.current;
    if (!toText) {
      try {
        inputRef.current?.blur();
      } catch {
        log.warn("[useInputMode] toggleInputMode: blur failed");
      }
      Keyboard.dismiss();
      // While speech or processing is under way no timer is set, and this toggle does not call
      // onSwitchToVoice.
      if (!c.isTtsSpeakingRef.current && !c.isProcessingRef.current) {
        timer.current = setTimeout(() => {
          timer.current = null;
          const now = opts.current;
          // Much can change in 300 ms, so the conditions are checked again. Going back to text
          // after 100 ms cancels the timer through cleanup.
          if (now.isMountedRef.current && !isTextInputModeRef.current && !now.isTtsSpeakingRef.current && !now.isProcessingRef.current) {
            void now.onSwitchToVoice();
          }
        }, VOICE_SWITCH_DELAY_MS);
      }
    } else {
      void c.onSwitchToText();
      Keyboard.dismiss();
    }
  }, [cleanup]);

  const handleSendTextInput = useCallback(() => {
    const text = inputTextRef.current.trim();
    // Returns before the field is cleared, so text typed during processing stays there to be sent
    // later.
    if (!text || opts.current.isProcessingRef.current) return;
    setInputText("");
    Keyboard.dismiss();
    void opts.current.onSend(text);
  }, []);

  return { isTextInputMode, isTextInputModeRef, inputText, inputRef, setInputText, toggleInputMode, handleSendTextInput, cleanup };
}
