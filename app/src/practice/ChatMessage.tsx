// One message of the practice conversation. An assistant bubble without content asks the tutor
// for the answer to its learner text, shows it while it streams, hands each speakable piece to
// speech, and ends with the cleaned answer and its correction cards.
import React, { memo, useCallback, useEffect, useRef, useState } from "react";
import { ActivityIndicator, Modal, Pressable, StyleSheet, Text, useWindowDimensions, View, type GestureResponderEvent } from "react-native";
import { AI_CONSENT_REQUIRED_ERROR } from "../account/aiConsent";
import { log } from "../platform/log";
import { showConfirmDialog } from "../shell/confirmDialog";
import { THEME } from "../shell/constants";
import { toast } from "../shell/toast";
import { ToastLayer } from "../shell/ToastProvider";
import { normalizeText } from "../shell/utils";
import { errorMessage } from "../shell/values";
import type { Correction } from "./aiText";
import { usePracticeDeps } from "./practiceDeps";
import { WELCOME_ID, type Message } from "./usePracticeMessages";

export const THINKING_TEXT = "AI is thinking...";
export const REPORT_FAILED_TOAST = "Report failed, please try again";

/**
 * Order matters, because the first matching row wins: "Server error 502" gets the gateway text,
 * not the fourth row's. Only the last row ignores case, so "network timeout" stops at the timeout
 * row before reaching it.
 */
const ERROR_TABLE: readonly [(m: string) => boolean, string][] = [
  [(m) => m.includes("502") || m.includes("Gateway"), "服务器暂时不可用，请稍后重试"],
  [(m) => m.includes("401") || m.includes("Authentication"), "登录状态失效，请重试"],
  [(m) => m.includes("timeout") || m.includes("Timeout"), "请求超时，请稍后重试"],
  [(m) => m.includes("Server error") || m.includes("500"), "服务端错误，请稍后重试"],
  [(m) => m.toLowerCase().includes("network"), "网络连接失败，请检查网络后重试"],
];

/**
 * A missing message becomes the empty string, which matches no row and so gets the general text.
 */
export function answerErrorText(message: string | undefined): string {
  const m = message ?? "";
  return ERROR_TABLE.find(([test]) => test(m))?.[1] ?? "处理消息时出错";
}

/** Where the action menu opens for a long press at (x, y) on a window `width` wide. */
export function menuPosition(x: number, y: number, width: number): { top: number; left: number } {
  // A press at (350, 100) on a window 390 wide gives top max(10, -50) = 10 and left min(230, 220)
  // = 220, so the 160-wide menu ends 10 short of the right edge. The outer max wins on very narrow
  // windows, keeping the left edge on screen.
  return { top: Math.max(10, y - 150), left: Math.max(8, Math.min(x - 120, width - 170)) };
}

/**
 * Uses the device's time zone and a 24-hour clock; padding turns 9:05 into "09:05".
 */
export function timeOfDay(ts: number): string {
  const d = new Date(ts);
  return `${String(d.getHours()).padStart(2, "0")}:${String(d.getMinutes()).padStart(2, "0")}`;
}

export interface ChatMessageProps {
  message: Message;
  corrections?: Correction[];
  /**
   * Keep this function's identity stable: the answer effect depends on it, so a new one while the
   * bubble is still empty drops the running answer and asks again.
   */
  onUpdate?: (message: Message, corrections: Correction[]) => void;
  onProcessingChange?: (processing: boolean) => void;
  userInput?: string;
  onStreamingUpdate?: () => void;
  onWelcomePlayed?: () => void;
}

/**
 * Holds the state of one bubble. While an answer streams, the text lives in `streamed`; on
 * completion the cleaned text goes to the parent through `onUpdate` and comes back as
 * `message.content`, which then takes precedence.
 */
function ChatMessageView({ message, corrections: givenCorrections, onUpdate, onProcessingChange, userInput, onStreamingUpdate, onWelcomePlayed }: ChatMessageProps) {
  const deps = usePracticeDeps();
  const { width } = useWindowDimensions();
  const [loading, setLoading] = useState(false);
  const [error, setError] = useState<string | null>(null);
  const [corrections, setCorrections] = useState<Correction[]>(givenCorrections ?? []);
  const [streamed, setStreamed] = useState("");
  const [menu, setMenu] = useState<{ top: number; left: number } | null>(null);
  // Keys combine the stream id with the text, so a sentence is spoken once within an answer but
  // may be spoken again in a later one.
  const spokenKeys = useRef(new Set<string>());
  const mounted = useRef(true);
  // The latest callbacks are kept in refs, so a long-running answer reaches the current ones
  // without the effect depending on them; as dependencies, a new function from the parent would
  // restart the request.
  const streamingUpdate = useRef(onStreamingUpdate);
  streamingUpdate.current = onStreamingUpdate;
  const processingChange = useRef(onProcessingChange);
  processingChange.current = onProcessingChange;

  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs the cleanup and then this effect
    // once more on the same refs.
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  useEffect(() => {
    // An empty or missing list is ignored, so it can't wipe cards already parsed from the finished
    // answer.
    if (givenCorrections && givenCorrections.length > 0) setCorrections(givenCorrections);
  }, [givenCorrections]);

  const isAssistant = message.role === "assistant";
  // Turns false as soon as the parent stores non-empty content, which is what keeps a finished
  // bubble from asking again.
  const needsAnswer = isAssistant && message.content === "" && userInput !== undefined && onUpdate !== undefined;

  useEffect(() => {
    if (!needsAnswer || !onUpdate) return;
    const input = (userInput ?? "").trim();
    // Blank input leaves before any state is set, so no spinner appears and the parent hears of no
    // processing.
    if (!input) return;
    // Belongs to this run alone. The cleanup clears it, and the callbacks of a superseded run then
    // see false and leave state, parent and speech untouched.
    let current = true;
    setLoading(true);
    setError(null);
    setStreamed("");
    processingChange.current?.(true);
    const streamId = "stream_" + deps.now();
    // A snapshot to compare with later: any difference means speech was stopped after this answer
    // began.
    const stopsAtStart = deps.audio.tts.stopCount;
    const speak = (piece: string) => {
      // Pieces of an answer whose bubble (and screen) has gone stay silent, and so does the rest of
      // an answer the learner interrupted (a stop of speech since it began: barge-in, the speech
      // button, leaving) while it was still streaming.
      if (!current || !mounted.current || !piece || piece.trim() === "") return;
      if (deps.audio.tts.stopCount !== stopsAtStart) return;
      // Markers go before the duplicate check, so a piece that held nothing but markers is not
      // spoken, and pieces differing only in markers count as one.
      const cleaned = deps.ai.removeCorrectionMarkers(piece);
      if (cleaned.trim() === "") return;
      const normalised = normalizeText(cleaned);
      const key = streamId + "::" + normalised;
      if (spokenKeys.current.has(key)) return;
      spokenKeys.current.add(key);
      // The set's size after the insertion serves as a running number: with stream id
      // "stream_1000" the first ids are "stream_1000_1" and "stream_1000_2". The set is not
      // cleared between answers, so numbering goes on from the earlier ones.
      const sentenceId = streamId + "_" + spokenKeys.current.size;
      // Not awaited: a speech failure is logged and the written answer carries on.
      void deps.audio.tts.enqueue(normalised, sentenceId).catch((e: unknown) => log.error("[ChatMessage] TTS enqueue error:", errorMessage(e)));
    };
    deps.ai
      .sendMessage(input, {
        onChunk: (piece) => {
          if (!current) return;
          // The updater form is needed because this closure keeps the `streamed` value of the
          // render that started the run; adding to that would lose earlier chunks.
          setStreamed((s) => s + piece);
          streamingUpdate.current?.();
        },
        onNewSentence: speak,
        onComplete: (finalText) => {
          if (!current) return;
          // Corrections are parsed from the raw text, since the markers that carry them are
          // removed on the next line.
          const found = deps.ai.parseCorrections(finalText);
          const cleaned = deps.ai.removeCorrectionMarkers(finalText);
          // When stripping leaves nothing, the raw text is used instead, so the bubble still has
          // something to show.
          const content = normalizeText(cleaned || finalText);
          // The copy keeps the message's id and role, so the parent can match it. Storing it makes
          // `needsAnswer` false, and the effect's cleanup then silences pieces that arrive later.
          onUpdate({ ...message, content, timestamp: deps.now() }, found);
          setCorrections(found);
          setLoading(false);
          processingChange.current?.(false);
        },
      })
      .catch((e: unknown) => {
        // Only a real Error supplies a message to classify; any other rejected value ends in the
        // general text.
        const msg = e instanceof Error ? e.message : undefined;
        log.error("[ChatMessage] AI message processing error:", errorMessage(e));
        if (!current) return;
        // Missing consent puts no error text in the bubble, but loading still ends and the parent
        // is told so.
        if (msg !== AI_CONSENT_REQUIRED_ERROR) setError(answerErrorText(msg));
        setLoading(false);
        processingChange.current?.(false);
      });
    // Marks the run as stale without cancelling the request; its callbacks check the flag
    // themselves.
    return () => {
      current = false;
    };
    // The answer runs again only when the message, its input or the update callback change.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [needsAnswer, message.role, message.content, userInput, onUpdate]);

  useEffect(() => {
    // Runs after the grown text has been rendered, whereas the call in `onChunk` comes before that
    // render.
    if (streamed) streamingUpdate.current?.();
  }, [streamed]);

  useEffect(() => {
    if (corrections.length === 0) return;
    // The delay lets the cards render before the parent is notified; a newer list or unmounting
    // cancels the pending call.
    const t = setTimeout(() => streamingUpdate.current?.(), 100);
    return () => clearTimeout(t);
  }, [corrections]);

  // Stored content wins over the streamed pieces, which are joined as they arrive with their
  // markers still in.
  const shown = message.content || streamed;

  const onPlay = useCallback(async () => {
    // The welcome message speaks its own content, and `onWelcomePlayed` runs only if synthesis
    // succeeds. Other messages speak a correction instead, not their text.
    if (message.id === WELCOME_ID) {
      try {
        await deps.audio.tts.synthesis(message.content, "welcome_replay", true);
        onWelcomePlayed?.();
      } catch (e) {
        log.error("[ChatMessage] TTS play error:", errorMessage(e));
      }
      return;
    }
    // Only the first correction is spoken, even when several cards show; with none, the empty
    // string means nothing is queued.
    const corrected = corrections[0]?.corrected ?? "";
    if (corrected.trim() !== "") {
      void deps.audio.tts.enqueue(corrected, "chat_message_" + message.id).catch((e: unknown) => log.error("[ChatMessage] TTS play error:", errorMessage(e)));
    }
  }, [deps, message.id, message.content, corrections, onWelcomePlayed]);

  const onLongPress = useCallback(
    (e: GestureResponderEvent) => {
      if (!isAssistant) return;
      const { pageX, pageY } = e.nativeEvent;
      // Missing coordinates count as 0, which the clamping turns into top 10, left 8.
      setMenu(menuPosition(pageX ?? 0, pageY ?? 0, width));
    },
    [isAssistant, width],
  );

  const closeMenu = useCallback(() => setMenu(null), []);

  const onCopy = useCallback(async () => {
    setMenu(null);
    try {
      // Copies what the bubble holds now, so during streaming that is the part received so far.
      await deps.clipboard.setString(shown);
      toast.show("Message copied to clipboard");
    } catch (e) {
      log.error("Copy error:", errorMessage(e));
      toast.show("Failed to copy message");
    }
  }, [deps, shown]);

  const onBookmark = useCallback(async () => {
    setMenu(null);
    try {
      const result = await deps.addFavorite({ content: shown, role: message.role, sessionType: "ai_message", imageUrl: null });
      // A falsy result and a thrown error end in the same failure toast; only the throw is logged.
      toast.show(result ? "已加入收藏" : "收藏失败");
    } catch (e) {
      log.error("Bookmark error:", errorMessage(e));
      toast.show("收藏失败");
    }
  }, [deps, shown, message.role]);

  const onReport = useCallback(() => {
    setMenu(null);
    showConfirmDialog({
      title: "Report Message",
      message: "Is this message inappropriate or inaccurate?",
      cancelable: true,
      buttons: [
        { text: "Cancel", style: "cancel", onPress: () => {} },
        {
          text: "Report",
          style: "destructive",
          // Nothing is sent until this button is pressed; a refused report gets the failure toast.
          onPress: () => {
            void deps.report(shown, message.id).then((accepted) => toast.show(accepted ? "Message reported" : REPORT_FAILED_TOAST));
          },
        },
      ],
    });
  }, [deps, shown, message.id]);

  // Matches the cases `onPlay` handles: the welcome text, or a correction to speak.
  const showPlay = isAssistant && (message.id === WELCOME_ID || corrections.length > 0);

  return (
    <View style={[styles.row, isAssistant ? styles.left : styles.right]} testID={"message-" + message.id}>
      <Pressable
        onLongPress={onLongPress}
        delayLongPress={400}
        accessibilityRole={isAssistant ? "button" : undefined}
        accessibilityHint={isAssistant ? "Long press for copy, bookmark and report" : undefined}
        style={[styles.bubble, isAssistant ? styles.assistant : styles.user]}
      >
        {loading && !shown && !error ? (
          <View style={styles.thinking}>
            <ActivityIndicator size="small" color={THEME.primary} />
            <Text style={styles.thinkingText}>{THINKING_TEXT}</Text>
          </View>
        ) : error ? (
          <Text style={styles.error}>{error}</Text>
        ) : (
          <Text style={[styles.content, !isAssistant && styles.userText]} selectable>
            {shown}
          </Text>
        )}
        {!error &&
          corrections.map((c, i) => (
            <View key={i} style={styles.card} testID="correction-card">
              <Text style={styles.cardLabel}>Grammar Correction</Text>
              <Text style={styles.cardLine}>
                <Text style={styles.original}>{c.original}</Text>
                <Text> → </Text>
                <Text style={styles.corrected}>{c.corrected}</Text>
              </Text>
              <Text style={styles.explanation}>{c.explanation}</Text>
            </View>
          ))}
        {showPlay && (
          <Pressable onPress={() => void onPlay()} style={styles.play} accessibilityRole="button">
            <Text style={styles.playText}>🔊 Play</Text>
          </Pressable>
        )}
      </Pressable>
      <Text style={[styles.time, isAssistant ? styles.timeLeft : styles.timeRight]}>{timeOfDay(message.timestamp)}</Text>
      <Modal visible={menu !== null} transparent animationType="none" onRequestClose={closeMenu}>
        <Pressable style={StyleSheet.absoluteFill} onPress={closeMenu} accessibilityLabel="Close menu" testID="menu-backdrop" />
        {menu && (
          <View style={[styles.menu, { top: menu.top, left: menu.left }]} testID="message-menu">
            <Pressable style={styles.menuItem} onPress={() => void onCopy()} accessibilityRole="menuitem">
              <Text style={styles.menuText}>📋 Copy</Text>
            </Pressable>
            <Pressable style={styles.menuItem} onPress={() => void onBookmark()} accessibilityRole="menuitem">
              <Text style={styles.menuText}>🔖 Bookmark</Text>
            </Pressable>
            <Pressable style={styles.menuItem} onPress={onReport} accessibilityRole="menuitem">
              <Text style={styles.menuText}>⚠️ Report</Text>
            </Pressable>
          </View>
        )}
        {menu && <ToastLayer />}
      </Modal>
    </View>
  );
}

/**
 * Skips rendering while the props are shallowly equal, so the parent must pass stable callbacks
 * and lists to benefit.
 */
export default memo(ChatMessageView);

/**
 * The menu's width of 160 is tied to the 170 in `menuPosition`; change both together, or the menu
 * may run off the right edge.
 */
const styles = StyleSheet.create({
  row: { marginVertical: 6, paddingHorizontal: 12, maxWidth: "100%" },
  left: { alignItems: "flex-start" },
  right: { alignItems: "flex-end" },
  bubble: { maxWidth: "85%", borderRadius: 16, paddingHorizontal: 14, paddingVertical: 10 },
  assistant: { backgroundColor: THEME.bgCard, borderTopLeftRadius: 4, borderWidth: 1, borderColor: THEME.cardBorder },
  user: { backgroundColor: THEME.secondary, borderTopRightRadius: 4 },
  content: { fontSize: 16, lineHeight: 23, color: THEME.text },
  userText: { color: "#fff" },
  thinking: { flexDirection: "row", alignItems: "center", gap: 8 },
  thinkingText: { color: THEME.textMuted, fontSize: 15 },
  error: { color: THEME.bad, fontSize: 15 },
  card: { marginTop: 10, padding: 10, borderRadius: 10, backgroundColor: THEME.bgSoft },
  cardLabel: { fontSize: 12, fontWeight: "700", color: THEME.secondary, marginBottom: 4 },
  cardLine: { fontSize: 15, color: THEME.text },
  original: { textDecorationLine: "line-through", color: THEME.textMuted },
  corrected: { fontWeight: "700", color: THEME.good },
  explanation: { marginTop: 4, fontSize: 13, color: THEME.textSecondary },
  play: { marginTop: 8, alignSelf: "flex-start", paddingVertical: 4, paddingHorizontal: 10, borderRadius: 12, backgroundColor: THEME.cardBgSoft },
  playText: { fontSize: 14, color: THEME.secondary },
  time: { fontSize: 11, color: THEME.textFaint, marginTop: 3 },
  timeLeft: { marginLeft: 4 },
  timeRight: { marginRight: 4 },
  menu: { position: "absolute", width: 160, backgroundColor: "#fff", borderRadius: 12, paddingVertical: 4, elevation: 6, shadowColor: "#000", shadowOpacity: 0.15, shadowRadius: 10, shadowOffset: { width: 0, height: 4 } },
  menuItem: { paddingVertical: 10, paddingHorizontal: 14 },
  menuText: { fontSize: 15, color: THEME.text },
});
