// The storage seam. Routes and services talk to this interface only: SQLite (node:sqlite, the
// embedded default) and PostgreSQL (`pg`, for several instances) stand behind the same methods.

export interface UserRow {
  id: string;
  userName: string;
  /** "+<calling code><national number>", or null for a guest account. */
  phone: string | null;
  countryCode: string | null;
  phoneNational: string | null;
  /** Set for guest accounts: the device they belong to. */
  guestDeviceId: string | null;
  /** SHA-256 of the guest device's own secret; null until the device first sends one. */
  guestSecretHash: string | null;
  headimgurl: string;
  isVerified: boolean;
  realNameMasked: string | null;
  idNumberHash: string | null;
  idNumberMasked: string | null;
  verifiedAt: number | null;
  createdAt: number;
  updatedAt: number;
}

export interface NewUser {
  id: string;
  userName: string;
  phone: string | null;
  countryCode: string | null;
  phoneNational: string | null;
  guestDeviceId: string | null;
  guestSecretHash?: string | null;
  createdAt: number;
}

export type UserPatch = Partial<
  Pick<UserRow, "userName" | "headimgurl" | "isVerified" | "realNameMasked" | "idNumberHash" | "idNumberMasked" | "verifiedAt">
>;

export interface TokenRow {
  tokenHash: string;
  userId: string;
  deviceId: string;
  createdAt: number;
  expiresAt: number;
  signKeyId: string;
  signKeyExpiresAt: number;
  prevSignKeyId: string | null;
  prevSignKeyUntil: number | null;
}

export interface SmsCodeRow {
  id: number;
  /** "+<calling code><national number>". */
  phone: string;
  countryCode: string;
  /** The digits of the number as the user typed it (kept for the record). */
  entered: string;
  /** The national number: sign-in finds candidate codes by it, then checks the calling code. */
  national: string;
  deviceId: string;
  codeHash: string;
  createdAt: number;
  expiresAt: number;
  attempts: number;
  used: boolean;
}

export type NewSmsCode = Omit<SmsCodeRow, "id" | "attempts" | "used">;

export interface BlacklistRow {
  deviceId: string;
  reason: string;
  createdAt: number;
}

export type StudyScene = "live" | "practice";

export interface StudyEventInput {
  userId: string;
  type: StudyScene;
  minutes: number;
  asrMinutes: number;
  /** Calendar day in the study time zone, "YYYY-MM-DD". */
  day: string;
  createdAt: number;
}

export interface StudySessionRow {
  id: string;
  userId: string;
  scene: StudyScene;
  topicId: string | null;
  startedAt: number;
  lastAt: number;
  durationMs: number;
}

export interface FavoriteRow {
  id: number;
  userId: string;
  content: string;
  role: string;
  sessionType: string;
  imageUrl: string | null;
  createdAt: number;
}

export type NewFavorite = Omit<FavoriteRow, "id">;

/** A learner's report of an AI answer, kept for review. */
export interface AiReportRow {
  id: number;
  userId: string;
  deviceId: string;
  content: string;
  messageId: string | null;
  reason: string | null;
  createdAt: number;
}

export type NewAiReport = Omit<AiReportRow, "id">;

export interface LiveMessageRow {
  id: string;
  roomId: string;
  userId: string;
  userName: string;
  /** "user" for learners, "host" for the AI teacher, "guest" for the AI buddy. */
  role: string;
  text: string;
  /** Milliseconds since the epoch; strictly increasing within a room. */
  ts: number;
  likeCount: number;
  recalledAt: number | null;
  recallReason: string | null;
}

export interface NewLiveMessage {
  id: string;
  roomId: string;
  userId: string;
  userName: string;
  role: string;
  text: string;
  /** The server clock; the stored `ts` is this or one more than the room's latest. */
  now: number;
}

export interface LiveMessageListRow extends LiveMessageRow {
  /** Whether the asking user likes it. */
  liked: boolean;
}

export interface LiveRecallRow {
  seq: number;
  messageId: string;
  roomId: string;
  userId: string;
  reason: string;
  createdAt: number;
}

/** A viewer of a live room, as every instance sees it. */
export interface LiveViewerRow {
  roomId: string;
  userId: string;
  userName: string;
  lastSeen: number;
}

/** What a presence sweep removed: a viewer, a place on the stage, or both. */
export interface LivePresenceGone {
  roomId: string;
  userId: string;
  viewer: boolean;
  speaker: boolean;
}

export type LiveStageOutcome = "added" | "already" | "full";

export interface Repository {
  /** Ends the connections (PostgreSQL waits for them). */
  close(): void | Promise<void>;
  /** Resolves once the storage is usable (schema current); rejects with the reason it is not. */
  ready?(): Promise<void>;

  findUserById(id: string): Promise<UserRow | null>;
  findUserByPhone(phone: string): Promise<UserRow | null>;
  /** Accounts whose national number is this one, whatever their calling code. */
  findUsersByNational(national: string): Promise<UserRow[]>;
  findUserByGuestDevice(deviceId: string): Promise<UserRow | null>;
  /** Case-insensitive. */
  findUserByName(userName: string): Promise<UserRow | null>;
  /** Throws {@link DuplicateAccountError} when the phone or guest device has an account already. */
  createUser(user: NewUser): Promise<UserRow>;
  /** Throws {@link NameTakenError} when a changed name is taken, regardless of letter case. */
  updateUser(id: string, patch: UserPatch, now: number): Promise<UserRow | null>;
  /** Removes the account and everything that belongs to it. */
  deleteUser(id: string): Promise<boolean>;
  /** Registers a guest device's secret; false when the account has one already. */
  setGuestSecret(userId: string, secretHash: string): Promise<boolean>;

  insertToken(row: TokenRow): Promise<void>;
  findToken(tokenHash: string): Promise<TokenRow | null>;
  /**
   * The token with its account in one look-up, and whether the token's device or one of
   * `deviceIds` is blacklisted; null when the token is unknown.
   */
  findSession(tokenHash: string, deviceIds: readonly string[]): Promise<{ token: TokenRow; user: UserRow; blacklisted: boolean } | null>;
  rotateSignKey(tokenHash: string, next: { signKeyId: string; signKeyExpiresAt: number; prevSignKeyUntil: number }): Promise<TokenRow | null>;
  deleteToken(tokenHash: string): Promise<void>;
  /** With a device id: only that device's tokens. Returns how many were removed. */
  deleteTokensOfUser(userId: string, deviceId?: string): Promise<number>;
  deleteExpiredTokens(now: number): Promise<number>;

  insertSmsCode(row: NewSmsCode): Promise<SmsCodeRow>;
  /** The newest code of a full number ("+<calling code><national>"): only this one counts. */
  latestSmsCode(phone: string): Promise<SmsCodeRow | null>;
  /** Codes created after `since` whose national number is one of these, any calling code. */
  recentSmsCodesByNational(nationals: readonly string[], since: number): Promise<SmsCodeRow[]>;
  countSmsCodesSince(filter: { phone: string } | { deviceId: string }, since: number): Promise<number>;
  /** Marks the code used; false when it already was (so a code signs in once only). */
  consumeSmsCode(id: number): Promise<boolean>;
  /** Counts a wrong try; at `maxAttempts` the code is used up. Returns the tries so far. */
  addSmsCodeFailure(id: number, maxAttempts: number): Promise<number>;
  invalidateSmsCode(id: number): Promise<void>;
  deleteSmsCodesBefore(time: number): Promise<number>;

  isAnyBlacklisted(deviceIds: readonly string[]): Promise<boolean>;
  addBlacklist(deviceId: string, reason: string, now: number): Promise<boolean>;
  removeBlacklist(deviceId: string): Promise<boolean>;
  listBlacklist(): Promise<BlacklistRow[]>;

  /** Latest description of a device (the device fields of sign-in and profile requests). */
  saveDevice(deviceId: string, userId: string, info: Record<string, string>, now: number): Promise<void>;
  savePushToken(userId: string, deviceId: string, deviceToken: string, now: number): Promise<void>;

  /**
   * Stores the event and extends the user's latest session of the same scene when it was active
   * within `sessionGapMs`, else starts a new session (only for events that carry time).
   */
  recordStudyEvent(event: StudyEventInput, sessionGapMs: number, newSessionId: string): Promise<StudySessionRow | null>;
  /** Sum of `minutes` per day, for days from `sinceDay` on. */
  studyMinutesByDay(userId: string, sinceDay: string): Promise<Map<string, number>>;
  latestStudySession(userId: string): Promise<StudySessionRow | null>;

  /**
   * Records a used nonce (or sign-in body) of a scope until `expiresAt`; false when the same one
   * is recorded and unexpired. A record is never dropped before it expires.
   */
  useNonce(scope: string, nonce: string, now: number, expiresAt: number): Promise<boolean>;
  /** Whether the nonce is recorded and unexpired (nothing is recorded). */
  nonceLive(scope: string, nonce: string, now: number): Promise<boolean>;
  deleteExpiredNonces(now: number): Promise<number>;
  /** Counts one hit in the bucket's sliding window; false (not counted) when `limit` hits are in it. */
  hitRateLimit(bucket: string, now: number, windowMs: number, limit: number): Promise<boolean>;
  deleteRateHitsBefore(time: number): Promise<number>;

  addFavorite(row: NewFavorite): Promise<FavoriteRow>;
  countFavorites(userId: string): Promise<number>;
  listFavorites(userId: string): Promise<FavoriteRow[]>;
  /** Only the owner's favourite is removed; returns whether one was. */
  deleteFavorite(userId: string, id: number): Promise<boolean>;

  addAiReport(row: NewAiReport): Promise<AiReportRow>;
  /** Newest first. */
  listAiReports(limit: number): Promise<AiReportRow[]>;

  /** Stores a chat line; its `ts` is strictly greater than every earlier one of the room. */
  insertLiveMessage(message: NewLiveMessage): Promise<LiveMessageRow>;
  findLiveMessage(id: string): Promise<LiveMessageRow | null>;
  /**
   * Lines not recalled, oldest first: with `since` 0 the room's latest `limit`, otherwise the
   * first `limit` after `since`.
   */
  listLiveMessages(query: { roomId: string; since: number; limit: number; viewerId: string }): Promise<LiveMessageListRow[]>;
  /** Sets one user's like; the new count, or null when the line is unknown or recalled. */
  setLiveMessageLike(messageId: string, userId: string, liked: boolean, now: number): Promise<number | null>;
  /** Marks the line recalled and records the recall; null when unknown or already recalled. */
  recallLiveMessage(id: string, reason: string, now: number): Promise<LiveRecallRow | null>;
  liveRecallsAfter(seq: number, limit: number): Promise<LiveRecallRow[]>;
  lastLiveRecallSeq(): Promise<number>;
  /** Adds one like to the room; the new total. */
  addLiveRoomLike(roomId: string, now: number): Promise<number>;
  liveRoomLikes(roomId: string): Promise<number>;

  /** Marks the user present in the room (added, or last seen now); true when newly added. */
  touchLiveViewer(roomId: string, userId: string, userName: string, now: number): Promise<boolean>;
  /** Sets the last-seen time of those of these users who are viewers of the room. */
  refreshLiveViewers(roomId: string, userIds: readonly string[], now: number): Promise<void>;
  /** Removes the viewer and their place on the stage; what there was. */
  removeLiveViewer(roomId: string, userId: string): Promise<{ viewer: boolean; speaker: boolean }>;
  findLiveViewer(roomId: string, userId: string): Promise<LiveViewerRow | null>;
  /** In the order they came. */
  listLiveViewers(roomId: string): Promise<LiveViewerRow[]>;
  countLivePresence(roomId: string): Promise<{ viewers: number; speakers: number }>;
  /** Gives the user a place on the stage unless `capacity` places are taken; one check for all instances. */
  addLiveSpeaker(roomId: string, userId: string, now: number, capacity: number): Promise<LiveStageOutcome>;
  removeLiveSpeaker(roomId: string, userId: string): Promise<boolean>;
  /** User ids on the stage, in the order they took their place. */
  listLiveSpeakers(roomId: string): Promise<string[]>;
  /**
   * Removes viewers last seen before `cutoff` with their places on the stage, and places whose
   * viewer is gone. Each removal is reported to one caller only, whichever instance sweeps.
   */
  expireLivePresence(cutoff: number): Promise<LivePresenceGone[]>;
  /** Drops the presence of every room but this one (rooms no longer open). */
  clearLivePresenceExcept(roomId: string): Promise<void>;
  /** Counts one learner line the room's bots took up; the room's count so far. */
  countLiveLearnerLine(roomId: string, now: number): Promise<number>;
}

/** Another request created the account of this phone number or guest device first. */
export class DuplicateAccountError extends Error {
  constructor() {
    super("account already exists");
    this.name = "DuplicateAccountError";
  }
}

export class NameTakenError extends Error {
  constructor() {
    super("user name taken");
    this.name = "NameTakenError";
  }
}
