// In-memory doubles of the platform contracts, with switches for faults.
export { MemoryStorage, MemorySecureStorage } from "./memoryStorage";
export type { StorageOp } from "./memoryStorage";
export { FakeHttp, FakeStream } from "./fakeHttp";
export type { RecordedRequest, RequestKind, ScriptedAnswer, AnswerMatcher } from "./fakeHttp";
export {
  FakeNetwork,
  FakeAppState,
  FakeBackButton,
  FakeClipboard,
  FakeLinking,
  FakeDeviceInfo,
  FakeLocales,
  FakeShareSheet,
  FakePushTokenSource,
  DEFAULT_DEVICE_VALUES,
} from "./doubles";
export type { DeviceValues } from "./doubles";
export { localeFromTag } from "../localeTags";
export { createEventBus } from "../eventBus";
export type { TestableEventBus } from "../eventBus";
export { MemoryDocuments, FakeRecorder, FakeRecorderFactory, FakePlayer, FakePlayerFactory, FakeMicPermission } from "./media";
export type { DocumentOp } from "./media";
export {
  FakeSocket,
  FakeSocketFactory,
  FakeAudioRoom,
  FakeAudioRoomClient,
  FakeParticipant,
  FakeLocalParticipant,
  FakePublication,
  FakeTrack,
  FakeMediaTrack,
} from "./liveDoubles";
