// The practice conversation: the message list, the corrections of each answer, the learner text
// each answer replies to, and the exchange flag that the voice controls read at once.
import { useCallback, useMemo, useRef, useState } from "react";
import { log } from "../platform/log";
import { toast } from "../shell/toast";
import { normalizeText } from "../shell/utils";
import { errorMessage } from "../shell/values";
import type { Correction } from "./aiText";
import { usePracticeDeps } from "./practiceDeps";

/**
 * Keeps a practice conversation in React state: the message list, plus two maps keyed by message
 * id for corrections and for the learner text behind each answer. Sending first clears the way,
 * either through the caller's gate or by interrupting speech, then makes sure a token exists, then
 * appends the question and an empty answer together. The processing flag is held in state for
 * rendering and in a ref for callbacks that run before the next render. A successful send leaves
 * the flag raised, and lowering it is up to the caller through setIsProcessing.
 */
export interface Message {
  id: string;
  role: "user" | "assistant";
  content: string;
  timestamp: number;
}

export const WELCOME_ID = "welcome";
export const LOGIN_FAILED_TOAST = "登录失败，请稍后重试";
export const SEND_FAILED_TOAST = "发送消息失败";

export interface PracticeMessagesOptions {
  beforeSend?: () => boolean | Promise<boolean>;
}

export function usePracticeMessages(options: PracticeMessagesOptions = {}) {
  const deps = usePracticeDeps();
  const [messages, setMessages] = useState<Message[]>([]);
  const [correctionsMap, setCorrectionsMap] = useState<Record<string, Correction[]>>({});
  const [userInputs, setUserInputs] = useState<Record<string, string>>({});
  const [isProcessing, setProcessingState] = useState(false);
  const isProcessingRef = useRef(false);
  const beforeSend = options.beforeSend;

  const setIsProcessing = useCallback((value: boolean) => {
    isProcessingRef.current = value;
    setProcessingState(value);
  }, []);

  const updateMessages = useCallback((update: (old: Message[]) => Message[]) => setMessages(update), []);

  const handleUpdateMessage = useCallback((message: Message, corrections: Correction[]) => {
    // An id that is not in the list changes no message, though non-empty corrections are still
    // stored under it. An empty array keeps the corrections already there.
    setMessages((old) => old.map((m) => (m.id === message.id ? message : m)));
    if (corrections.length > 0) setCorrectionsMap((old) => ({ ...old, [message.id]: corrections }));
  }, []);

  const handleSendMessage = useCallback(
    async (text: string) => {
      if (!text || text.trim() === "") return;
      const question = normalizeText(text).trim();
      if (beforeSend) {
        // A supplied gate replaces the interruption below, so it alone decides what happens to
        // running speech. A false answer drops the text without a toast.
        if (!(await beforeSend())) return;
      } else if (isProcessingRef.current || deps.audio.tts.getQueueSize() > 0) {
        await deps.audio.tts.interruptSpeaking().catch(() => {});
      }
      setIsProcessing(true);
      try {
        await deps.user.ensureTokenLoaded();
        if (!deps.user.token) await deps.user.login();
        if (!deps.user.token) {
          toast.show(LOGIN_FAILED_TOAST);
          setIsProcessing(false);
          return;
        }
        const now = deps.now();
        const user: Message = { id: String(now), role: "user", content: question, timestamp: now };
        // One is added so that the pair gets two ids even when both clock readings agree: 1000 and
        // 1000 give "1000" and "1001".
        const assistantId = String(deps.now() + 1);
        const assistant: Message = { id: assistantId, role: "assistant", content: "", timestamp: now };
        setUserInputs((old) => ({ ...old, [assistantId]: question }));
        setMessages((old) => [...old, user, assistant]);
      } catch (e) {
        log.error("[usePracticeMessages] handleSendMessage error:", errorMessage(e));
        toast.show(SEND_FAILED_TOAST);
        setIsProcessing(false);
      }
    },
    [beforeSend, deps, setIsProcessing],
  );

  // Searches from the end, so the empty answer just appended is passed over and the previous
  // answer stays current until text arrives.
  const lastAssistantMessage = useMemo(() => {
    for (let i = messages.length - 1; i >= 0; i--) {
      const m = messages[i]!;
      if (m.role === "assistant" && m.id !== WELCOME_ID && m.content.trim() !== "") return m;
    }
    return null;
  }, [messages]);

  return {
    messages,
    correctionsMap,
    userInputs,
    isProcessing,
    isProcessingRef,
    lastAssistantMessage,
    updateMessages,
    handleUpdateMessage,
    handleSendMessage,
    setIsProcessing,
  };
}
