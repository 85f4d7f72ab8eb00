// The signed-in learner's home: headline, today's progress, the live room card and the practice card.
import { useNavigation } from "@react-navigation/native";
import type { NativeStackNavigationProp } from "@react-navigation/native-stack";
import React, { useCallback, useEffect, useRef, useState } from "react";
import { AccessibilityInfo, Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, Text, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import UserNamePickerModal from "../account/UserNamePickerModal";
import { useStoreValue } from "../account/useStoreValue";
import { userStore } from "../account/userStore";
import { useCustomerServiceButton } from "../profile/useCustomerServiceButton";
import { THEME } from "../shell/constants";
import { HeadsetIcon, MicIcon, UserIcon, UsersIcon } from "../shell/icons";
import { log } from "../platform/log";
import type { RootStackParamList, RouteName } from "../shell/routes";
import { toast } from "../shell/toast";
import { EMPTY_HOME_CONFIG, fetchHomeConfig } from "./homeConfig";
import { fetchLastSession, fetchStudyProgress } from "./studyApi";
import TodayStudyCard, { type LastSession, type StudyProgress } from "./TodayStudyCard";
import { AvatarParticles, PulseBadge, PulseButton } from "./LiveCardMotion";
import { errorMessage } from "../shell/values";

/**
 * A tap accepted at 0 ms makes `onEnterLive` drop another at 600 ms, while one at 1100 ms passes
 * again.
 */
export const ENTRY_GUARD_MS = 1000;
/**
 * Upper bound on how long a tap on the live entry is held back while a room is being reserved;
 * after it LiveRoom opens with whatever is known.
 */
export const PRE_JOIN_WAIT_MS = 2000;
/** Shown when a screen of the app is not part of this build yet. */
export const ROUTE_UNAVAILABLE_TEXT = "该功能即将上线";

// The navigator draws its header transparently over the screen.
const HEADER_BAR_HEIGHT = 64;
/**
 * Browsers have no native animation driver, so the entrance fades run in JavaScript there. They
 * change opacity and translateY, both of which the native driver supports on phones.
 */
const NATIVE_DRIVER = Platform.OS !== "web";

/**
 * Derived from the empty configuration, so the initial state and the fetched one must keep the
 * same shape.
 */
type HomeConfig = typeof EMPTY_HOME_CONFIG;
type Nav = NativeStackNavigationProp<RootStackParamList>;
/**
 * `roomId` may be undefined but cannot be left out, so a caller has to state that it has no room.
 */
type LiveParams = { topic: string; roomId: string | undefined; role: "audience" };

/** Opens a route, or says so when this build has no screen for it. */
function openRoute(navigation: Nav, how: "navigate" | "push", name: RouteName, params?: Record<string, unknown>): void {
  // If the navigator does not give its route list, the check below is skipped and the navigation
  // is simply attempted.
  const routeNames: readonly string[] | undefined = navigation.getState?.()?.routeNames;
  if (Array.isArray(routeNames) && !routeNames.includes(name)) {
    log.warn("[Home] route not registered:", name);
    toast.show(ROUTE_UNAVAILABLE_TEXT);
    return;
  }
  // Route parameters are checked by the caller; the stack's typed overloads cannot see a variable name.
  const nav = navigation as unknown as { push(n: string, p?: object): void; navigate(n: string, p?: object): void };
  // `push` adds a new screen on top even when the same route is already open; `navigate` does not
  // stack a second copy on a route that is already in focus.
  if (how === "push") nav.push(name, params);
  else nav.navigate(name, params);
}

/** The reserved room, when it carries a room id. */
function preJoinedRoom(): { roomId?: string; topic?: string } | undefined {
  // Read from the store at call time, so a call before a wait and one after it can give different
  // answers.
  const room = userStore.preJoinedRoom;
  if (!room) return undefined;
  // An empty room id becomes undefined, yet the object is still returned. Callers therefore test
  // `roomId`, not the object itself, before they treat a room as reserved.
  return { roomId: room.roomId || undefined, topic: typeof room.topic === "string" ? room.topic : undefined };
}

/**
 * Fetched data lands in state for rendering, and what the tap handlers need is mirrored in refs.
 * The handlers check sign-in first, then reach a screen through `openRoute`; both live paths end
 * in `openLiveRoom`, with or without a room id.
 */
export default function HomeScreen() {
  const navigation = useNavigation<Nav>();
  const insets = useSafeAreaInsets();
  // Subscribed for rendering and for the effect below. The tap handlers read `userStore.isLogin`
  // directly instead, so they see the value at the moment of the tap.
  const isLogin = useStoreValue(userStore, "isLogin");

  const [config, setConfig] = useState<HomeConfig>(EMPTY_HOME_CONFIG);
  const [progress, setProgress] = useState<StudyProgress | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [lastSession, setLastSession] = useState<LastSession | undefined>(undefined);
  const [pickerVisible, setPickerVisible] = useState(false);

  // Copies of `config` and `lastSession` for the handlers: they read the newest value without
  // being rebuilt on each change. Whoever sets the state must set the ref as well, or a tap acts
  // on old data.
  const configRef = useRef<HomeConfig>(EMPTY_HOME_CONFIG);
  const lastSessionRef = useRef<LastSession | undefined>(undefined);
  // A ref rather than state, because it must change at once: a second tap can arrive before React
  // renders again.
  const entryGuardRef = useRef(false);
  const mountedRef = useRef(true);
  // Holds the timers still pending, so that unmounting can cancel them together.
  const timersRef = useRef(new Set<ReturnType<typeof setTimeout>>());

  // Use this instead of a bare setTimeout in this screen. A timer leaves the set before its
  // function runs, and the empty dependency list keeps `later` stable for the callbacks built on
  // it.
  const later = useCallback((ms: number, fn: () => void) => {
    const handle = setTimeout(() => {
      timersRef.current.delete(handle);
      fn();
    }, ms);
    timersRef.current.add(handle);
    return handle;
  }, []);

  // Clears the timer and also forgets it; clearing alone would leave its handle in the set until
  // unmount.
  const cancelTimer = useCallback((handle: ReturnType<typeof setTimeout>) => {
    clearTimeout(handle);
    timersRef.current.delete(handle);
  }, []);

  useEffect(() => {
    // Set again on each run of the effect, since React's Strict Mode runs setup, cleanup and setup
    // in development. Without this line the flag would stay false after that and `openLiveRoom`
    // would do nothing.
    mountedRef.current = true;
    const timers = timersRef.current;
    return () => {
      mountedRef.current = false;
      // A cancelled pre-join timeout does not resolve its promise, so a wait in progress then
      // depends on the pre-join alone. `openLiveRoom` checks `mountedRef` for the case that it
      // still finishes.
      timers.forEach(clearTimeout);
      timers.clear();
    };
  }, []);

  // Once per mount: the configuration and the start-up update check.
  useEffect(() => {
    // On failure both the state and the ref keep the empty configuration, and the screen renders
    // with its fallback texts.
    fetchHomeConfig()
      .then((next) => {
        if (!mountedRef.current) return;
        configRef.current = next;
        setConfig(next);
      })
      .catch((e: unknown) => log.warn("[Home] fetchHomeConfig failed:", errorMessage(e)));
    // Starting from a resolved promise turns a synchronous throw of the store call into a
    // rejection too, so the catch below covers both.
    Promise.resolve()
      .then(() => userStore.checkForceUpdateAtStartup())
      .catch(() => undefined);
  }, []);

  // On mount and whenever the signed-in flag changes.
  useEffect(() => {
    if (!isLogin) return;
    // Belongs to this one run of the effect. Unlike `mountedRef` it also turns false when the
    // sign-in flag changes, so a late answer from an earlier sign-in is dropped.
    let active = true;
    const userId = userStore.userInfo?.userId;
    // Without a user id the two study requests are skipped, but the room is still reserved below.
    if (userId) {
      setLoading(true);
      // The two requests run side by side and fail independently; `loading` follows the progress
      // request alone.
      fetchStudyProgress()
        .then((p) => {
          if (active) setProgress(p);
        })
        .catch(() => undefined)
        .finally(() => {
          if (active) setLoading(false);
        });
      fetchLastSession()
        .then((s) => {
          if (!active) return;
          // A null answer is stored as undefined, the value by which `onContinueSession`
          // recognises that there is nothing to continue.
          lastSessionRef.current = s ?? undefined;
          setLastSession(s ?? undefined);
        })
        .catch(() => {
          if (!active) return;
          lastSessionRef.current = undefined;
          setLastSession(undefined);
        });
    }
    // Reserving ahead of the tap lets `goLive` find a room id at once and skip its wait. A failure
    // is ignored here because `goLive` asks again when it finds no room.
    Promise.resolve()
      .then(() => userStore.preJoinRoom())
      .catch(() => undefined);
    return () => {
      active = false;
      // Once `active` is false the `finally` above no longer resets the flag, so it is done here;
      // otherwise a request cut off by signing out would leave the card loading.
      setLoading(false);
    };
  }, [isLogin]);

  /** Starts a pre-join and waits for it at most PRE_JOIN_WAIT_MS; a slower one goes on alone. */
  const waitForPreJoin = useCallback(
    async (): Promise<void> => {
      let handle: ReturnType<typeof setTimeout> | undefined;
      const timeout = new Promise<void>((resolve) => {
        // A promise's executor runs synchronously, so `handle` is set before the race begins.
        handle = later(PRE_JOIN_WAIT_MS, resolve);
      });
      try {
        // A pre-join that answers after 800 ms ends the wait at 800 ms; one that takes 5 s lets it
        // end at 2000 ms. The result is discarded, so callers read `preJoinedRoom()` again
        // afterwards. A pre-join that fails first rejects to the caller, while the timeout counts
        // as a normal end.
        await Promise.race([userStore.preJoinRoom(), timeout]);
      } finally {
        // Runs on success and on failure, so an early answer leaves no timer behind.
        if (handle !== undefined) cancelTimer(handle);
      }
    },
    [later, cancelTimer],
  );

  const openLiveRoom = useCallback(
    (params: LiveParams) => {
      // The callers may have waited for a pre-join, and the screen can be gone by then; without
      // this check it would still navigate.
      if (!mountedRef.current) return;
      openRoute(navigation, "navigate", "LiveRoom", params);
    },
    [navigation],
  );

  // Errors while getting a room are caught, so a tap still leads to LiveRoom, at worst without a
  // room id.
  const goLive = useCallback(async () => {
    // The configured topic wins over the reserved room's. With "A" configured and "B" on the room,
    // "A" is passed; with nothing configured, "B"; with neither, an empty string.
    let topic = configRef.current.live?.topicTitle || "";
    let roomId: string | undefined;
    try {
      const held = preJoinedRoom();
      if (held?.roomId) {
        roomId = held.roomId;
        topic = topic || held.topic || "";
      } else {
        await waitForPreJoin();
        // After a timeout there may still be no room; `roomId` is then undefined and LiveRoom
        // opens without one.
        const now = preJoinedRoom();
        roomId = now?.roomId;
        topic = topic || now?.topic || "";
      }
    } catch (e) {
      log.warn("[Home] preJoinRoom 失败，走 LiveRoom 兜底:", errorMessage(e));
    }
    openLiveRoom({ topic, roomId, role: "audience" });
  }, [waitForPreJoin, openLiveRoom]);

  // The order of checks matters: a signed-out tap goes to Login without raising the guard, and a
  // tap that opens the name picker does raise it.
  const onEnterLive = useCallback(() => {
    if (!userStore.isLogin) {
      navigation.navigate("Login");
      return;
    }
    // The card and the button inside it share this handler, so the guard covers quick repeated
    // taps on either.
    if (entryGuardRef.current) return;
    entryGuardRef.current = true;
    later(ENTRY_GUARD_MS, () => {
      entryGuardRef.current = false;
    });
    // The entry pauses here; `onPickerSuccess` resumes it, and closing the picker drops it.
    if (userStore.needsUserName) {
      setPickerVisible(true);
      return;
    }
    void goLive();
  }, [navigation, later, goLive]);

  const onPickerSuccess = useCallback(() => {
    setPickerVisible(false);
    // Calls `goLive` directly rather than `onEnterLive`, whose guard may still be up if the name
    // was picked within a second.
    void goLive();
  }, [goLive]);

  const onPickerClose = useCallback(() => setPickerVisible(false), []);

  const onContinueSession = useCallback(async () => {
    if (!userStore.isLogin) {
      navigation.navigate("Login");
      return;
    }
    const session = lastSessionRef.current;
    if (!session) return;
    // Anything that is not a live session is continued as practice, with its own topic and
    // practice id.
    if (session.type !== "live") {
      openRoute(navigation, "push", "Practice", { topic: session.topicTitle, practiceId: session.practiceId });
      return;
    }
    try {
      let roomId = session.roomId || undefined;
      let topic = session.topicTitle;
      // The session's own room comes first; a reserved room is sought only when the session
      // carries no id, and it lends its topic only when the session's is empty.
      if (!roomId) {
        await waitForPreJoin();
        const now = preJoinedRoom();
        roomId = now?.roomId;
        topic = topic || now?.topic || "";
      }
      openLiveRoom({ topic, roomId, role: "audience" });
    } catch (e) {
      log.warn("[Home] continue live session failed:", errorMessage(e));
      // A failed pre-join still opens LiveRoom, with the session's topic and no room.
      openLiveRoom({ topic: session.topicTitle, roomId: undefined, role: "audience" });
    }
  }, [navigation, waitForPreJoin, openLiveRoom]);

  const onStartPractice = useCallback(() => {
    if (!userStore.isLogin) {
      navigation.navigate("Login");
      return;
    }
    openRoute(navigation, "push", "Practice");
  }, [navigation]);

  const { busy: csBusy, onPress: onCustomerService } = useCustomerServiceButton("[Home]");

  const onProfile = useCallback(() => openRoute(navigation, "push", "My"), [navigation]);

  const reduceMotion = useReducedMotion();
  const { hero, content, practice } = useEntranceAnimations();

  const live = config.live ?? EMPTY_HOME_CONFIG.live;
  // The number shown is the fetched count plus one: 12 gives "13 人在线", and a missing count gives
  // "1 人在线". Without `updatedAt` the pill keeps its icon but shows no number.
  const onlineText = config.updatedAt ? `${(live.onlineCount ?? 0) + 1} 人在线` : "";
  // `||` also replaces an empty string with the fallback, whereas the `??` on the practice texts
  // below replaces just null and undefined.
  const teacherName = live.teacherName || "外教";
  const buddyName = live.buddyName || "伴学";
  const ctaText = live.ctaText || "进入语音直播间";
  const practiceTitle = config.practice?.title ?? "";
  const practiceSubtitle = config.practice?.subtitle ?? "";

  return (
    <View style={styles.root}>
      <ScrollView contentContainerStyle={[styles.scroll, { paddingTop: insets.top + HEADER_BAR_HEIGHT, paddingBottom: insets.bottom + 24 }]}>
        <Animated.View style={[styles.heroRow, { opacity: hero, transform: [{ translateY: hero.interpolate({ inputRange: [0, 1], outputRange: [20, 0] }) }] }]}>
          <View style={styles.heroText}>
            <Text style={styles.heroTitle} accessibilityRole="header">
              {config.heroTitle}
            </Text>
            <Text style={styles.heroSubtitle}>{config.heroSubtitle}</Text>
          </View>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel="Contact Customer Service"
            accessibilityState={{ disabled: csBusy }}
            disabled={csBusy}
            onPress={onCustomerService}
            style={[styles.roundButton, csBusy && styles.roundButtonBusy]}
            hitSlop={8}
          >
            <HeadsetIcon size={22} color="#333" />
          </Pressable>
          <Pressable accessibilityRole="button" accessibilityLabel="My Profile" onPress={onProfile} style={styles.roundButton} hitSlop={8}>
            <UserIcon size={22} color="#333" />
          </Pressable>
        </Animated.View>

        <Animated.View style={{ opacity: content, transform: [{ translateY: content.interpolate({ inputRange: [0, 1], outputRange: [40, 0] }) }] }}>
          {isLogin ? (
            <TodayStudyCard
              data={progress}
              loading={loading}
              lastSession={lastSession}
              onContinueSession={() => void onContinueSession()}
              onStartLive={onEnterLive}
            />
          ) : null}

          <Pressable accessible={false} onPress={onEnterLive} style={styles.liveCard} testID="live-card">
            <View style={styles.liveTop}>
              <PulseBadge enabled={!reduceMotion} style={styles.liveBadge}>
                <View style={styles.liveDot} />
                <Text style={styles.liveBadgeText}>LIVE</Text>
              </PulseBadge>
              <View style={styles.onlinePill} testID="online-pill">
                <UsersIcon size={14} color="#666" />
                <Text style={styles.onlineText}>{onlineText}</Text>
              </View>
            </View>

            <View style={styles.avatars}>
              <Avatar glyph="教" name={teacherName} color={THEME.teacher} particles={!reduceMotion} />
              <View style={styles.avatarDivider} />
              <Avatar glyph="伴" name={buddyName} color={THEME.buddy} particles={!reduceMotion} />
            </View>

            {live.topicTitle ? <Text style={styles.topicTitle}>{live.topicTitle}</Text> : null}
            {live.topicSubtitle ? <Text style={styles.topicSubtitle}>{live.topicSubtitle}</Text> : null}

            <PulseButton enabled={!reduceMotion} style={styles.ctaWrap} glowStyle={styles.ctaGlow}>
              <Pressable accessibilityRole="button" onPress={onEnterLive} style={styles.cta}>
                <Text style={styles.ctaText}>{ctaText}</Text>
              </Pressable>
            </PulseButton>
          </Pressable>
        </Animated.View>

        <Animated.View style={{ opacity: practice }}>
          <Pressable
            accessibilityRole="button"
            accessibilityLabel={[practiceTitle, practiceSubtitle].filter(Boolean).join(", ") || "Practice"}
            onPress={onStartPractice}
            style={styles.practiceCard}
            testID="practice-card"
          >
            <View style={styles.practiceIcon}>
              <MicIcon size={28} color={THEME.primary} />
            </View>
            <View style={styles.practiceText}>
              <Text style={styles.practiceTitle}>{practiceTitle}</Text>
              <Text style={styles.practiceSubtitle}>{practiceSubtitle}</Text>
            </View>
            <Text style={styles.arrow}>→</Text>
          </Pressable>
        </Animated.View>
      </ScrollView>

      <UserNamePickerModal visible={pickerVisible} onClose={onPickerClose} onSuccess={onPickerSuccess} />
    </View>
  );
}

/**
 * Each value runs from 0 to 1 in 800 ms with staggered starts: the header from 0 to 800 ms, the
 * main content from 200 to 1000 ms, the practice card from 400 to 1200 ms. The screen maps them to
 * opacity and, for the first two, to an upward slide.
 */
function useEntranceAnimations() {
  // Kept in refs so that re-renders reuse the same values; new ones would start again at 0 and
  // hide the content.
  const hero = useRef(new Animated.Value(0)).current;
  const content = useRef(new Animated.Value(0)).current;
  const practice = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const fade = (v: Animated.Value, delay: number) =>
      Animated.timing(v, { toValue: 1, duration: 800, delay, easing: Easing.out(Easing.cubic), useNativeDriver: NATIVE_DRIVER });
    const all = Animated.parallel([fade(hero, 0), fade(content, 200), fade(practice, 400)]);
    all.start();
    return () => all.stop();
  }, [hero, content, practice]);
  return { hero, content, practice };
}

/**
 * Follows the system's reduce-motion setting. The endless pulse and particles stop under it: they
 * would bother a learner who asked for less motion, and an element that never rests cannot be
 * clicked by browser automation either.
 */
function useReducedMotion(): boolean {
  // Starts as false, so motion is on until the system's first answer arrives.
  const [reduced, setReduced] = useState(false);
  useEffect(() => {
    let alive = true;
    // Asks for the current setting, since the listener below reports later changes and not the
    // present state.
    AccessibilityInfo.isReduceMotionEnabled()
      .then((v) => {
        if (alive) setReduced(v);
      })
      .catch(() => undefined);
    const sub = AccessibilityInfo.addEventListener("reduceMotionChanged", (v: boolean) => setReduced(v));
    return () => {
      alive = false;
      sub?.remove();
    };
  }, []);
  return reduced;
}

/**
 * Shared by the circle and its wrapper so that the particle layer, which fills the wrapper, has
 * its centre on the circle's centre.
 */
const AVATAR_SIZE = 56;

/**
 * The particles are drawn before the circle and so lie behind it. A dot flies 60 points and the
 * circle's radius is 28, so its centre emerges at about 28/60 = 0.47 of the eased path, when its
 * opacity is already down to about 0.53.
 */
function Avatar({ glyph, name, color, particles }: { glyph: string; name: string; color: string; particles: boolean }) {
  return (
    <View style={styles.avatar}>
      <View style={styles.avatarCircleWrap}>
        {particles ? <AvatarParticles color={color} /> : null}
        <View style={[styles.avatarCircle, { backgroundColor: color }]}>
          <Text style={styles.avatarGlyph}>{glyph}</Text>
        </View>
      </View>
      <Text style={styles.avatarName} numberOfLines={1}>
        {name}
      </Text>
    </View>
  );
}

/**
 * The inline padding on the ScrollView comes later in its style array and overrides
 * `scroll.paddingBottom`. `ctaWrap`, `ctaGlow` and `cta` share the radius 24 because the glow
 * fills the wrap behind the button; change them together or the glow's corners will show.
 */
const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: THEME.bg },
  scroll: { paddingBottom: 24 },
  heroRow: { flexDirection: "row", alignItems: "flex-start", paddingHorizontal: 20, paddingTop: 8 },
  heroText: { flex: 1, paddingRight: 8 },
  heroTitle: { fontSize: 26, fontWeight: "800", color: "#222" },
  heroSubtitle: { fontSize: 13, color: "#666", marginTop: 6, lineHeight: 19 },
  roundButton: {
    width: 40,
    height: 40,
    borderRadius: 20,
    backgroundColor: "#fff",
    alignItems: "center",
    justifyContent: "center",
    marginLeft: 8,
    shadowColor: "#000",
    shadowOpacity: 0.08,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  roundButtonBusy: { opacity: 0.5 },
  liveCard: {
    marginHorizontal: 16,
    marginTop: 16,
    padding: 18,
    borderRadius: 20,
    backgroundColor: "#fff",
    shadowColor: THEME.primary,
    shadowOpacity: 0.12,
    shadowRadius: 12,
    shadowOffset: { width: 0, height: 4 },
    elevation: 3,
  },
  liveTop: { flexDirection: "row", alignItems: "center", justifyContent: "space-between" },
  liveBadge: { flexDirection: "row", alignItems: "center", backgroundColor: "#EF4444", borderRadius: 10, paddingHorizontal: 8, paddingVertical: 3 },
  liveDot: { width: 6, height: 6, borderRadius: 3, backgroundColor: "#fff", marginRight: 4 },
  liveBadgeText: { color: "#fff", fontSize: 11, fontWeight: "800", letterSpacing: 1 },
  onlinePill: { flexDirection: "row", alignItems: "center", backgroundColor: "#F5F5F5", borderRadius: 12, paddingHorizontal: 10, paddingVertical: 4, gap: 4 },
  onlineText: { fontSize: 12, color: "#666" },
  avatars: { flexDirection: "row", alignItems: "center", justifyContent: "center", marginTop: 18 },
  avatar: { alignItems: "center", width: 110 },
  avatarCircleWrap: { width: AVATAR_SIZE, height: AVATAR_SIZE, alignItems: "center", justifyContent: "center" },
  avatarCircle: { width: AVATAR_SIZE, height: AVATAR_SIZE, borderRadius: AVATAR_SIZE / 2, alignItems: "center", justifyContent: "center" },
  avatarGlyph: { color: "#fff", fontSize: 22, fontWeight: "700" },
  avatarName: { marginTop: 8, fontSize: 13, color: "#444" },
  avatarDivider: { width: 1, height: 40, backgroundColor: "#EEE" },
  topicTitle: { marginTop: 18, fontSize: 18, fontWeight: "700", color: "#222", textAlign: "center" },
  topicSubtitle: { marginTop: 6, fontSize: 13, color: "#777", textAlign: "center" },
  ctaWrap: { marginTop: 18, borderRadius: 24, shadowColor: THEME.primary, shadowOffset: { width: 0, height: 4 }, shadowOpacity: 0.25, shadowRadius: 6 },
  // Faded in with the pulse: together with the wrap's own shadow it grows to about 0.45 and 12.
  ctaGlow: { borderRadius: 24, backgroundColor: THEME.primary, shadowColor: THEME.primary, shadowOffset: { width: 0, height: 6 }, shadowOpacity: 0.3, shadowRadius: 12 },
  cta: { backgroundColor: THEME.primary, borderRadius: 24, paddingVertical: 14, alignItems: "center" },
  ctaText: { color: "#fff", fontSize: 16, fontWeight: "700" },
  practiceCard: {
    flexDirection: "row",
    alignItems: "center",
    marginHorizontal: 16,
    marginTop: 16,
    padding: 16,
    borderRadius: 20,
    backgroundColor: "#fff",
    shadowColor: "#000",
    shadowOpacity: 0.06,
    shadowRadius: 8,
    shadowOffset: { width: 0, height: 2 },
    elevation: 2,
  },
  practiceIcon: { width: 48, height: 48, borderRadius: 24, backgroundColor: THEME.bgSoft, alignItems: "center", justifyContent: "center" },
  practiceText: { flex: 1, marginHorizontal: 12 },
  practiceTitle: { fontSize: 16, fontWeight: "700", color: "#222" },
  practiceSubtitle: { fontSize: 12, color: "#888", marginTop: 4 },
  arrow: { fontSize: 20, color: "#999" },
});
