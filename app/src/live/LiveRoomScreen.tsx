// The live voice room: header, stage, chat panel, action bar, the exit dialog and the user-name
// picker, over the room's background.
import { useNavigation, useRoute } from "@react-navigation/native";
import React, { useEffect, useRef } from "react";
import { Animated, Easing, Image, Keyboard, KeyboardAvoidingView, Platform, StatusBar, StyleSheet, TouchableWithoutFeedback, View } from "react-native";
import { useSafeAreaInsets } from "react-native-safe-area-context";
import UserNamePickerModal from "../account/UserNamePickerModal";
import { userStore } from "../account/userStore";
import { useStoreValue } from "../account/useStoreValue";
import { THEME } from "../shell/constants";
import ActionBar, { type ActionBarDeps } from "./ActionBar";
import ChatPanel, { type RoomLikeTrigger } from "./ChatPanel";
import ExitConfirmModal from "./ExitConfirmModal";
import LiveHeader from "./LiveHeader";
import type { LiveChatRoomDeps } from "./liveChatRoom";
import StageArea from "./StageArea";
import { useSpeakingDetection } from "./speakingDetection";
import { roomManager as sharedRoomManager, type RoomManager } from "./roomManager";
import type { LiveRoomDeps, LiveRoomNavigation, LiveRoomParams } from "./liveRoomDeps";
import { useLiveRoom } from "./useLiveRoom";
import { useStageUsers } from "./useStageUsers";

/**
 * Used here as the header's denominator and gauge limit. StageArea caps its slots with its own
 * MAX_STAGE_SLOTS, so changing this number doesn't change how many people are drawn.
 */
export const STAGE_CAPACITY = 8;

export interface LiveRoomScreenProps {
  /** Tests hand in doubles; the app uses the shared services. */
  deps?: Omit<LiveRoomDeps, "roomManager"> & { roomManager?: RoomManager; chat?: LiveChatRoomDeps; actionBar?: ActionBarDeps };
}

/**
 * Placed before the content among its siblings, so it is painted behind it, and closed to pointer
 * events in both forms.
 */
function Background({ bgUrl, overlayOpacity }: { bgUrl?: string; overlayOpacity?: number }) {
  // An empty URL takes the default background too. The dark overlay falls back to 0.3 just when no
  // opacity is given; an explicit 0 is kept and leaves the picture undimmed.
  if (bgUrl) {
    return (
      <View style={StyleSheet.absoluteFill} pointerEvents="none" testID="live-bg-image">
        <Image source={{ uri: bgUrl }} style={StyleSheet.absoluteFill} resizeMode="cover" />
        <View style={[StyleSheet.absoluteFill, { backgroundColor: `rgba(0,0,0,${overlayOpacity ?? 0.3})` }]} />
      </View>
    );
  }
  // Negative offsets push two circles past the screen's edges; the overflow setting in defaultBg
  // cuts them off there.
  return (
    <View style={[StyleSheet.absoluteFill, styles.defaultBg]} pointerEvents="none" testID="live-bg-default">
      <View style={[styles.circle, { width: 260, height: 260, top: -80, left: -90, backgroundColor: "rgba(167,139,250,0.16)" }]} />
      <View style={[styles.circle, { width: 200, height: 200, top: 220, right: -70, backgroundColor: "rgba(59,130,246,0.10)" }]} />
      <View style={[styles.circle, { width: 160, height: 160, bottom: 60, left: 30, backgroundColor: "rgba(249,115,22,0.08)" }]} />
    </View>
  );
}

/**
 * useLiveRoom supplies the room's state and handlers, useStageUsers turns its viewers and audio
 * users into the stage's list and counts, and the child components receive both as props. Exit
 * requests go back to useLiveRoom, which decides through exitVisible whether the dialog appears.
 */
export default function LiveRoomScreen({ deps }: LiveRoomScreenProps) {
  const navigation = useNavigation() as unknown as LiveRoomNavigation;
  const route = useRoute();
  const insets = useSafeAreaInsets();
  // Re-render when the profile, the device id or the sign-in changes: my id and name follow them.
  useStoreValue(userStore, "userInfo");
  useStoreValue(userStore, "deviceId");
  useStoreValue(userStore, "isLogin");
  // One manager is chosen here and handed to the hooks, the stage and the action bar. They must
  // share it, or the stage would listen to a different room from the one joined.
  const rm = deps?.roomManager ?? sharedRoomManager;
  // The manager comes after the spread so that the one chosen above wins. Missing route parameters
  // become an empty object.
  const room = useLiveRoom((route.params ?? {}) as LiveRoomParams, navigation, { ...deps, roomManager: rm });
  const { mic } = room;
  // Has to follow useLiveRoom, whose viewers, identity and microphone state are its input.
  const stage = useStageUsers({ viewers: room.viewers, roomUsers: mic.roomUsers, myUserId: room.myUserId, myUserName: room.myUserName, micOn: mic.micOn, roomManager: rm });
  useSpeakingDetection(room.myUserId, mic.micOn, rm);
  // ChatPanel receives this ref and the action bar's like button calls the trigger through it.
  // While the ref is empty, the optional calls make a press do nothing.
  const roomLikeRef = useRef<RoomLikeTrigger | null>(null);

  // The ref keeps one animated value across renders; a new one for each render would put the
  // screen back at opacity 0.
  const fade = useRef(new Animated.Value(0)).current;
  useEffect(() => {
    const run = Animated.timing(fade, { toValue: 1, duration: 500, easing: Easing.out(Easing.cubic), useNativeDriver: false });
    run.start();
    // Stops a fade still running when the screen closes within its 500 ms.
    return () => run.stop();
  }, [fade]);

  // A tap outside the inputs closes the keyboard; accessible is false on that wrapper so that the
  // controls inside stay separate for screen readers. The action bar's own deps are spread after
  // the manager and may therefore replace it. Both dialogs sit outside the keyboard-avoiding view,
  // so its layout changes don't reach them.
  return (
    <Animated.View style={[styles.screen, { opacity: fade }]} testID="live-room">
      <StatusBar barStyle="dark-content" />
      <Background bgUrl={room.background?.bgUrl} overlayOpacity={room.background?.overlayOpacity} />
      <KeyboardAvoidingView style={styles.flex} behavior={Platform.OS === "ios" ? "padding" : "height"}>
        <TouchableWithoutFeedback onPress={Keyboard.dismiss} accessible={false}>
          <View style={[styles.flex, { paddingTop: insets.top, paddingBottom: insets.bottom, paddingLeft: insets.left, paddingRight: insets.right }]}>
            <LiveHeader onlineCount={stage.onlineCount} onMicCount={stage.onMicCount} capacity={STAGE_CAPACITY} netQuality={room.netQuality} onExit={room.onExitRequest} />
            <StageArea users={stage.users} myUserId={room.myUserId} myUserName={room.myUserName} micOn={mic.micOn} aiThinking={room.aiThinking} roomManager={rm} />
            <ChatPanel
              topic={room.topic}
              roomId={room.roomId}
              myUserId={room.myUserId}
              myUserName={room.myUserName}
              wsReady={room.wsReady}
              onWsOpen={room.onWsOpen}
              onAiThinkingChange={room.setAiThinking}
              onRoomLikeCountChange={room.setRoomLikeCount}
              setRoomLikeCount={room.setRoomLikeCount}
              onRoomLikeRef={roomLikeRef}
              onMessageRecalled={room.onMessageRecalled}
              deps={deps?.chat}
            />
            <ActionBar
              micOn={mic.micOn}
              myUserId={room.myUserId}
              myUserName={room.myUserName}
              roomId={room.roomId}
              micBusy={mic.micBusy}
              onLike={() => roomLikeRef.current?.trigger?.()}
              roomLikeCount={room.roomLikeCount}
              onJoinMic={() => void mic.toggleMic()}
              deps={{ roomManager: rm, ...deps?.actionBar }}
            />
          </View>
        </TouchableWithoutFeedback>
      </KeyboardAvoidingView>
      <ExitConfirmModal visible={room.exitVisible} onCancel={room.onCancelExit} onConfirm={() => void room.onConfirmExit()} />
      <UserNamePickerModal visible={room.pickerVisible} onClose={room.onPickerClose} onSuccess={room.onPickerSuccess} />
    </Animated.View>
  );
}

/**
 * A radius of 999 exceeds half of the largest circle's 260, so the one style rounds all three
 * sizes.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: THEME.bg },
  flex: { flex: 1 },
  defaultBg: { backgroundColor: THEME.bg, overflow: "hidden" },
  circle: { position: "absolute", borderRadius: 999 },
});
