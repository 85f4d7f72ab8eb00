// The live event stream's wire format: one JSON object per text frame, {type, data, timestamp}.
// Decoding never throws: a frame that is not a JSON object is dropped, an unknown kind reaches only
// the raw handler, and a missing or malformed `data` reaches the kind handler as absent.
import { isRecord } from "../shell/values";

export type LiveEventData = Record<string, unknown>;

export interface LiveEvent {
  type: string;
  data?: LiveEventData;
  /** Milliseconds since the epoch, when the server sent one. */
  timestamp?: number;
}

export interface SpeakerChange {
  userId: unknown;
  role: unknown;
}

type KindHandler = (data: LiveEventData | undefined, event: LiveEvent) => void;

export interface LiveEventHandlers {
  onOpen?: () => void;
  onClose?: () => void;
  onError?: (event: unknown) => void;
  onRaw?: (event: LiveEvent) => void;
  onSubtitle?: KindHandler;
  onSpeakerChange?: (change: SpeakerChange, event: LiveEvent) => void;
  onCorrection?: KindHandler;
  onViewerCount?: KindHandler;
  onTopicChange?: KindHandler;
  onSystem?: KindHandler;
  onChatMessage?: KindHandler;
  onRoomLike?: KindHandler;
  onMessageLike?: KindHandler;
  onMessageRecall?: KindHandler;
}

const KIND_HANDLERS = {
  subtitle: "onSubtitle",
  correction: "onCorrection",
  viewer_count: "onViewerCount",
  topic_change: "onTopicChange",
  system: "onSystem",
  chat_message: "onChatMessage",
  room_like: "onRoomLike",
  message_like: "onMessageLike",
  message_recall: "onMessageRecall",
} as const satisfies Record<string, keyof LiveEventHandlers>;

/** A frame's event, or null for a frame that is not a JSON object. */
export function decodeLiveEvent(frame: unknown): LiveEvent | null {
  if (typeof frame !== "string") return null;
  let parsed: unknown;
  try {
    parsed = JSON.parse(frame);
  } catch {
    return null;
  }
  if (!isRecord(parsed)) return null;
  const event: LiveEvent = { type: typeof parsed.type === "string" ? parsed.type : "" };
  if (isRecord(parsed.data)) event.data = parsed.data;
  if (typeof parsed.timestamp === "number" && Number.isFinite(parsed.timestamp)) event.timestamp = parsed.timestamp;
  return event;
}

/** Calls the raw handler, then the handler of the event's kind. */
export function dispatchLiveEvent(event: LiveEvent, handlers: LiveEventHandlers): void {
  handlers.onRaw?.(event);
  if (event.type === "speaker_change") {
    const d = event.data;
    handlers.onSpeakerChange?.({ userId: d?.userId ?? null, role: d?.role ?? null }, event);
    return;
  }
  const name = (KIND_HANDLERS as Record<string, (typeof KIND_HANDLERS)[keyof typeof KIND_HANDLERS]>)[event.type];
  if (!name || !Object.prototype.hasOwnProperty.call(KIND_HANDLERS, event.type)) return;
  handlers[name]?.(event.data, event);
}
