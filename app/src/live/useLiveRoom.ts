// The live room screen's controller: the entry sequence (server join, room check, access token,
// room state, audio room), leaving on exit, focus loss, closing and the background, entering again
// in the foreground, and the values that connect the screen's panels.
import { useCallback, useEffect, useRef, useState } from "react";
import { userStore as sharedUserStore } from "../account/userStore";
import { fetchHomeConfig as sharedFetchHomeConfig, type LiveBackground } from "../home/homeConfig";
import { studyTracker } from "../home/studyTracker";
import { appState as platformAppState } from "../platform/appState";
import { backButton as platformBackButton } from "../platform/backButton";
import { log } from "../platform/log";
import type { AppStateStatus } from "../platform/types";
import { useMicPermission } from "../practice/permissionService";
import { toast as shellToast } from "../shell/toast";
import { errorMessage } from "../shell/values";
import * as liveApi from "./liveApi";
import type { RecallRecord } from "./chatModel";
import { roomManager as sharedRoomManager } from "./roomManager";
import type { LiveRoomDeps, LiveRoomNavigation, LiveRoomParams } from "./liveRoomDeps";
import { useJoinMic } from "./useJoinMic";
import type { Viewer } from "./stageRoster";

export const DEFAULT_TOPIC = "今日话题：Travel Adventures";
export const NAME_PICKER_DELAY_MS = 200;
export const INACTIVE_LEAVE_MS = 2000;
export const FOREGROUND_REENTER_MS = 500;

/**
 * Route parameters may be missing or of another type; anything but a non-empty string gives the
 * fallback.
 */
const text = (v: unknown, fallback: string) => (typeof v === "string" && v !== "" ? v : fallback);

/** A value both shown and readable at once by callbacks and timers. */
function useFlag<T>(initial: T): [T, { current: T }, (v: T) => void] {
  const [value, setValue] = useState(initial);
  const ref = useRef(initial);
  const set = useCallback((v: T) => {
    // The ref is written first, so code running before the next render already reads the new
    // value. The setter keeps its identity, so effects may list it without running again.
    ref.current = v;
    setValue(v);
  }, []);
  return [value, ref, set];
}

export function useLiveRoom(params: LiveRoomParams, navigation: LiveRoomNavigation, given: LiveRoomDeps = {}) {
  // The screen's services are fixed when it opens.
  const [deps] = useState(given);
  const live = deps.live ?? liveApi;
  const rm = deps.roomManager ?? sharedRoomManager;
  const user = deps.user ?? sharedUserStore;
  const showToast = deps.toast ?? ((m: string) => shellToast.show(m));
  const topic = text(params.topic, DEFAULT_TOPIC);
  const openedRoomId = text(params.roomId, "");
  const role = text(params.role, "audience");

  // Taken again whenever the profile or the device id changes.
  const myUserId = user.getUserId();
  const myUserName = user.userInfo?.userName ?? "";

  // The status starts as "connected" while connecting is still true, so an exit requested during
  // the entry asks for confirmation, and netQuality shows "warn".
  const [status, statusRef, setStatus] = useFlag<"connected" | "disconnected">("connected");
  const [connecting, , setConnecting] = useFlag(true);
  const [roomId, roomIdRef, setRoomId] = useFlag(openedRoomId);
  const [viewers, setViewers] = useState<Viewer[]>([]);
  const [exitVisible, setExitVisible] = useState(false);
  const [pickerVisible, pickerRef, setPicker] = useFlag(false);
  const [wsReady, setWsReady] = useState(false);
  const [aiThinking, setAiThinking] = useState(false);
  const [roomLikeCount, setRoomLikeCount] = useState(0);
  const [background, setBackground] = useState<LiveBackground | null>(null);
  // Set when the server refused the join for lack of a name. While it is set, the picker cannot be
  // dismissed, and choosing a name starts the entry again.
  const pendingRetry = useRef<(() => void) | null>(null);
  const unmounted = useRef(false);
  // The first connection can be noticed by the state listener or by the resolved join; whichever
  // comes first sets this, and the other does nothing.
  const connectedOnce = useRef(false);
  const realRoomIdRef = useRef("");
  const subscriptions = useRef<(() => void)[]>([]);
  const leftForBackground = useRef(false);
  // Refreshed on every render, so timers and long-lived callbacks use the present user rather than
  // the one they were created with.
  const ids = useRef({ myUserId, myUserName });
  ids.current = { myUserId, myUserName };

  // Asks the platform and, on a refusal, offers the way to the system settings.
  const permission = useMicPermission();
  const mic = useJoinMic({
    roomId,
    myUserId,
    myUserName,
    realRoomIdRef,
    setRoomId,
    requestPermission: deps.requestPermission ?? permission.request,
    deps: { joinMic: live.joinMic, leaveMic: live.leaveMic, joinRoom: live.joinRoom, roomManager: rm, toast: showToast },
  });
  const micRef = useRef(mic);
  micRef.current = mic;

  const dropSubscriptions = () => {
    // The list is emptied as it is read, so both a new entry and the unmount may call this without
    // removing anything twice.
    for (const off of subscriptions.current.splice(0)) off();
  };

  const leaveQuietly = useCallback(
    (room: string) => {
      // Both leaves start at once and neither is awaited, since focus loss and backgrounding
      // cannot wait for an answer. Failures are dropped.
      live.leaveRoom(room, ids.current.myUserId).catch(() => undefined);
      rm.leaveRoom().catch(() => undefined);
    },
    [live, rm],
  );

  // Always points at the newest enterRoom, so the mount effect and a delayed retry do not run a
  // version that closed over old values.
  const enterRoomRef = useRef<() => Promise<void>>(async () => undefined);
  // The screen may close during any wait, so unmounted is checked again after each answer. The
  // room info and room state requests may fail without ending the entry; a failed token request or
  // audio join ends it in the outer catch.
  const enterRoom = async (): Promise<void> => {
    dropSubscriptions();
    const { myUserId: me, myUserName: name } = ids.current;
    // Taken before the server is asked, but used only if the join fails or answers without a room
    // id; the server's room wins.
    const candidate = user.consumePreJoinedRoom()?.roomId ?? "";
    let room = "";
    let haveRoom = false;
    let joining = false;
    const takeRoom = (id: string) => {
      room = id;
      haveRoom = true;
      setRoomId(id);
    };
    try {
      const answer = await live.joinRoom(me, user.userInfo?.userName ?? "");
      if (unmounted.current) {
        // This join landed after the screen's own leave went out: leave the room it joined.
        if (answer?.roomId) live.leaveRoom(answer.roomId, me).catch(() => undefined);
        return;
      }
      if (answer?.roomId) takeRoom(answer.roomId);
      else if (candidate) takeRoom(candidate);
    } catch (e) {
      if ((e as { errorCode?: unknown })?.errorCode === "NEED_USER_NAME") {
        log.warn("[LiveRoom] joinRoom rejected: NEED_USER_NAME, showing picker as fallback");
        if (!unmounted.current) {
          setPicker(true);
          // The zero timeout lets the picker's own handler finish first, and enterRoomRef is read
          // when the timer fires, so the retry runs with the name from the latest render.
          pendingRetry.current = () =>
            void setTimeout(() => {
              enterRoomRef.current().catch((err: unknown) => log.warn("[LiveRoom] retry enterRoom failed:", errorMessage(err)));
            }, 0);
        }
        return;
      }
      log.warn("[LiveRoom] joinRoom failed:", errorMessage(e));
      if (candidate) takeRoom(candidate);
    }
    try {
      if (unmounted.current) return;
      if (haveRoom) {
        try {
          // The answer is not used; a failure is logged and the entry goes on.
          await live.fetchRoomInfo(room);
        } catch (e) {
          log.warn("[LiveRoom] fetchRoomInfo failed:", errorMessage(e));
        }
      }
      if (unmounted.current) return;
      const token = await live.fetchLiveKitToken({ userName: name, roomId: room });
      if (unmounted.current) return;
      // The room id is put in place before wsReady is raised, so whatever reacts to wsReady finds
      // it already set.
      realRoomIdRef.current = room;
      setWsReady(true);
      if (haveRoom) {
        try {
          const state = await live.fetchRoomState(room);
          if (!unmounted.current) {
            // Anything but an array becomes an empty list, so the panels can rely on getting one.
            micRef.current.setRoomUsers(Array.isArray(state.onMicUsers) ? state.onMicUsers : []);
            setViewers(Array.isArray(state.viewers) ? state.viewers : []);
          }
        } catch (e) {
          log.warn("[LiveRoom] fetchRoomState failed:", errorMessage(e));
        }
      }
      if (unmounted.current) return;
      // Subscribed before the join so that its state changes are seen. The listener is also called
      // at once with the current state; "idle" and "joining" match neither branch.
      subscriptions.current.push(
        rm.subscribeState((s) => {
          if (s === "connected") {
            setConnecting(false);
            if (!unmounted.current && !connectedOnce.current) {
              connectedOnce.current = true;
              setStatus("connected");
            }
          } else if (s === "disconnected") {
            setStatus("disconnected");
          }
        }),
        rm.subscribeError((e) => log.warn("[LiveRoom] LiveKit error (ignored for entry):", errorMessage(e))),
      );
      // From here on, a missing room in the manager means that somebody left, which the catch
      // below relies on.
      joining = true;
      await rm.joinRoom({
        roomName: token.roomName ?? "",
        token: token.token ?? "",
        wsUrl: token.wsUrl ?? "",
        userId: me,
        userName: name,
        role,
      });
      setConnecting(false);
      if (!unmounted.current && !connectedOnce.current) {
        connectedOnce.current = true;
        setStatus("connected");
      }
    } catch (e) {
      // A thrown value without a message gives an empty string, and the toast then shows the
      // general text.
      const m = typeof e === "object" && e !== null && "message" in e ? errorMessage(e) : "";
      log.error("[LiveRoom] enterRoom failed:", m);
      setConnecting(false);
      // A join the screen itself cancelled (closing, focus loss, exit) is no failure to show.
      const cancelled = unmounted.current || (joining && rm.getRoom() === null);
      if (!cancelled) showToast(m || "连接失败，请重试");
    }
  };
  enterRoomRef.current = enterRoom;

  const goBack = useCallback(() => {
    if (navigation.canGoBack()) navigation.goBack();
    else navigation.navigate("Home");
  }, [navigation]);

  const onExitRequest = useCallback(() => {
    // Read from the ref, so the back button subscription acts on the present status without being
    // set up again. Without a connection there is nothing to confirm.
    if (statusRef.current === "connected") setExitVisible(true);
    else goBack();
  }, [goBack, statusRef]);

  const onConfirmExit = useCallback(async () => {
    setExitVisible(false);
    try {
      // The microphone is released while the user is still in the room, then the server and the
      // audio room are left one after the other. Navigation comes last, and no failure on the way
      // can block it.
      await micRef.current.forceLeaveMic();
    } catch {
      // Leaving goes on whatever the microphone did.
    }
    try {
      await live.leaveRoom(roomIdRef.current, ids.current.myUserId);
    } catch {
      // The server drops an absent viewer by itself.
    }
    try {
      await rm.leaveRoom();
    } catch {
      // Leaving the audio room never fails for the user.
    }
    goBack();
  }, [live, rm, goBack, roomIdRef]);

  // Opening and closing the screen.
  useEffect(() => {
    // React can run this effect again after its cleanup, as Strict Mode does in development, and
    // the flag would then still be true.
    unmounted.current = false;
    enterRoomRef.current().catch((e: unknown) => log.warn("[LiveRoom] enterRoom failed:", errorMessage(e)));
    const load = deps.fetchHomeConfig ?? (() => sharedFetchHomeConfig());
    load().then(
      (config) => {
        if (!unmounted.current && config?.liveBg?.bgUrl) setBackground(config.liveBg);
      },
      (e: unknown) => log.warn("[LiveRoom] fetchHomeConfig failed (bg fallback to default):", errorMessage(e)),
    );
    const picker = setTimeout(() => {
      // The entry may have opened the picker already after a NEED_USER_NAME answer, so the ref is
      // checked when the timer fires.
      if (user.needsUserName && !pickerRef.current) setPicker(true);
    }, NAME_PICKER_DELAY_MS);
    const mc = micRef.current;
    return () => {
      clearTimeout(picker);
      // Raised before the leave calls go out, so an entry still waiting for an answer stops at its
      // next check instead of joining a room nobody shows.
      unmounted.current = true;
      setWsReady(false);
      dropSubscriptions();
      live.leaveRoom(openedRoomId, ids.current.myUserId).catch(() => undefined);
      rm.leaveRoom().catch(() => undefined);
      mc.reset();
    };
    // The entry runs once per opening of the screen.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Focus: the study tracker counts live time while the screen is in front; leaving focus leaves
  // the room, and the hardware back button asks before leaving.
  useEffect(() => {
    const tracker = deps.tracker ?? studyTracker;
    const back = deps.backButton ?? platformBackButton;
    let offBack: (() => void) | null = null;
    const focus = () => {
      tracker.enterLive(roomIdRef.current);
      // A repeated focus event drops the earlier back button subscription first, so one press does
      // not ask twice.
      offBack?.();
      offBack = back.subscribe(() => {
        onExitRequest();
        return true;
      });
    };
    const blur = () => {
      offBack?.();
      offBack = null;
      tracker.leaveLive();
      leaveQuietly(roomIdRef.current);
    };
    const offFocus = navigation.addListener("focus", focus);
    const offBlur = navigation.addListener("blur", blur);
    // The screen may have gained focus before the listener was added, so that case is handled
    // here. A navigation object without isFocused counts as focused.
    if (navigation.isFocused?.() ?? true) focus();
    return () => {
      offFocus();
      offBlur();
      // The cleanup also runs when a dependency changes, and it leaves the room. The navigation
      // object, the tracker and the callbacks listed below must therefore stay the same while the
      // screen is open.
      blur();
    };
  }, [navigation, deps.tracker, deps.backButton, onExitRequest, leaveQuietly, roomIdRef]);

  // The application going to the background and coming back.
  useEffect(() => {
    const app = deps.appState ?? platformAppState;
    let inactiveTimer: ReturnType<typeof setTimeout> | null = null;
    let reenterTimer: ReturnType<typeof setTimeout> | null = null;
    const cancelInactive = () => {
      if (inactiveTimer !== null) clearTimeout(inactiveTimer);
      inactiveTimer = null;
    };
    const reenter = async () => {
      try {
        // A room still held by the manager makes a new join needless, and joinRoom would reject it
        // unless the state were "idle".
        if (rm.getRoom()) return;
        const { myUserId: me, myUserName: name } = ids.current;
        const answer = await live.joinRoom(me, name);
        if (!answer?.roomId) return;
        if (unmounted.current) {
          live.leaveRoom(answer.roomId, me).catch(() => undefined);
          return;
        }
        setRoomId(answer.roomId);
        const token = await live.fetchLiveKitToken({ userName: name, roomId: answer.roomId });
        // The screen closed meanwhile: its leave has run, a join now would keep a room nobody shows.
        if (unmounted.current) return;
        await rm.joinRoom({ roomName: token.roomName ?? "", token: token.token ?? "", wsUrl: token.wsUrl ?? "", userId: me, userName: name, role: "audience" });
        // The controller's wish is read after the join, so a microphone that was on before the
        // background is switched on in the new room. If that fails, the user stays as a listener.
        if (micRef.current.controller.getState().micOn) {
          try {
            await rm.setMicEnabled(true);
          } catch (e) {
            log.warn("[LiveRoom] reconnect setMicEnabled failed:", errorMessage(e));
          }
        }
      } catch (e) {
        log.warn("[LiveRoom] App foregrounded re-enter failed:", errorMessage(e));
      }
    };
    const onChange = (state: AppStateStatus) => {
      if (state === "inactive") {
        cancelInactive();
        // Short interruptions do not cost the room. Inactive at 0 and active at 1500 ms cancels
        // the timer and nothing happens; active at 2500 ms finds the room left at 2000 and joins
        // again at 3000.
        inactiveTimer = setTimeout(() => {
          inactiveTimer = null;
          // Checked when the timer fires, not when it is set. A permission dialog can make the
          // application inactive too, and leaving then would break the microphone request it
          // belongs to.
          if (rm.getRoom() && !rm.isPermissionDialogActive()) {
            leaveQuietly(roomIdRef.current);
            leftForBackground.current = true;
          }
        }, INACTIVE_LEAVE_MS);
        return;
      }
      cancelInactive();
      if (state === "background") {
        // The real background leaves at once, without the two seconds' grace.
        leftForBackground.current = true;
        leaveQuietly(roomIdRef.current);
      } else if (state === "active" && leftForBackground.current) {
        // Cleared before the timer is set, so another "active" without a leave in between does not
        // start a second entry.
        leftForBackground.current = false;
        if (reenterTimer !== null) clearTimeout(reenterTimer);
        reenterTimer = setTimeout(() => {
          reenterTimer = null;
          void reenter();
        }, FOREGROUND_REENTER_MS);
      }
    };
    const off = app.subscribe(onChange);
    return () => {
      off();
      cancelInactive();
      if (reenterTimer !== null) clearTimeout(reenterTimer);
    };
  }, [deps.appState, live, rm, leaveQuietly, roomIdRef, setRoomId]);

  // Signed out: the login screen.
  useEffect(() => {
    // The effect has no dependency list, so the login state is looked at after every render.
    if (!user.isLogin) navigation.navigate("Login");
  });

  const onPickerClose = useCallback(() => {
    if (!pendingRetry.current) setPicker(false);
  }, [setPicker]);

  const onPickerSuccess = useCallback(() => {
    setPicker(false);
    const retry = pendingRetry.current;
    // Cleared before the retry runs, since a new refusal for lack of a name has to be able to
    // store its own.
    pendingRetry.current = null;
    retry?.();
  }, [setPicker]);

  const onWsOpen = useCallback(() => {
    const state = micRef.current.controller.getState();
    // After the chat connection opens, the microphone is joined again if it was on. A change
    // already under way is left to finish.
    if (state.micOn && !state.micBusy) void micRef.current.autoJoinMic();
  }, []);

  const onMessageRecalled = useCallback((record: RecallRecord) => {
    if (!record?.id) return;
    // A recall of the local user's own message goes through the controller's kick handling with
    // the reason; for anyone else the user is only taken off the microphone list.
    if (record.userId === ids.current.myUserId) void micRef.current.handleKickedOff(record.reason);
    else if (record.userId) micRef.current.removeRoomUser(record.userId);
  }, []);

  // Connecting outranks the status, which starts out as "connected" and would otherwise show a
  // good connection too early.
  const netQuality = connecting ? "warn" : status === "connected" ? "good" : "bad";

  return {
    topic,
    roomId,
    myUserId,
    myUserName,
    status,
    connecting,
    netQuality,
    viewers,
    exitVisible,
    pickerVisible,
    wsReady,
    aiThinking,
    setAiThinking,
    roomLikeCount,
    setRoomLikeCount,
    background,
    mic,
    onExitRequest,
    onCancelExit: () => setExitVisible(false),
    onConfirmExit,
    onPickerClose,
    onPickerSuccess,
    onWsOpen,
    onMessageRecalled,
  };
}
