// What the live room's controller takes from outside: the parts of the live API, the room manager
// and the user store it uses, its navigation and route parameters. Tests hand in doubles of these.
import type { HomeConfig } from "../home/homeConfig";
import type { AppStateService, BackButton } from "../platform/types";
import type * as liveApi from "./liveApi";
import type { PreJoinedRoom } from "./liveApi";
import type { RoomManager } from "./roomManager";

export type LiveApiPart = Pick<
  typeof liveApi,
  "joinRoom" | "leaveRoom" | "fetchRoomInfo" | "fetchLiveKitToken" | "fetchRoomState" | "joinMic" | "leaveMic"
>;

export interface LiveRoomUser {
  readonly isLogin: boolean;
  readonly userInfo: { userName?: string; userId?: unknown } | null;
  readonly needsUserName: boolean;
  getUserId(): string;
  consumePreJoinedRoom(): PreJoinedRoom | null;
}

export type LiveRoomManager = Pick<
  RoomManager,
  | "joinRoom"
  | "leaveRoom"
  | "setMicEnabled"
  | "subscribeState"
  | "subscribeError"
  | "getRoom"
  | "isPermissionDialogActive"
  | "setPermissionDialogActive"
  | "prepareForPermissionRequest"
  | "restoreAfterPermissionRequest"
  | "forcePlaybackOutputNow"
>;

export interface LiveRoomDeps {
  live?: LiveApiPart;
  roomManager?: LiveRoomManager;
  user?: LiveRoomUser;
  appState?: AppStateService;
  backButton?: BackButton;
  tracker?: { enterLive(roomId?: string): void; leaveLive(): void };
  fetchHomeConfig?: () => Promise<HomeConfig>;
  requestPermission?: () => Promise<boolean>;
  toast?: (message: string) => void;
}

export interface LiveRoomNavigation {
  canGoBack(): boolean;
  goBack(): void;
  navigate(name: string, params?: object): void;
  addListener(event: "focus" | "blur", listener: () => void): () => void;
  isFocused?(): boolean;
}

export interface LiveRoomParams {
  topic?: unknown;
  roomId?: unknown;
  role?: unknown;
}
