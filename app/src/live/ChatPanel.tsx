// The live room's chat: the topic, a header with the line count, and the merged chat list.
import React, { useEffect, useMemo, useRef } from "react";
import { Animated, FlatList, Pressable, StyleSheet, Text, View } from "react-native";
import { clipboard as platformClipboard } from "../platform/clipboard";
import { log } from "../platform/log";
import { CHAT_BUBBLE_MAX, THEME } from "../shell/constants";
import { toast } from "../shell/toast";
import { formatTime, hexA } from "../shell/utils";
import { errorMessage } from "../shell/values";
import type { ChatMsg } from "./chatMessages";
import type { ChatCallbacks } from "./chatModel";
import type { LiveChatRoomDeps } from "./liveChatRoom";
import { useChatMessages } from "./useChatMessages";

/**
 * The panel fills this in while it is mounted. The trigger is optional and the holder may contain
 * null, so a caller has to allow for both.
 */
export interface RoomLikeTrigger {
  trigger?: () => void;
}

/**
 * The inherited callbacks go on to useChatMessages. onRoomLikeRef works the other way: the parent
 * owns the holder and the panel writes to it, so that a like button outside the panel can reach
 * the chat's like handler.
 */
export interface ChatPanelProps extends ChatCallbacks {
  topic: string;
  roomId: string;
  myUserId: string;
  myUserName: string;
  wsReady: boolean;
  onRoomLikeRef: { current: RoomLikeTrigger | null };
  deps?: LiveChatRoomDeps;
}

/** Time order; at equal times a member's line before a system line; system lines once per id. */
export function chatListOrder(messages: readonly ChatMsg[]): ChatMsg[] {
  // Repeats are dropped before sorting, so the copy that comes first in the input is kept, even if
  // a later one has an earlier time.
  const seenSystem = new Set<string>();
  const kept = messages.filter((m) => {
    // Lines from members, teacher and buddy pass without an id check.
    if (m.role !== "system") return true;
    if (seenSystem.has(m.id)) return false;
    seenSystem.add(m.id);
    return true;
  });
  const sys = (m: ChatMsg) => (m.role === "system" ? 1 : 0);
  // filter has made a new array, so sorting in place leaves the caller's messages untouched. With
  // a system line at 5, a member line at 5 and a teacher line at 3, the result is teacher, member,
  // system. Lines equal in both keys keep their input order.
  return kept.sort((a, b) => a.ts - b.ts || sys(a) - sys(b));
}

/** "♥ n · A、B 等3人" under a line with likes or known likers. */
export function likerText(names: readonly string[] | undefined): string {
  // The empty string lets callers leave the names out with a simple truth test. This function
  // returns the names part alone; the heart and count are added where the line is drawn.
  if (!names || names.length === 0) return "";
  // At most two names are shown, and the number counts everyone, those two included: A and B give
  // "A、B", while A, B and C give "A、B 等3人".
  const shown = names.slice(0, 2).join("、");
  return names.length > 2 ? `${shown} 等${names.length}人` : shown;
}

/**
 * The role is tested before the user id, so a teacher or buddy line keeps its role colour even if
 * its id equals myUserId. Everyone else who is not the current user shares the accent colour.
 */
export function lineColor(msg: ChatMsg, myUserId: string): string {
  if (msg.role === "teacher") return THEME.teacher;
  if (msg.role === "buddy") return THEME.buddy;
  if (msg.userId === myUserId) return THEME.user;
  return THEME.accent;
}

/**
 * Callers do not wait for the result. Success shows a toast, while a failure goes to the log and
 * shows nothing on screen.
 */
function copy(text: string): void {
  platformClipboard.setString(text).then(
    () => toast.show("已复制"),
    (e: unknown) => log.warn("[ChatPanel] copy failed:", errorMessage(e)),
  );
}

/**
 * onLike receives the message id, not the message, so the item does not decide whether the press
 * adds or removes a like.
 */
export interface ChatMessageItemProps {
  msg: ChatMsg;
  myUserId: string;
  myUserName: string;
  onLike: (messageId: string) => void;
}

/**
 * Draws one of two layouts: a centred pill without a like button for system lines, or an avatar,
 * bubble and footer for everything else.
 */
export function ChatMessageItem({ msg, myUserId, myUserName, onLike }: ChatMessageItemProps) {
  // Created before the early return for system lines, though they do not use it, because React
  // needs the same hooks in the same order on every render.
  const pop = useRef(new Animated.Value(1)).current;
  const names = likerText(msg.likerNames);
  if (msg.role === "system") {
    // Either a count or a known name is enough to show the row. With no count but one name A, it
    // reads "♥ 0 · A".
    const showLikes = (msg.likeCount ?? 0) > 0 || (msg.likerNames?.length ?? 0) > 0;
    return (
      <View style={styles.systemRow} testID={`chat-line-${msg.id}`}>
        <Pressable onLongPress={() => copy(msg.text)} style={styles.systemPill}>
          <Text style={styles.systemText}>{msg.text}</Text>
        </Pressable>
        {showLikes ? <Text style={styles.systemLikes}>{`♥ ${msg.likeCount ?? 0}${names ? ` · ${names}` : ""}`}</Text> : null}
      </View>
    );
  }
  // Ownership goes by user id, not by role or name. It selects the bubble style and the name used
  // for the avatar letter.
  const mine = msg.userId === myUserId;
  const color = lineColor(msg, myUserId);
  // Teacher and buddy have fixed letters. For other lines the first character comes from
  // myUserName on the user's own line and from the line's name otherwise; an empty name gives "U".
  const letter = msg.role === "teacher" ? "教" : msg.role === "buddy" ? "伴" : ((mine ? myUserName : msg.name) || "U").charAt(0);
  // The heart grows to 1.4 and returns to 1, 240 ms in total. It plays for taking a like back as
  // well, and does not wait for the outcome of onLike.
  const press = () => {
    Animated.sequence([
      Animated.timing(pop, { toValue: 1.4, duration: 120, useNativeDriver: false }),
      Animated.timing(pop, { toValue: 1, duration: 120, useNativeDriver: false }),
    ]).start();
    onLike(msg.id);
  };
  // Shared by the heart and its number, so both change together when the line's liked flag does.
  const likeColor = msg.liked ? THEME.good : THEME.textFaint;
  return (
    <View style={styles.row} testID={`chat-line-${msg.id}`}>
      <View style={[styles.avatar, { backgroundColor: hexA(color, 0.18), borderColor: color }]}>
        <Text style={[styles.avatarText, { color }]}>{letter}</Text>
      </View>
      <View style={styles.column}>
        <Text style={[styles.name, { color }]}>{msg.name}</Text>
        <Pressable onLongPress={() => copy(msg.text)} style={[styles.bubble, mine ? styles.bubbleMine : null]}>
          <Text style={[styles.text, mine ? styles.textMine : null]}>{msg.text}</Text>
          {msg.translation ? <Text style={styles.translation}>{msg.translation}</Text> : null}
        </Pressable>
        <View style={styles.footer}>
          <Text style={styles.time}>{formatTime(msg.ts)}</Text>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={msg.liked ? "取消点赞" : "点赞"}
            accessibilityState={{ selected: msg.liked }}
            onPress={press}
            hitSlop={8}
            style={styles.like}
          >
            <Animated.Text style={[styles.heart, { color: likeColor, transform: [{ scale: pop }] }]}>{msg.liked ? "♥" : "♡"}</Animated.Text>
            {msg.likeCount > 0 ? <Text style={[styles.likeCount, { color: likeColor }]}>{msg.likeCount}</Text> : null}
          </Pressable>
          {names ? (
            <Text numberOfLines={1} ellipsizeMode="tail" style={styles.likers}>
              {names}
            </Text>
          ) : null}
        </View>
      </View>
    </View>
  );
}

/**
 * useChatMessages supplies the messages and the like handlers; the panel orders the lines, draws
 * them, keeps the newest in view and lends the room like handler to the parent.
 */
export default function ChatPanel(props: ChatPanelProps) {
  const { topic, roomId, myUserId, myUserName, wsReady, onRoomLikeRef } = props;
  const chat = useChatMessages({
    roomId,
    myUserId,
    myUserName,
    wsReady,
    onWsOpen: props.onWsOpen,
    onAiThinkingChange: props.onAiThinkingChange,
    onRoomLikeCountChange: props.onRoomLikeCountChange,
    setRoomLikeCount: props.setRoomLikeCount,
    onMessageRecalled: props.onMessageRecalled,
    deps: props.deps,
  });
  const { handleRoomLike, handleMessageLike } = chat;
  const likeRef = useRef(handleRoomLike);
  // Updated on each render, so the trigger registered once below calls the current handler and not
  // the one from the first render.
  likeRef.current = handleRoomLike;
  useEffect(() => {
    onRoomLikeRef.current = { trigger: () => void likeRef.current() };
    // Emptied on unmount, so the parent cannot trigger a like through a panel that is gone.
    return () => {
      onRoomLikeRef.current = null;
    };
  }, [onRoomLikeRef]);

  // Recomputed when the messages array is a different object, so a change made inside the same
  // array would not reach the screen.
  const lines = useMemo(() => chatListOrder(chat.messages), [chat.messages]);
  // System lines are left out: three member lines and two system lines show 3, and a chat with
  // nothing but system lines shows no count.
  const count = lines.filter((m) => m.role !== "system").length;
  const listRef = useRef<FlatList<ChatMsg>>(null);
  // Depends on the number of lines, not on their content, so a new like or translation on an
  // existing line does not pull a reader back to the bottom.
  useEffect(() => {
    // An empty list has no end to scroll to, and the ref may still be null.
    if (lines.length > 0) listRef.current?.scrollToEnd({ animated: true });
  }, [lines.length]);

  return (
    <View style={styles.panel} testID="chat-panel">
      <View style={styles.topicBox}>
        <Text numberOfLines={2} style={styles.topic}>
          {topic}
        </Text>
      </View>
      <View style={styles.header}>
        <Text style={styles.headerTitle}>聊天</Text>
        {count > 0 ? (
          <View style={styles.countPill} testID="chat-count">
            <Text style={styles.countText}>{count}</Text>
          </View>
        ) : null}
      </View>
      <FlatList
        ref={listRef}
        data={lines}
        keyExtractor={(m) => m.id}
        keyboardShouldPersistTaps="handled"
        renderItem={({ item }) => <ChatMessageItem msg={item} myUserId={myUserId} myUserName={myUserName} onLike={(id) => void handleMessageLike(id)} />}
        contentContainerStyle={styles.list}
        style={styles.listBox}
      />
    </View>
  );
}

/**
 * The column limit is the bubble maximum plus 60, and flexShrink lets it give way on narrow
 * screens so long text wraps beside the avatar. The panel hides overflow so that scrolling lines
 * are cut at its rounded corners.
 */
const styles = StyleSheet.create({
  panel: { flex: 1, marginHorizontal: 12, marginTop: 8, backgroundColor: "rgba(255,255,255,0.85)", borderRadius: 16, overflow: "hidden" },
  topicBox: { margin: 10, marginBottom: 4, padding: 8, borderRadius: 10, backgroundColor: THEME.bgSoft },
  topic: { fontSize: 13, color: THEME.secondary, fontWeight: "600" },
  header: { flexDirection: "row", alignItems: "center", gap: 6, paddingHorizontal: 12, paddingVertical: 4 },
  headerTitle: { fontSize: 14, fontWeight: "700", color: THEME.text },
  countPill: { backgroundColor: THEME.primary, borderRadius: 8, paddingHorizontal: 6, paddingVertical: 1 },
  countText: { color: "#fff", fontSize: 11, fontWeight: "700" },
  listBox: { flex: 1 },
  list: { paddingHorizontal: 10, paddingBottom: 10 },
  row: { flexDirection: "row", alignItems: "flex-start", marginVertical: 5 },
  avatar: { width: 30, height: 30, borderRadius: 15, borderWidth: 1.5, alignItems: "center", justifyContent: "center", marginRight: 8 },
  avatarText: { fontSize: 13, fontWeight: "800" },
  column: { maxWidth: CHAT_BUBBLE_MAX + 60, flexShrink: 1 },
  name: { fontSize: 11, fontWeight: "700", marginBottom: 2 },
  bubble: { backgroundColor: THEME.bgCard, borderRadius: 12, paddingHorizontal: 10, paddingVertical: 7, borderWidth: 1, borderColor: THEME.cardBorder },
  bubbleMine: { backgroundColor: THEME.bgSoft, borderColor: THEME.cardBorderSoft },
  text: { fontSize: 14, color: THEME.text, lineHeight: 20 },
  textMine: { color: THEME.secondary },
  translation: { fontSize: 12, fontStyle: "italic", color: THEME.textMuted, marginTop: 3 },
  footer: { flexDirection: "row", alignItems: "center", gap: 8, marginTop: 3 },
  time: { fontSize: 10, color: THEME.textFaint },
  like: { flexDirection: "row", alignItems: "center", gap: 2 },
  heart: { fontSize: 14 },
  likeCount: { fontSize: 11 },
  likers: { fontSize: 10, color: THEME.textMuted, flexShrink: 1 },
  systemRow: { alignItems: "center", marginVertical: 6 },
  systemPill: { backgroundColor: "rgba(245,158,11,0.12)", borderRadius: 12, paddingHorizontal: 10, paddingVertical: 5, maxWidth: "92%" },
  systemText: { fontSize: 12, color: THEME.textSecondary, textAlign: "center" },
  systemLikes: { fontSize: 10, color: THEME.textMuted, marginTop: 2 },
});
