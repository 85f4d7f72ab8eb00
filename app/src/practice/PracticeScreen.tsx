// The one-to-one practice conversation: the message list above the control bar. The screen ties
// the message, voice, welcome and input-mode controllers together through shared flags, greets
// the learner, keeps speech and recording in step with focus and the background, and reports
// practice time.
import React, { useCallback, useEffect, useRef, useState } from "react";
import { FlatList, KeyboardAvoidingView, Platform, StyleSheet, View } from "react-native";
import { useFocusEffect, useNavigation } from "@react-navigation/native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import { userStore } from "../account/userStore";
import { useStoreValue } from "../account/useStoreValue";
import { log } from "../platform/log";
import { THEME } from "../shell/constants";
import { errorMessage } from "../shell/values";
import ChatMessage from "./ChatMessage";
import PracticeActionBar from "./PracticeActionBar";
import { usePracticeDeps, type PracticeDeps } from "./practiceDeps";
import { useASRControl } from "./useASRControl";
import { useInputMode } from "./useInputMode";
import { usePracticeMessages, WELCOME_ID, type Message } from "./usePracticeMessages";
import { useTTSControl } from "./useTTSControl";
import { useWelcomeFlow } from "./useWelcomeFlow";

export const PRACTICE_VOICE = "zh-CN-XiaoxiaoNeural";
export const WARMUP_TIMEOUT_MS = 5000;
export const BACKGROUND_CLEANUP_MS = 1000;
export const RESTART_DELAY_MS = 1000;
export const RESTART_RETRY_MS = 200;
export const RESTART_ATTEMPTS = 15;
const HEADER_HEIGHT = 56;

/** Opens the connection to the backend before the learner's first request; the answer is ignored. */
export function warmupNetworkConnection(deps: Pick<PracticeDeps, "http" | "baseUrl" | "user">): void {
  const headers: Record<string, string> = {};
  if (deps.user.token) headers.Authorization = "Bearer " + deps.user.token;
  void deps.http.request({ url: deps.baseUrl + "/home/config", method: "GET", headers, timeoutMs: WARMUP_TIMEOUT_MS }).catch(() => {});
}

type Nav = { navigate(name: string): void };

export default function PracticeScreen() {
  const deps = usePracticeDeps();
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  const isLogin = useStoreValue(userStore, "isLogin");
  const isWelcomePlayingRef = useRef(false);
  const wasPlayingWelcomeRef = useRef(false);
  const isMountedRef = useRef(true);
  const listRef = useRef<FlatList<Message>>(null);
  // Bumped when the speech services dropped every listener in the background.
  const [subscriptionKey, setSubscriptionKey] = useState(0);
  const cleanedUpInBackground = useRef(false);

  const chat = usePracticeMessages();
  const asr = useASRControl({
    onResult: chat.handleSendMessage,
    isWelcomePlayingRef,
    isProcessingRef: chat.isProcessingRef,
    subscriptionKey,
  });

  const restartTimer = useRef<ReturnType<typeof setTimeout> | null>(null);
  const clearRestart = () => {
    if (restartTimer.current !== null) clearTimeout(restartTimer.current);
    restartTimer.current = null;
  };
  const welcomeRef = useRef<{ startASRAfterWelcome: (attempt?: number) => Promise<void> } | null>(null);
  const ttsSpeakingRef = useRef<{ current: boolean }>({ current: false });
  const textModeRef = useRef<{ current: boolean }>({ current: false });

  const onSpeechStop = useCallback(
    (wasSpeaking: boolean, belongsToWelcome: boolean) => {
      clearRestart();
      if (belongsToWelcome) {
        restartTimer.current = setTimeout(() => void welcomeRef.current?.startASRAfterWelcome(0), 100);
        return;
      }
      if (!wasSpeaking) return;
      let attempts = 0;
      const attempt = () => {
        restartTimer.current = null;
        // A learner who is typing has no microphone button: listening does not start by itself.
        if (!isMountedRef.current || textModeRef.current.current) return;
        // Speech silenced by a move to the background is no turn's end: no microphone opens there.
        if (deps.appState.current() === "background") return;
        attempts++;
        const busy =
          chat.isProcessingRef.current ||
          ttsSpeakingRef.current.current ||
          asr.isRecordingRef.current ||
          deps.audio.tts.getQueueSize() > 0 ||
          deps.audio.tts.getState() === "speaking" ||
          deps.audio.asr.getState() === "processing";
        if (busy) {
          if (attempts < RESTART_ATTEMPTS) restartTimer.current = setTimeout(attempt, RESTART_RETRY_MS);
          return;
        }
        void asr.toggleRecording(true);
      };
      restartTimer.current = setTimeout(attempt, RESTART_DELAY_MS);
    },
    // The refs and the shared facade are stable; toggleRecording changes only with its deps.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [asr.toggleRecording, deps],
  );

  const tts = useTTSControl({
    lastAssistantMessage: chat.lastAssistantMessage,
    isRecordingRef: asr.isRecordingRef,
    isProcessingRef: chat.isProcessingRef,
    isWelcomePlayingRef,
    wasPlayingWelcomeRef,
    onSpeechStop,
    subscriptionKey,
  });
  ttsSpeakingRef.current = tts.isTtsSpeakingRef;

  const welcome = useWelcomeFlow({
    startListening: asr.toggleRecording,
    stopBargeIn: asr.stopBargeInListening,
    isTtsSpeakingRef: tts.isTtsSpeakingRef,
    ttsState: tts.ttsState,
    isWelcomePlayingRef,
    wasPlayingWelcomeRef,
    isRecordingRef: asr.isRecordingRef,
    isProcessingRef: chat.isProcessingRef,
    isMountedRef,
  });
  welcomeRef.current = welcome;

  const input = useInputMode({
    onSwitchToVoice: () => asr.toggleRecording(false),
    onSwitchToText: async () => {
      if (asr.isRecordingRef.current) await asr.toggleRecording(true);
    },
    onSend: chat.handleSendMessage,
    isTtsSpeakingRef: tts.isTtsSpeakingRef,
    isProcessingRef: chat.isProcessingRef,
    isMountedRef,
  });
  textModeRef.current = input.isTextInputModeRef;

  // Opening and closing.
  useEffect(() => {
    isMountedRef.current = true;
    deps.audio.tts.setForceSpeaker(PRACTICE_VOICE);
    chat.updateMessages(() => [{ id: WELCOME_ID, role: "assistant", content: welcome.welcomeMessage, timestamp: deps.now() }]);
    void welcome.playWelcomeMessage(0);
    void deps.user.login().catch((e: unknown) => log.warn("[Practice] sign-in check failed:", errorMessage(e)));
    let cleanupTimer: ReturnType<typeof setTimeout> | null = null;
    let inBackground = false;
    const unsubscribe = deps.appState.subscribe((state) => {
      inBackground = state === "background";
      if (state === "background") {
        void deps.audio.tts.interruptSpeaking().catch(() => {});
        void deps.audio.asr.stopListening().catch(() => {});
        if (cleanupTimer !== null) clearTimeout(cleanupTimer);
        cleanupTimer = setTimeout(() => {
          cleanupTimer = null;
          deps.audio.tts.cleanup();
          deps.audio.asr.cleanup();
          // Back in the foreground already: no later change will come to subscribe them again.
          if (inBackground) cleanedUpInBackground.current = true;
          else if (isMountedRef.current) setSubscriptionKey((k) => k + 1);
        }, BACKGROUND_CLEANUP_MS);
      } else if (state === "active" && cleanedUpInBackground.current && isMountedRef.current) {
        // The services dropped the controllers' listeners: subscribe them again.
        cleanedUpInBackground.current = false;
        setSubscriptionKey((k) => k + 1);
      }
    });
    return () => {
      unsubscribe();
      if (cleanupTimer !== null) clearTimeout(cleanupTimer);
      isMountedRef.current = false;
      clearRestart();
      input.cleanup();
      deps.audio.tts.setForceSpeaker(null);
      void deps.audio.tts.interruptSpeaking().catch(() => {});
    };
    // Runs once per screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  useFocusEffect(
    useCallback(() => {
      deps.study.enterPractice();
      warmupNetworkConnection(deps);
      return () => {
        void deps.audio.tts.interruptSpeaking().catch(() => {});
        void asr.stopRecording();
        deps.study.leavePractice();
      };
      // eslint-disable-next-line react-hooks/exhaustive-deps
    }, [deps]),
  );

  useEffect(() => {
    if (!isLogin) navigation.navigate("Login");
  }, [isLogin, navigation]);

  const { showPermissionHint, setShowPermissionHint } = welcome;
  useEffect(() => {
    if (asr.isRecording && showPermissionHint) setShowPermissionHint(false);
  }, [asr.isRecording, showPermissionHint, setShowPermissionHint]);

  const scrollToEnd = useCallback(() => {
    listRef.current?.scrollToEnd({ animated: false });
    requestAnimationFrame(() => listRef.current?.scrollToEnd({ animated: false }));
    setTimeout(() => listRef.current?.scrollToEnd({ animated: false }), 100);
  }, []);

  const onProcessingChange = useCallback((processing: boolean) => chat.setIsProcessing(processing), [chat]);

  const renderItem = useCallback(
    ({ item }: { item: Message }) => (
      <ChatMessage
        message={item}
        corrections={chat.correctionsMap[item.id]}
        onUpdate={chat.handleUpdateMessage}
        onProcessingChange={onProcessingChange}
        userInput={chat.userInputs[item.id]}
        onStreamingUpdate={scrollToEnd}
        onWelcomePlayed={undefined}
      />
    ),
    [chat.correctionsMap, chat.handleUpdateMessage, chat.userInputs, onProcessingChange, scrollToEnd],
  );

  return (
    <KeyboardAvoidingView style={styles.screen} behavior={Platform.OS === "ios" ? "padding" : undefined}>
      <FlatList
        ref={listRef}
        style={styles.list}
        contentContainerStyle={{ paddingTop: insets.top + HEADER_HEIGHT, paddingBottom: 12 }}
        data={chat.messages}
        keyExtractor={(m) => m.id}
        renderItem={renderItem}
        extraData={[chat.correctionsMap, chat.userInputs]}
        onContentSizeChange={() => listRef.current?.scrollToEnd({ animated: false })}
        onLayout={() => listRef.current?.scrollToEnd({ animated: false })}
      />
      <View>
        <PracticeActionBar
          ttsState={tts.ttsState}
          isProcessing={chat.isProcessing}
          asrInferring={asr.asrInferring}
          isTextInputMode={input.isTextInputMode}
          isRecording={asr.isRecording}
          hasLastAnswer={chat.lastAssistantMessage !== null}
          showPermissionHint={welcome.showPermissionHint}
          inputText={input.inputText}
          inputRef={input.inputRef}
          bottomInset={insets.bottom}
          onTtsControl={() => void tts.handleTtsControl()}
          onMicPress={() => void asr.toggleRecording(false)}
          onToggleInputMode={input.toggleInputMode}
          onChangeText={input.setInputText}
          onSendText={input.handleSendTextInput}
        />
      </View>
    </KeyboardAvoidingView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.bg },
  list: { flex: 1 },
});
