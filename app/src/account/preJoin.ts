// The live-room reservation the user store holds between Home and the live room. The store knows
// only this seam; the live feature supplies the implementation at start-up, so the account spine
// never imports the live room.

export interface PreJoinedRoom {
  roomId: string;
  topic?: string;
  [key: string]: unknown;
}

/** What a pre-join needs of the user store. */
export interface PreJoinStore {
  getUserId(): string | null | undefined;
  readonly preJoinedRoom: PreJoinedRoom | null | undefined;
  setPreJoinedRoom(room: PreJoinedRoom | null): void;
}

export interface PreJoiner {
  /** Reserves a room as audience; never fails. */
  preJoin(store: PreJoinStore): Promise<void>;
  /** Hands out the reserved room once. */
  consume(store: PreJoinStore): PreJoinedRoom | null;
}
