// The stage: the AI teacher, the local learner when on the microphone, the AI buddy and the other
// learners with sound, each with a voice-level display; below, the strip of listeners.
import React, { useEffect, useMemo, useRef, useState } from "react";
import { Animated, Easing, ScrollView, StyleSheet, Text, View } from "react-native";
import { STAGE_AVATAR_SIZE, THEME } from "../shell/constants";
import { MicOffIcon } from "../shell/icons";
import { hexA } from "../shell/utils";
import { roomManager as sharedRoomManager, type RoomUser, type VoiceLevels } from "./roomManager";
import { AI_BUDDY_ID, AI_TEACHER_ID, isAiIdentity } from "./stageRoster";

/**
 * The cap includes the AI teacher, the AI buddy and the local learner, so with those three present
 * 7 places remain for others.
 */
export const MAX_STAGE_SLOTS = 10;
/**
 * A level must be above this to count as speaking: 0.18 itself shows no ripple, 0.2 does.
 */
export const RIPPLE_LEVEL = 0.18;

export interface StageAreaProps {
  users: readonly RoomUser[];
  myUserId: string;
  myUserName: string;
  micOn: boolean;
  aiThinking: boolean;
  /**
   * Just the subscription is asked for, so a small double is enough; the function it returns must
   * end the subscription.
   */
  roomManager?: { subscribeVoiceVolume(listener: (levels: VoiceLevels) => void): () => void };
}

/** Who stands on the stage, in order, at most 10. */
export function stageSlots(users: readonly RoomUser[], myUserId: string, micOn: boolean): RoomUser[] {
  const teacher = users.find((u) => u.userId === AI_TEACHER_ID);
  const buddy = users.find((u) => u.userId === AI_BUDDY_ID);
  // The local learner's place follows micOn, not hasAudio, so it changes with the button even if
  // the user list lags behind. If the list lacks the learner, no slot is made.
  const me = micOn ? users.find((u) => u.userId === myUserId) : undefined;
  // The AI pair and the local learner are left out here because they are placed by name; a second
  // entry would also repeat a React key.
  const others = users.filter((u) => !isAiIdentity(u.userId) && u.userId !== myUserId && u.hasAudio);
  // Absent people are dropped before the cut, so they take up no place. The cut comes off the end:
  // teacher, learner, buddy and 9 others make 12, and the last 2 others go.
  return [teacher, me, buddy, ...others].filter((u): u is RoomUser => u !== undefined).slice(0, MAX_STAGE_SLOTS);
}

/** Everyone listening: the local learner off the microphone, anyone else without sound. */
export function listenersOf(users: readonly RoomUser[], myUserId: string, micOn: boolean): RoomUser[] {
  // Uses the opposite of the tests in stageSlots, so a learner isn't in both lists. The AI
  // identities don't appear among the listeners even when they have no sound.
  return users.filter((u) => !isAiIdentity(u.userId) && (u.userId === myUserId ? !micOn : !u.hasAudio));
}

/**
 * The AI identities are tested first, then the local learner; everyone else shares the accent
 * colour.
 */
export function slotColor(userId: string, myUserId: string): string {
  if (userId === AI_TEACHER_ID) return THEME.teacher;
  if (userId === AI_BUDDY_ID) return THEME.buddy;
  if (userId === myUserId) return THEME.user;
  return THEME.accent;
}

/**
 * One ring that grows and fades around a speaking avatar. StageSlot mounts two with different
 * delays and removes them when the level drops.
 */
function Ripple({ color, delay }: { color: string; delay: number }) {
  const t = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    // The delay is inside the loop and is waited out before each pass: a pass takes 1600 ms with
    // delay 0 and 2400 ms with delay 800. The loop puts the value back to 0 before repeating.
    const loop = Animated.loop(
      Animated.sequence([
        Animated.delay(delay),
        Animated.timing(t, { toValue: 1, duration: 1600, easing: Easing.out(Easing.quad), useNativeDriver: false }),
      ]),
    );
    loop.start();
    // A loop has no end of its own, so it must be stopped when the ring goes away or its delay
    // changes.
    return () => loop.stop();
  }, [t, delay]);
  const scale = t.interpolate({ inputRange: [0, 1], outputRange: [1, 1.7] });
  // Both ends are transparent, which hides the wait at 0 and the jump from full size back to the
  // start. The peak of 0.7 comes at a tenth of the way.
  const opacity = t.interpolate({ inputRange: [0, 0.1, 1], outputRange: [0, 0.7, 0] });
  return <Animated.View pointerEvents="none" style={[styles.ripple, { borderColor: color, opacity, transform: [{ scale }] }]} />;
}

/**
 * The three start times differ by 160 ms, so the dots rise one after another. Each delay is unique
 * and doubles as the key.
 */
function ThinkingDots({ color }: { color: string }) {
  return (
    <View style={styles.dots} testID="thinking-dots">
      {[0, 160, 320].map((delay) => (
        <Dot key={delay} color={color} delay={delay} />
      ))}
    </View>
  );
}

/**
 * Bobs 3 points up and back in 720 ms. Unlike Ripple's, its delay comes before the loop and is
 * waited once, so the dots keep their distance from one another.
 */
function Dot({ color, delay }: { color: string; delay: number }) {
  const y = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const loop = Animated.loop(
      Animated.sequence([
        Animated.timing(y, { toValue: -3, duration: 360, useNativeDriver: false }),
        Animated.timing(y, { toValue: 0, duration: 360, useNativeDriver: false }),
      ]),
    );
    const start = setTimeout(() => loop.start(), delay);
    // Both are needed: the dot may go before its timer has fired, when only the timer exists to
    // cancel, or after, when the loop is running.
    return () => {
      clearTimeout(start);
      loop.stop();
    };
  }, [y, delay]);
  return <Animated.View style={[styles.dot, { backgroundColor: color, transform: [{ translateY: y }] }]} />;
}

export interface StageSlotProps {
  user: RoomUser;
  isMe: boolean;
  myUserName: string;
  /**
   * Voice level, expected from 0 up; values above 1 fill the bar and go no further.
   */
  level: number;
  thinking: boolean;
  color: string;
}

/**
 * Draws one person from props alone, so the new level in a voice report is enough to move the bar,
 * switch the ripples and change the spoken label.
 */
export function StageSlot({ user, isMe, myUserName, level, thinking, color }: StageSlotProps) {
  const isTeacher = user.userId === AI_TEACHER_ID;
  const isBuddy = user.userId === AI_BUDDY_ID;
  const isAi = isTeacher || isBuddy;
  // The fallback covers an empty name as well as a missing one, so charAt below has a character to
  // take.
  const displayName = (isMe ? myUserName : user.userName) || "U";
  // AI slots have a fixed letter and label whatever name the room reports; a learner called
  // "alice" gets "A".
  const letter = isTeacher ? "教" : isBuddy ? "伴" : displayName.charAt(0).toUpperCase();
  const label = isTeacher ? "外教" : isBuddy ? "伴学" : displayName;
  // 0.5 becomes 50 and 1.3 becomes 100.
  const bar = Math.round(Math.min(level, 1) * 100);
  const speaking = level > RIPPLE_LEVEL;
  // Trimming removes the space left behind when the person is silent. The badges follow the kind
  // of user: AI slots carry the AI mark, another learner with sound the green dot, and a learner
  // whose entry has no sound the crossed microphone. The last also applies to the local learner,
  // whose slot depends on micOn while the badge depends on hasAudio.
  return (
    <View style={styles.slot} testID={`stage-slot-${user.userId}`} accessibilityLabel={`${label} ${speaking ? "正在说话" : ""}`.trim()}>
      <View style={styles.avatarBox}>
        {speaking ? (
          <>
            <Ripple color={color} delay={0} />
            <Ripple color={color} delay={800} />
          </>
        ) : null}
        <View
          style={[
            styles.avatar,
            { backgroundColor: hexA(color, 0.18), borderColor: color },
            isMe ? { borderColor: THEME.good, borderWidth: 3 } : null,
          ]}
        >
          <Text style={[styles.avatarText, { color }]}>{letter}</Text>
        </View>
        {isAi ? (
          <View style={[styles.aiBadge, { backgroundColor: color }]}>
            <Text style={styles.aiBadgeText}>AI</Text>
          </View>
        ) : null}
        {!isAi && !isMe && user.hasAudio ? <View style={styles.micDot} testID="mic-dot" /> : null}
        {!isAi && !user.hasAudio ? (
          <View style={styles.micOff} testID="mic-off">
            <MicOffIcon size={14} color={THEME.bad} />
          </View>
        ) : null}
      </View>
      <View style={styles.labelRow}>
        <View style={[styles.labelDot, { backgroundColor: color }]} />
        <Text numberOfLines={1} style={[styles.label, isMe ? styles.labelMe : null]}>
          {label}
        </Text>
      </View>
      <View style={styles.bar}>
        <View testID={`voice-bar-${user.userId}`} style={[styles.barFill, { width: `${bar}%`, backgroundColor: color }]} />
      </View>
      {thinking ? <ThinkingDots color={color} /> : null}
    </View>
  );
}

/**
 * The user list arrives as a prop, but the voice levels come straight from the manager into local
 * state. A report therefore re-renders the stage without passing through the screen above it.
 */
export default function StageArea({ users, myUserId, myUserName, micOn, aiThinking, roomManager }: StageAreaProps) {
  const manager = roomManager ?? sharedRoomManager;
  const [levels, setLevels] = useState<VoiceLevels>({});
  // Reports are merged by user id, so someone missing from a report keeps the last level; the bar
  // falls when a report gives that id 0. The effect returns the unsubscribe function, which React
  // calls on unmount or when the manager changes.
  useEffect(() => manager.subscribeVoiceVolume((report) => setLevels((old) => ({ ...old, ...report }))), [manager]);
  // Voice reports re-render this component without changing the users, so both lists are kept
  // until one of their inputs changes.
  const slots = useMemo(() => stageSlots(users, myUserId, micOn), [users, myUserId, micOn]);
  const listeners = useMemo(() => listenersOf(users, myUserId, micOn), [users, myUserId, micOn]);

  // A person not yet reported has level 0. The single aiThinking flag goes to the teacher's and
  // the buddy's slot alike, so both show the dots together. The listeners' card is left out
  // entirely when nobody is listening.
  return (
    <View>
      <View style={styles.card} testID="stage">
        <View style={styles.titleRow}>
          <View style={styles.line} />
          <Text style={styles.title}>STAGE</Text>
          <View style={styles.line} />
        </View>
        <View style={styles.slots}>
          {slots.map((u) => (
            <StageSlot
              key={u.userId}
              user={u}
              isMe={u.userId === myUserId}
              myUserName={myUserName}
              level={levels[u.userId] ?? 0}
              thinking={isAiIdentity(u.userId) ? aiThinking : false}
              color={slotColor(u.userId, myUserId)}
            />
          ))}
        </View>
      </View>
      {listeners.length > 0 ? (
        <View style={styles.listenCard} testID="listeners">
          <Text style={styles.listenCount}>{`${listeners.length} 人旁听`}</Text>
          <ScrollView horizontal showsHorizontalScrollIndicator={false} contentContainerStyle={styles.listenStrip}>
            {listeners.map((u) => {
              // The local learner is shown as "我" on the primary colour, with the name from the
              // props, not the one in the list.
              const me = u.userId === myUserId;
              return (
                <View key={u.userId} style={styles.listener} testID={`listener-${u.userId}`}>
                  <View style={[styles.listenAvatar, me ? { backgroundColor: THEME.primary } : null]}>
                    <Text style={[styles.listenLetter, me ? { color: "#fff" } : null]}>{me ? "我" : (u.userName || "U").charAt(0).toUpperCase()}</Text>
                  </View>
                  <Text numberOfLines={1} style={styles.listenName}>
                    {me ? myUserName : u.userName}
                  </Text>
                </View>
              );
            })}
          </ScrollView>
        </View>
      ) : null}
    </View>
  );
}

/**
 * The avatar, ripple and voice bar share this size. A slot is 24 wider and its label row at most
 * 22 wider, so a long name is cut short before it reaches the next slot.
 */
const A = STAGE_AVATAR_SIZE;
const styles = StyleSheet.create({
  card: { marginHorizontal: 12, backgroundColor: "rgba(255,255,255,0.85)", borderRadius: 16, paddingVertical: 10, paddingHorizontal: 8 },
  titleRow: { flexDirection: "row", alignItems: "center", justifyContent: "center", gap: 8, marginBottom: 6 },
  line: { width: 28, height: StyleSheet.hairlineWidth, backgroundColor: THEME.textFaint },
  title: { fontSize: 11, letterSpacing: 3, color: THEME.textMuted, fontWeight: "700" },
  slots: { flexDirection: "row", flexWrap: "wrap", justifyContent: "center" },
  slot: { width: A + 24, alignItems: "center", marginVertical: 6 },
  avatarBox: { width: A, height: A, alignItems: "center", justifyContent: "center" },
  avatar: { width: A, height: A, borderRadius: A / 2, borderWidth: 2, alignItems: "center", justifyContent: "center" },
  avatarText: { fontSize: 20, fontWeight: "800" },
  ripple: { position: "absolute", width: A, height: A, borderRadius: A / 2, borderWidth: 2 },
  aiBadge: { position: "absolute", top: -2, right: -4, borderRadius: 6, paddingHorizontal: 4, paddingVertical: 1 },
  aiBadgeText: { color: "#fff", fontSize: 9, fontWeight: "800" },
  micDot: { position: "absolute", bottom: 0, right: 0, width: 12, height: 12, borderRadius: 6, backgroundColor: THEME.good, borderWidth: 2, borderColor: "#fff" },
  micOff: { position: "absolute", bottom: -2, right: -4, backgroundColor: "#fff", borderRadius: 9, padding: 2 },
  labelRow: { flexDirection: "row", alignItems: "center", gap: 3, marginTop: 4, maxWidth: A + 22 },
  labelDot: { width: 5, height: 5, borderRadius: 3 },
  label: { fontSize: 11, color: THEME.textSecondary, flexShrink: 1 },
  labelMe: { color: THEME.good, fontWeight: "700" },
  bar: { width: A, height: 3, borderRadius: 2, backgroundColor: THEME.cardBorder, marginTop: 3, overflow: "hidden" },
  barFill: { height: 3 },
  dots: { flexDirection: "row", gap: 3, marginTop: 3, height: 8, alignItems: "flex-end" },
  dot: { width: 4, height: 4, borderRadius: 2 },
  listenCard: { marginHorizontal: 12, marginTop: 8, backgroundColor: "rgba(255,255,255,0.7)", borderRadius: 12, paddingVertical: 6, paddingHorizontal: 10 },
  listenCount: { fontSize: 11, color: THEME.textMuted, marginBottom: 4 },
  listenStrip: { gap: 10 },
  listener: { width: 44, alignItems: "center" },
  listenAvatar: { width: 30, height: 30, borderRadius: 15, backgroundColor: THEME.bgSoft, alignItems: "center", justifyContent: "center" },
  listenLetter: { fontSize: 13, fontWeight: "700", color: THEME.secondary },
  listenName: { fontSize: 10, color: THEME.textSecondary, marginTop: 2, maxWidth: 44 },
});
