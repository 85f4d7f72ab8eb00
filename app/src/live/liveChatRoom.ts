// Runs the chat of one room view: the message polling and the event stream, both feeding one chat
// model. Polling runs while the view is ready and the room id is valid; the stream also needs the
// user id. A new stream is opened whenever the room, the user or the readiness changes.
import { userStore } from "../account/userStore";
import { LiveChatModel, type ChatCallbacks, type ChatModelDeps } from "./chatModel";
import type { LiveEventHandlers } from "./liveEvents";
import { LiveWebSocket, type LiveWebSocketDeps } from "./liveWebSocket";
import { MessagePoller, POLL_INTERVAL_MS, type MessagePollerDeps } from "./messagePolling";

export interface ChatRoomInputs {
  roomId: string;
  myUserId: string;
  myUserName: string;
  /** True when not given. */
  wsReady?: boolean;
}

export interface LiveChatRoomDeps extends ChatModelDeps, MessagePollerDeps {
  stream?: LiveWebSocketDeps;
  /** Builds the stream; tests may hand in their own. */
  openStream?: (roomId: string, userId: string, handlers: LiveEventHandlers) => { close(): void };
}

/** A room id needs at least 3 characters besides surrounding blanks. */
export function isValidRoomId(roomId: string): boolean {
  return roomId.trim().length >= 3;
}

export class LiveChatRoom {
  readonly model: LiveChatModel;
  readonly poller: MessagePoller;
  private stream: { close(): void } | null = null;
  private streamKey: string | null = null;
  private pollKey: string | null = null;
  private readonly offPoller: () => void;
  private disposed = false;

  constructor(private readonly deps: LiveChatRoomDeps = {}) {
    this.model = new LiveChatModel(deps);
    this.poller = new MessagePoller(deps);
    this.model.refresh = () => this.poller.refresh();
    this.offPoller = this.poller.subscribe((s, change) => {
      this.model.setPolled(s.messages, change);
      this.model.setError(s.error);
    });
  }

  set callbacks(callbacks: ChatCallbacks) {
    this.model.callbacks = callbacks;
  }

  /** Applies new inputs; restarts polling and the stream only where their inputs changed. */
  update(inputs: ChatRoomInputs): void {
    if (this.disposed) return;
    const ready = inputs.wsReady ?? true;
    this.model.roomId = inputs.roomId;
    this.model.setIdentity(inputs.myUserId, inputs.myUserName);
    const valid = ready && isValidRoomId(inputs.roomId);

    const pollKey = valid ? inputs.roomId : null;
    if (pollKey !== this.pollKey) {
      this.pollKey = pollKey;
      if (pollKey === null) this.poller.stop();
      else this.poller.start(pollKey, POLL_INTERVAL_MS);
    }

    const streamKey = valid && inputs.myUserId ? `${inputs.roomId}\u0000${inputs.myUserId}` : null;
    if (streamKey !== this.streamKey) {
      this.stream?.close();
      this.stream = null;
      this.streamKey = streamKey;
      if (streamKey !== null) this.stream = this.openStream(inputs.roomId, inputs.myUserId);
    }
  }

  private openStream(roomId: string, userId: string): { close(): void } {
    const m = this.model;
    const handlers: LiveEventHandlers = {
      onOpen: () => m.callbacks.onWsOpen?.(),
      onClose: () => undefined,
      onSubtitle: (d, e) => m.onSubtitle(d, e),
      onCorrection: (d, e) => m.onCorrection(d, e),
      onChatMessage: (d) => m.onChatMessage(d),
      onRoomLike: (d) => m.onRoomLike(d),
      onMessageLike: (d) => m.onMessageLike(d),
      onMessageRecall: (d) => m.onMessageRecall(d),
    };
    if (this.deps.openStream) return this.deps.openStream(roomId, userId, handlers);
    return new LiveWebSocket(roomId, userId, handlers, { token: () => userStore.token, ...this.deps.stream });
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.stream?.close();
    this.stream = null;
    this.poller.stop();
    this.offPoller();
    this.model.dispose();
  }
}
