// The live room's action bar: room sound, microphone mute, chat input, take or give up the
// microphone, and the room like with its floating hearts.
import React, { useCallback, useEffect, useRef, useState } from "react";
import { Animated, Keyboard, Pressable, StyleSheet, Text, TextInput, View } from "react-native";
import { isAIConsentGranted as sharedConsentGranted, requestAIConsent as sharedRequestConsent } from "../account/aiConsent";
import { log } from "../platform/log";
import { THEME } from "../shell/constants";
import { MicIcon, MicOffIcon, SendIcon, SpeakerIcon, SpeakerOffIcon, ThumbsUpIcon } from "../shell/icons";
import { toast } from "../shell/toast";
import { errorMessage } from "../shell/values";
import { sendMessage as sharedSendMessage } from "./liveApi";
import { roomManager as sharedRoomManager } from "./roomManager";

/**
 * The input applies this limit to the raw text, and singleLine and the trim in send can just
 * shorten it, so a sent line stays within it.
 */
export const INPUT_MAX_LENGTH = 140;
/**
 * Length in milliseconds of a floating heart's single run. The heart is taken off the screen when
 * the run ends, so a longer value also keeps more hearts mounted during fast tapping.
 */
export const HEART_MS = 1400;

/**
 * A member left out falls back to the shared import on its own, so one can be replaced while the
 * others stay real.
 */
export interface ActionBarDeps {
  sendMessage?: (roomId: string, text: string, userId: string, userName?: string, role?: string) => Promise<unknown>;
  /**
   * The sound switch is a plain call that may throw, while the microphone switch is awaited so
   * that a rejection can undo the mute button.
   */
  roomManager?: { setRemoteAudioEnabled(on: boolean): void; setMicEnabled(on: boolean): Promise<void> };
  isAIConsentGranted?: () => Promise<boolean>;
  requestAIConsent?: () => void;
}

/**
 * The parent owns micOn, micBusy and roomLikeCount; the bar just draws them and asks for changes
 * through the callbacks. onJoinMic serves both taking and giving up the microphone, so the
 * receiver has to tell which from its own state.
 */
export interface ActionBarProps {
  micOn: boolean;
  myUserId: string;
  myUserName: string;
  roomId: string;
  micBusy?: boolean;
  onJoinMic: () => void;
  onLike: () => void;
  roomLikeCount?: number;
  deps?: ActionBarDeps;
}

/**
 * Null means no badge is drawn, which covers zero and negative counts. 999 gives "999" and 1000
 * gives "999+".
 */
export function likeBadge(count: number): string | null {
  if (count <= 0) return null;
  return count > 999 ? "999+" : String(count);
}

/** Typed text without line breaks (a pasted text becomes one line). */
export function singleLine(text: string): string {
  // A whole run of breaks is removed with nothing put in its place, so "a\r\nb" becomes "ab".
  return text.replace(/[\r\n]+/g, "");
}

/**
 * One value going from 0 to 1 drives height, size and opacity together, and its end tells the
 * parent to drop the heart.
 */
function FloatingHeart({ offset, onDone }: { offset: number; onDone: () => void }) {
  const t = useRef(new Animated.Value(0)).current;
  // The bar re-renders on every like and keystroke: the heart's one run must not restart or end then.
  const done = useRef(onDone);
  // Refreshed on each render, so the end of the run calls the latest onDone although the effect
  // below does not depend on it.
  done.current = onDone;
  useEffect(() => {
    const run = Animated.timing(t, { toValue: 1, duration: HEART_MS, useNativeDriver: false });
    run.start(({ finished }) => {
      // Stopping the run on unmount also calls this callback, with finished false, and must not
      // ask for a removal.
      if (finished) done.current();
    });
    return () => run.stop();
  }, [t]);
  // Negative is upward: the heart ends 260 units above its starting place.
  const translateY = t.interpolate({ inputRange: [0, 1], outputRange: [0, -260] });
  // The heart swells quickly and then settles. Progress 0.1 gives scale 0.9, 0.2 gives the peak of
  // 1.3, and the rest shrinks it back to 1.
  const scale = t.interpolate({ inputRange: [0, 0.2, 1], outputRange: [0.5, 1.3, 1] });
  // Fully opaque at progress 0.7, then fading out: 0.85 gives 0.5. It is invisible at the end, so
  // its removal does not show.
  const opacity = t.interpolate({ inputRange: [0, 0.7, 1], outputRange: [0, 1, 0] });
  return (
    <Animated.Text pointerEvents="none" testID="floating-heart" style={[styles.heart, { opacity, transform: [{ translateX: offset }, { translateY }, { scale }] }]}>
      ♥
    </Animated.Text>
  );
}

/**
 * Mute and sending are each kept twice: as state for drawing, and as a ref for the handlers,
 * because a second tap can arrive before the next render and would read old state.
 */
export default function ActionBar({ micOn, myUserId, myUserName, roomId, micBusy = false, onJoinMic, onLike, roomLikeCount = 0, deps = {} }: ActionBarProps) {
  const manager = deps.roomManager ?? sharedRoomManager;
  const [muted, setMuted] = useState(false);
  const mutedRef = useRef(false);
  const [soundOn, setSoundOn] = useState(true);
  const [text, setText] = useState("");
  const [sending, setSending] = useState(false);
  const sendingRef = useRef(false);
  // A ref alone is enough here, since nothing on screen changes while consent is being read.
  const checkingRef = useRef(false);
  const [hearts, setHearts] = useState<{ id: number; offset: number }[]>([]);
  // Counts up for as long as the bar is mounted, so two hearts never share a React key.
  const heartSeq = useRef(0);

  // Also runs on mount, so the manager is told the initial sound setting without a press. A throw
  // is just logged, and the button keeps showing the chosen setting.
  useEffect(() => {
    try {
      manager.setRemoteAudioEnabled(soundOn);
    } catch (e) {
      log.warn("[ActionBar] setRemoteAudioEnabled failed:", errorMessage(e));
    }
  }, [manager, soundOn]);

  // Taking the microphone starts with the button unmuted, whatever was left from the previous
  // time. Only the bar's own record changes here; the manager is not called.
  useEffect(() => {
    if (micOn) {
      mutedRef.current = false;
      setMuted(false);
    }
  }, [micOn]);

  // Flips the state only; the effect on soundOn passes the change to the manager after the render.
  const toggleSound = () => {
    const next = !soundOn;
    setSoundOn(next);
    toast.show(next ? "已开启外放" : "已静音");
  };

  // Shows the new state at once and asks the manager afterwards, so the button answers without
  // waiting.
  const toggleMute = async () => {
    const was = mutedRef.current;
    const next = !was;
    mutedRef.current = next;
    setMuted(next);
    toast.show(next ? "已闭麦" : "已开麦");
    try {
      // The manager takes "enabled", the opposite of muted: going to muted passes false.
      await manager.setMicEnabled(!next);
    } catch (e) {
      // Ref and state go back together, otherwise the next tap would toggle from a value the
      // button does not show.
      mutedRef.current = was;
      setMuted(was);
      toast.show("麦克风切换失败");
      log.warn("[ActionBar] setMicEnabled failed:", errorMessage(e));
    }
  };

  // Edits are dropped during a send, because a failed send puts its text back and would overwrite
  // them. The ref covers the moment before editable turns false on screen.
  const onChangeText = (value: string) => {
    if (sendingRef.current) return;
    setText(singleLine(value));
  };

  const send = async () => {
    const value = text.trim();
    if (!value || sendingRef.current || checkingRef.current) return;
    // The return key and the submit action may both ask while consent is being read.
    checkingRef.current = true;
    let granted: boolean;
    try {
      granted = await (deps.isAIConsentGranted ?? sharedConsentGranted)();
    } finally {
      checkingRef.current = false;
    }
    // The text has not been cleared yet, so it is still in the box to send again once consent is
    // given.
    if (!granted) {
      (deps.requestAIConsent ?? sharedRequestConsent)();
      toast.show("请先同意 AI 数据使用条款");
      return;
    }
    // Set in the same run that cleared checkingRef, with no await between, so a second call finds
    // no gap to slip through.
    sendingRef.current = true;
    setSending(true);
    // The box empties before the request is answered; a failure puts the trimmed text back.
    setText("");
    Keyboard.dismiss();
    try {
      await (deps.sendMessage ?? sharedSendMessage)(roomId, value, myUserId, myUserName, "user");
    } catch (e) {
      // Only a thrown object with a message contributes its text. A rejected plain string ends up
      // as the general network error wording.
      const m = typeof e === "object" && e !== null && "message" in e ? errorMessage(e) : "";
      toast.show("发送失败：" + (m || "网络错误"));
      setText(value);
    } finally {
      sendingRef.current = false;
      setSending(false);
    }
  };

  // The heart appears without waiting for onLike to have any effect; the badge changes only when
  // the parent passes a new roomLikeCount.
  const like = () => {
    onLike();
    const id = ++heartSeq.current;
    // The sideways offset runs from -10 to just under 10, so quick likes do not rise on one line.
    setHearts((h) => [...h, { id, offset: Math.random() * 20 - 10 }]);
  };
  // Filters the latest list rather than the rendered one, so hearts added or removed in the
  // meantime are kept right.
  const removeHeart = useCallback((id: number) => setHearts((h) => h.filter((x) => x.id !== id)), []);

  // Governs the send button only. The keyboard paths call send directly and rely on the checks
  // there.
  const canSend = text.trim().length > 0 && !sending;
  const badge = likeBadge(roomLikeCount);
  // Busy wins over micOn, so the label shows progress in both directions.
  const micLabel = micBusy ? "处理中" : micOn ? "下麦" : "上麦";

  return (
    <View style={styles.bar} testID="action-bar">
      <Pressable accessibilityRole="button" accessibilityLabel={soundOn ? "关闭房间声音" : "开启房间声音"} onPress={toggleSound} style={styles.round}>
        {soundOn ? <SpeakerIcon size={20} color={THEME.text} /> : <SpeakerOffIcon size={20} color={THEME.textFaint} />}
      </Pressable>
      {micOn ? (
        <Pressable accessibilityRole="button" accessibilityLabel={muted ? "开麦" : "闭麦"} onPress={() => void toggleMute()} style={styles.round}>
          {muted ? <MicOffIcon size={20} color={THEME.bad} /> : <MicIcon size={20} color={THEME.good} />}
        </Pressable>
      ) : null}
      <View style={styles.inputBox}>
        <TextInput
          value={text}
          onChangeText={onChangeText}
          placeholder="说点什么…"
          placeholderTextColor={THEME.textFaint}
          maxLength={INPUT_MAX_LENGTH}
          multiline
          editable={!sending}
          returnKeyType="send"
          submitBehavior="submit"
          onSubmitEditing={() => void send()}
          onKeyPress={(e) => {
            // Where the event offers preventDefault, this keeps Enter from adding a break to the
            // multiline box. The same press may also fire onSubmitEditing, and the refs in send
            // let one of the two through.
            if (e.nativeEvent.key === "Enter") {
              (e as unknown as { preventDefault?: () => void }).preventDefault?.();
              void send();
            }
          }}
          style={styles.input}
          accessibilityLabel="聊天输入"
        />
        <Pressable accessibilityRole="button" accessibilityLabel="发送" disabled={!canSend} accessibilityState={{ disabled: !canSend }} onPress={() => void send()} style={[styles.send, !canSend ? styles.sendOff : null]}>
          <SendIcon size={18} color={canSend ? THEME.secondary : THEME.textFaint} />
        </Pressable>
      </View>
      <Pressable
        accessibilityRole="button"
        accessibilityState={{ disabled: micBusy }}
        disabled={micBusy}
        onPress={onJoinMic}
        style={[styles.micButton, micOn ? styles.micButtonOn : null, micBusy ? styles.micButtonBusy : null]}
      >
        <Text style={styles.micButtonText}>{micLabel}</Text>
      </Pressable>
      <View>
        <Pressable accessibilityRole="button" accessibilityLabel="给直播间点赞" onPress={like} style={styles.round}>
          <ThumbsUpIcon size={20} color={THEME.teacher} />
          {badge ? (
            <View style={styles.badge} testID="room-like-badge">
              <Text style={styles.badgeText}>{badge}</Text>
            </View>
          ) : null}
        </Pressable>
        <View pointerEvents="none" style={styles.hearts}>
          {hearts.map((h) => (
            <FloatingHeart key={h.id} offset={h.offset} onDone={() => removeHeart(h.id)} />
          ))}
        </View>
      </View>
    </View>
  );
}

/**
 * The heart layer and the badge are positioned absolutely, so they do not widen the bar or push
 * its buttons. The round buttons need a radius of half their size, 19 for 38.
 */
const styles = StyleSheet.create({
  bar: { flexDirection: "row", alignItems: "center", gap: 6, paddingHorizontal: 10, paddingVertical: 8 },
  round: { width: 38, height: 38, borderRadius: 19, backgroundColor: THEME.bgCard, alignItems: "center", justifyContent: "center", borderWidth: 1, borderColor: THEME.cardBorder },
  inputBox: { flex: 1, flexDirection: "row", alignItems: "center", backgroundColor: THEME.bgCard, borderRadius: 19, borderWidth: 1, borderColor: THEME.cardBorder, paddingLeft: 12, minHeight: 38 },
  input: { flex: 1, fontSize: 14, color: THEME.text, maxHeight: 80, paddingVertical: 8 },
  send: { width: 34, height: 34, alignItems: "center", justifyContent: "center" },
  sendOff: { opacity: 0.5 },
  micButton: { backgroundColor: THEME.primary, borderRadius: 19, paddingHorizontal: 14, height: 38, alignItems: "center", justifyContent: "center" },
  micButtonOn: { backgroundColor: THEME.bad },
  micButtonBusy: { opacity: 0.6 },
  micButtonText: { color: "#fff", fontWeight: "700", fontSize: 13 },
  badge: { position: "absolute", top: -6, right: -8, backgroundColor: THEME.bad, borderRadius: 8, paddingHorizontal: 4, minWidth: 16, alignItems: "center" },
  badgeText: { color: "#fff", fontSize: 10, fontWeight: "700" },
  hearts: { position: "absolute", bottom: 30, left: 0, right: 0, alignItems: "center" },
  heart: { position: "absolute", fontSize: 22, color: THEME.bad },
});
