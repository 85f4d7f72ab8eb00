// A stand-in for the shared user store: the observable fields the screens follow, and jest
// functions for the operations they call.
import { ObservableFields } from "../../account/observable";
import type { PreJoinedRoom, UserInfo } from "../../account/userStore";

/**
 * These values change through set, unlike needsUserName below, which tests assign directly.
 */
interface Fields {
  isLogin: boolean;
  userInfo: UserInfo | null;
  preJoinedRoom: PreJoinedRoom | null;
}

export class FakeUserStore extends ObservableFields<Fields> {
  needsUserName = false;
  /**
   * Like the other operations here except logout, it changes no field by default; a test that
   * wants a room reserved supplies its own implementation.
   */
  preJoinRoom = jest.fn(async (): Promise<void> => undefined);
  consumePreJoinedRoom = jest.fn((): PreJoinedRoom | null => null);
  checkForceUpdateAtStartup = jest.fn(async (): Promise<void> => undefined);
  getUserInfo = jest.fn(async (): Promise<unknown> => undefined);
  logout = jest.fn(async (): Promise<void> => {
    this.set("isLogin", false);
    this.set("userInfo", null);
  });

  constructor() {
    super({ isLogin: false, userInfo: null, preJoinedRoom: null }, "FakeUserStore");
  }

  get isLogin(): boolean {
    return this.get("isLogin");
  }
  get userInfo(): UserInfo | null {
    return this.get("userInfo");
  }
  get preJoinedRoom(): PreJoinedRoom | null {
    return this.get("preJoinedRoom");
  }

  signIn(userInfo: UserInfo = { userId: "u1", userName: "Alice" }): void {
    // Set before isLogin, so whoever reacts to the login already finds the user.
    this.set("userInfo", userInfo);
    this.set("isLogin", true);
  }

  /**
   * Has the same effect on the fields as logout, but at once and without being recorded as a
   * logout call. The pre-joined room is kept, so the setup clears it separately.
   */
  signOutNow(): void {
    this.set("isLogin", false);
    this.set("userInfo", null);
  }

  setPreJoinedRoom(room: PreJoinedRoom | null): void {
    this.set("preJoinedRoom", room);
  }
}
