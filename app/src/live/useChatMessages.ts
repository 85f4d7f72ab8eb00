// The live room's chat model, bound to the chat panel's lifetime (see LiveChatRoom and LiveChatModel).
import { useEffect, useRef, useSyncExternalStore } from "react";
import type { ChatMsg } from "./chatMessages";
import type { ChatCallbacks } from "./chatModel";
import { LiveChatRoom, type LiveChatRoomDeps } from "./liveChatRoom";

export interface UseChatMessagesInput extends ChatCallbacks {
  roomId: string;
  myUserId: string;
  myUserName: string;
  wsReady?: boolean;
  /** Tests hand in doubles here. */
  deps?: LiveChatRoomDeps;
}

export interface UseChatMessagesResult {
  messages: ChatMsg[];
  error: string | null;
  aiThinking: boolean;
  handleMessageLike(messageId: string): Promise<void>;
  handleRoomLike(): Promise<void>;
}

export function useChatMessages(input: UseChatMessagesInput): UseChatMessagesResult {
  const roomRef = useRef<LiveChatRoom | null>(null);
  // Created during the first render and kept in the ref for the component's life, so a later
  // change of input.deps has no effect.
  if (roomRef.current === null) roomRef.current = new LiveChatRoom(input.deps);
  const room = roomRef.current;
  // Handlers use the screen's callbacks as they are at the moment of the event.
  room.callbacks = {
    onWsOpen: input.onWsOpen,
    onAiThinkingChange: input.onAiThinkingChange,
    onRoomLikeCountChange: input.onRoomLikeCountChange,
    setRoomLikeCount: input.setRoomLikeCount,
    onMessageRecalled: input.onMessageRecalled,
  };
  // React compares snapshots by identity, so getState has to return the same object until
  // something changes. The subscribe function is new on each render, which makes React subscribe
  // again each time.
  const state = useSyncExternalStore(
    (onChange) => room.model.subscribe(() => onChange()),
    () => room.model.getState(),
  );
  const { roomId, myUserId, myUserName, wsReady } = input;
  useEffect(() => {
    // Runs after the first render and again whenever one of these four values changes. The new
    // callbacks do not trigger it, since they are assigned during render.
    room.update({ roomId, myUserId, myUserName, wsReady });
  }, [room, roomId, myUserId, myUserName, wsReady]);
  // A separate effect, because its cleanup must wait for the unmount; in the effect above it would
  // dispose the room on every change of id or name.
  useEffect(() => () => room.dispose(), [room]);
  return {
    messages: state.messages,
    error: state.error,
    aiThinking: state.aiThinking,
    // These wrappers are new functions on each render, though they lead to the same model.
    handleMessageLike: (id) => room.model.handleMessageLike(id),
    handleRoomLike: () => room.model.handleRoomLike(),
  };
}
