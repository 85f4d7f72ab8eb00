// Who is signed in on this device: the sign-in token, the profile, the device id, the bookmark map
// and the pre-joined live room. Signs in (encrypted credentials), persists what survives a
// restart, and performs the three sign-outs, each ending with "LOGIN_EXPIRED".
import { platformCrypto } from "../platform/crypto";
import { deviceInfo as platformDeviceInfo } from "../platform/device";
import { eventBus as platformEventBus } from "../platform/eventBus";
import { linking as platformLinking } from "../platform/linking";
import { secureStorage as platformSecureStorage } from "../platform/secureStorage";
import { storage as platformStorage } from "../platform/storage";
import type { DeviceInfo, EventBus, KeyValueStorage, Linking, SecureStorage } from "../platform/types";
import { showConfirmDialog as shellShowConfirmDialog, type ConfirmDialogOptions } from "../shell/confirmDialog";
import { log } from "../platform/log";
import { toast as shellToast } from "../shell/toast";
import { isRandomUserName } from "../shell/utils";
import { api as sharedApi, describeFailure } from "./api";
import { encryptHybrid as sharedEncryptHybrid, type HybridEncrypted } from "./encryptHybrid";
import { errorMessage, globalTimers, isRecord, type TimerId, type Timers } from "./internal";
import { FavoriteIdView, type FavoriteId } from "./favoriteIdView";
import { ObservableFields } from "./observable";
import type { PreJoinedRoom, PreJoiner } from "./preJoin";
import * as profile from "./profile";
import type { ApiCall, DeviceFields, ForceUpdateInfo, ProfileDeps, ProfileHost, RealNameInput, UserInfo } from "./profile";
import { registerCurrentUser as sharedRegisterCurrentUser } from "./pushService";
import { signKeyStore } from "./sign";

export type { UserInfo, DeviceFields, RealNameInput } from "./profile";
export type { PreJoinedRoom, PreJoiner } from "./preJoin";

/**
 * Names in plain storage. Under this one the store writes nothing; it reads an older token from it
 * and removes it.
 */
export const TOKEN_KEY = "token";
export const USER_INFO_KEY = "user-info";
export const FAVORITE_ID_MAP_KEY = "favorite-id-map";
/** The sign-in token is a secret: it lives in secure storage under this service. */
export const TOKEN_SERVICE = "parlavox.token";
export const TOKEN_ACCOUNT = "token";
export const DEVICE_UUID_SERVICE = "device_uuid";
export const DEVICE_UUID_ACCOUNT = "device";
/**
 * Added when the id is published. Secure storage keeps the id without it.
 */
export const DEVICE_ID_PREFIX = "parlavox-";
/** The per-install secret that binds the guest account; it leaves the device only encrypted. */
export const DEVICE_SECRET_SERVICE = "parlavox.device_secret";
export const DEVICE_SECRET_ACCOUNT = "device";
/** Ends the session on the server; answered alike for any token, so it never starts a sign-out. */
export const LOGOUT_PATH = "/logout";
export const INVALID_ANDROID_ID = "9774d56d682e549c";
export const LOGIN_EXPIRED_EVENT = "LOGIN_EXPIRED";
/**
 * Restarted by each change, so a burst of bookmark changes ends in one write.
 */
export const FAVORITE_SAVE_DELAY_MS = 300;
export const LOGIN_EXPIRED_TOAST = "登录已过期，请重新登录";
export const DEVICE_BLACKLISTED_TOAST = "当前设备已被禁用，请联系客服";

export type { FavoriteId } from "./favoriteIdView";

/**
 * The fields a component can follow. The token is not among them, so a change of token alone
 * notifies nobody; `isLogin` is the signal.
 */
export interface UserStoreFields {
  userInfo: UserInfo | null;
  isLogin: boolean;
  deviceId: string;
  realNameVerified: boolean;
  favoritesByMessageId: ReadonlyMap<string, FavoriteId>;
  preJoinedRoom: PreJoinedRoom | null;
}

export interface LoginCredentials {
  phone?: string;
  code?: string;
}

/** The login answer; on success `code` is 0 and `token` is set. */
export interface LoginAnswer {
  code: unknown;
  token?: string;
  signKey?: string;
  signKeyExpiresAt?: number | string;
  [key: string]: unknown;
}

/** A login answer that is not an object, or says success without a token. */
export class InvalidLoginAnswerError extends Error {
  /**
   * Keeps the odd answer, so a catcher can look at what the server sent.
   */
  readonly answer: unknown;
  constructor(answer: unknown) {
    super("Invalid login answer");
    this.name = "InvalidLoginAnswerError";
    this.answer = answer;
  }
}

/**
 * The part of the signing-key store that this store uses, kept small so that another
 * implementation can be passed in.
 */
export interface SignKeyAccess {
  loadSignKey(): Promise<string | null>;
  setSignKey(key: string, expiresAt: number | string): Promise<void>;
  clearSignKey(): Promise<void>;
}

/**
 * Each omitted service falls back to the platform or shared one; `preJoiner` falls back to none.
 */
export interface UserStoreDeps {
  storage?: KeyValueStorage;
  secureStorage?: SecureStorage;
  deviceInfo?: DeviceInfo;
  eventBus?: EventBus;
  linking?: Linking;
  api?: ApiCall;
  signKeys?: SignKeyAccess;
  encrypt?: (payload: object) => Promise<HybridEncrypted>;
  registerPush?: () => Promise<unknown>;
  toast?: { show(message: string, duration?: number): void };
  showConfirmDialog?: (options: ConfirmDialogOptions) => void;
  timers?: Timers;
  now?: () => number;
  random?: () => number;
  /** Cryptographically secure bytes (the device secret). */
  randomBytes?: (count: number) => Uint8Array;
  /** The live room's pre-join; the composition root supplies it (`setPreJoiner`). */
  preJoiner?: PreJoiner;
  /** Start the loads of construction (default true). */
  autoLoad?: boolean;
}

function isZeroCode(code: unknown): boolean {
  if (code === 0) return true;
  // Accepts "0" as well as 0. Blank text is ruled out first, because `Number("")` is also 0 and
  // would pass for success.
  return typeof code === "string" && code.trim() !== "" && Number(code) === 0;
}

function present(v: unknown): boolean {
  // Zero and false count as present, so a user id of 0 is a real id.
  return v !== undefined && v !== null && v !== "";
}

/**
 * A stored profile needs an id or a name; otherwise it is not worth restoring.
 */
function isValidProfile(v: unknown): v is UserInfo {
  return isRecord(v) && (present(v.userId) || present(v.userName));
}

type SignOutKind = "expired" | "blacklisted" | "logout";

export class UserStore extends ObservableFields<UserStoreFields> implements ProfileHost {
  /** The sign-in token; "" when signed out. */
  token = "";
  isLoggingIn = false;
  /** Settles when the loads started at construction have settled. */
  readonly ready: Promise<void>;
  /**
   * The services the functions in the profile module work with, reached through `ProfileHost`.
   */
  readonly profileDeps: ProfileDeps;

  private readonly storage: KeyValueStorage;
  private readonly secureStorage: SecureStorage;
  private readonly deviceInfo: DeviceInfo;
  private readonly eventBus: EventBus;
  private readonly signKeys: SignKeyAccess;
  private readonly encrypt: (payload: object) => Promise<HybridEncrypted>;
  private readonly registerPush: () => Promise<unknown>;
  private readonly toast: { show(message: string, duration?: number): void };
  private readonly timers: Timers;
  private readonly now: () => number;
  private readonly random: () => number;
  private readonly randomBytes: (count: number) => Uint8Array;
  /**
   * Cached after the first use, so repeated sign-ins in one run send the same secret.
   */
  private deviceSecret: string | null = null;
  /** The token whose server-side sign-out was already sent. */
  private revokedToken = "";
  private preJoiner: PreJoiner | null;
  private readonly api: ApiCall;

  /**
   * The sign-in under way, if there is one. Calls made meanwhile share it instead of sending a
   * second request.
   */
  private loginPromise: Promise<LoginAnswer> | null = null;
  private tokenLoading: Promise<void> | null = null;
  private deviceIdResolving: Promise<void> | null = null;
  private favoriteSaveTimer: TimerId | null = null;
  /** The favourites' entries; `favoritesByMessageId` publishes a new view of them per change. */
  private readonly favorites = new Map<string, FavoriteId>();
  /** Bumped by every sign-in and sign-out, so loads that finish later cannot undo them. */
  private authGeneration = 0;

  constructor(deps: UserStoreDeps = {}) {
    super(
      {
        userInfo: null,
        isLogin: false,
        deviceId: "",
        realNameVerified: false,
        favoritesByMessageId: new Map(),
        preJoinedRoom: null,
      },
      "userStore",
    );
    this.storage = deps.storage ?? platformStorage;
    this.secureStorage = deps.secureStorage ?? platformSecureStorage;
    this.deviceInfo = deps.deviceInfo ?? platformDeviceInfo;
    this.eventBus = deps.eventBus ?? platformEventBus;
    this.signKeys = deps.signKeys ?? signKeyStore;
    this.encrypt = deps.encrypt ?? ((payload) => sharedEncryptHybrid(payload));
    this.registerPush = deps.registerPush ?? sharedRegisterCurrentUser;
    this.toast = deps.toast ?? shellToast;
    this.timers = deps.timers ?? globalTimers;
    this.now = deps.now ?? (() => Date.now());
    this.random = deps.random ?? Math.random;
    this.randomBytes = deps.randomBytes ?? ((count) => platformCrypto.randomBytes(count));
    this.preJoiner = deps.preJoiner ?? null;
    this.api = deps.api ?? ((path, params, method) => sharedApi(path, params, method));
    // Built from the resolved services, so profile requests and sign-in go through the same
    // client.
    this.profileDeps = {
      api: this.api,
      deviceInfo: this.deviceInfo,
      linking: deps.linking ?? platformLinking,
      showConfirmDialog: deps.showConfirmDialog ?? shellShowConfirmDialog,
    };

    if (deps.autoLoad === false) {
      // Nothing is loaded in this case; the caller has to start the loads it needs.
      this.ready = Promise.resolve();
    } else {
      // The steps start in this order but do not wait for one another, so none may rely on an
      // earlier one having finished.
      const steps: Array<() => Promise<unknown>> = [
        () => this.resolveDeviceId("store"),
        () => this.loadToken(),
        () => this.loadUserInfo(),
        () => this.loadFavoriteIdMap(),
        () => this.signKeys.loadSignKey(),
      ];
      // Each step starts inside a `then`, after construction has finished, and an error thrown
      // directly becomes a rejection. `allSettled` keeps one failing step from stopping the others
      // or rejecting `ready`.
      this.ready = Promise.allSettled(steps.map((s) => Promise.resolve().then(s))).then(() => undefined);
    }
  }

  // ---- Observable fields ----

  get userInfo(): UserInfo | null {
    return this.get("userInfo");
  }
  get isLogin(): boolean {
    return this.get("isLogin");
  }
  get deviceId(): string {
    return this.get("deviceId");
  }
  get realNameVerified(): boolean {
    return this.get("realNameVerified");
  }
  get favoritesByMessageId(): ReadonlyMap<string, FavoriteId> {
    return this.get("favoritesByMessageId");
  }
  get preJoinedRoom(): PreJoinedRoom | null {
    return this.get("preJoinedRoom");
  }

  setUserInfo(info: UserInfo | null): void {
    this.set("userInfo", info);
  }
  setRealNameVerified(verified: boolean): void {
    this.set("realNameVerified", verified);
  }
  setPreJoinedRoom(room: PreJoinedRoom | null): void {
    this.set("preJoinedRoom", room);
  }

  /** False when signed out; otherwise true while the user has no proper name of their own. */
  get needsUserName(): boolean {
    if (!this.isLogin) return false;
    const name = typeof this.userInfo?.userName === "string" ? this.userInfo.userName.trim() : "";
    return name === "" || isRandomUserName(name);
  }

  /**
   * Prefers the profile's id, then the device id, then a made-up guest id. The guest id is not
   * kept, so two calls can return different ones.
   */
  getUserId(): string {
    const id = this.userInfo?.userId;
    if (present(id)) return String(id);
    if (this.deviceId) return this.deviceId;
    // 36 to the power of 4 is 1,679,616, so the number fits four base-36 digits. A random value of
    // 0.5 gives 839,808, written "i000"; small values are padded with zeros.
    const rand = Math.floor(this.random() * 36 ** 4)
      .toString(36)
      .padStart(4, "0");
    return `guest-${this.now().toString(36)}-${rand}`;
  }

  deviceFields(): DeviceFields {
    // `deviceId` is "" until it has been resolved, which is why `runLogin` waits for it first.
    return profile.readDeviceFields(this.deviceInfo, this.deviceId);
  }

  // ---- Device id ----

  /** Resolves the device id once; later calls share the first. Never fails. */
  resolveDeviceId(context: "store" | "login" = "store"): Promise<void> {
    // An id once set is kept for the life of this store, whichever source it came from.
    if (this.deviceId) return Promise.resolve();
    if (this.deviceIdResolving) return this.deviceIdResolving;
    const run = (async () => {
      let id: string;
      try {
        // First choice is the stored id, then the platform's unique id, then a random one. The
        // last two are not written here, so they do not replace an id that could not be read this
        // time.
        id = await this.getPersistentDeviceId();
      } catch (e) {
        const tag = context === "login" ? "[userStore.login]" : "[userStore]";
        log.warn(`${tag} Keychain 不可用，使用 deviceInfo 临时 ID:`, errorMessage(e));
        try {
          id = this.deviceInfo.getUniqueId();
          // An empty id is treated like a failure; otherwise the bare prefix would become the
          // device id.
          if (!id) throw new Error("empty unique id");
        } catch (e2) {
          if (context !== "login") log.warn("[userStore] deviceInfo 也失败，使用随机 ID:", errorMessage(e2));
          // Drops the leading "0." and keeps up to twelve base-36 digits.
          id = this.random().toString(36).slice(2, 14);
        }
      }
      // Checked again after the awaits, so an id set meanwhile is not replaced. A raw id "abc" is
      // published as "parlavox-abc".
      if (!this.deviceId) this.set("deviceId", DEVICE_ID_PREFIX + id);
    })();
    this.deviceIdResolving = run;
    // Clears the shared promise once it has settled; from then on the check of `deviceId` at the
    // top answers repeated calls.
    void run.finally(() => {
      if (this.deviceIdResolving === run) this.deviceIdResolving = null;
    });
    return run;
  }

  /** The id kept in secure storage, made and stored the first time. A failed read is passed on. */
  async getPersistentDeviceId(): Promise<string> {
    // Left outside a try on purpose: if a failed read went on to the code below, a new id would be
    // written over the one already stored.
    const entry = await this.secureStorage.get(DEVICE_UUID_SERVICE);
    if (entry && typeof entry.secret === "string" && entry.secret) return entry.secret;
    let id = this.deviceInfo.getUniqueId();
    // This particular Android id is not used as a device id; the hardware id takes its place.
    if (this.deviceInfo.isAndroid() && id === INVALID_ANDROID_ID) {
      log.warn("检测到无效 ANDROID_ID，建议补充其他字段生成 deviceId");
      id = this.deviceInfo.getHardwareId();
    }
    if (!id) throw new Error("no device id available");
    // A failed write does not lose the id: it is returned and used for this run.
    try {
      await this.secureStorage.set(DEVICE_UUID_SERVICE, DEVICE_UUID_ACCOUNT, id, { accessibleAlways: true });
    } catch (e) {
      log.warn("[uuid] Keychain.setGenericPassword failed, use temp ID:", errorMessage(e));
    }
    return id;
  }

  /**
   * The per-install secret, made and stored the first time. When the stored one cannot be read,
   * a secret for this run only is used and nothing is overwritten.
   */
  private async getDeviceSecret(): Promise<string> {
    if (this.deviceSecret) return this.deviceSecret;
    let readable = true;
    try {
      const entry = await this.secureStorage.get(DEVICE_SECRET_SERVICE);
      // Anything but 64 lower-case hexadecimal digits counts as absent and is replaced below by a
      // new secret.
      if (entry && typeof entry.secret === "string" && /^[0-9a-f]{64}$/.test(entry.secret)) {
        this.deviceSecret = entry.secret;
        return entry.secret;
      }
    } catch (e) {
      readable = false;
      log.warn("[userStore] device secret unreadable, using one for this run:", errorMessage(e));
    }
    // 32 bytes become 64 digits, with 5 written as "05". The padding matters because a shorter
    // text would fail the pattern above at the next start.
    const secret = Array.from(this.randomBytes(32), (b) => b.toString(16).padStart(2, "0")).join("");
    // After a failed read a good secret may still be in storage, so nothing is written over it.
    if (readable) {
      try {
        await this.secureStorage.set(DEVICE_SECRET_SERVICE, DEVICE_SECRET_ACCOUNT, secret);
      } catch (e) {
        log.warn("[userStore] device secret could not be stored:", errorMessage(e));
      }
    }
    // Kept even if it was not stored, so further sign-ins of this run use the same secret.
    this.deviceSecret = secret;
    return secret;
  }

  // ---- Token ----

  /** Reads the saved token (moving one left in plain storage into secure storage). Never fails. */
  loadToken(): Promise<void> {
    if (this.tokenLoading) return this.tokenLoading;
    // Taken before the read. A sign-in or sign-out during the read raises the counter, and the
    // saved token is then not applied.
    const generation = this.authGeneration;
    const run = (async () => {
      const token = await this.readSavedToken();
      if (token && !this.token && generation === this.authGeneration) {
        // Set before `isLogin`, so anyone told about the sign-in already finds the token.
        this.token = token;
        this.set("isLogin", true);
        // Push registration is started but not awaited; its failure is logged and does not affect
        // the restored sign-in.
        void Promise.resolve()
          .then(() => this.registerPush())
          .catch((e) => log.warn("[userStore] registerCurrentUser failed:", errorMessage(e)));
      }
    })();
    this.tokenLoading = run;
    void run.finally(() => {
      if (this.tokenLoading === run) this.tokenLoading = null;
    });
    return run;
  }

  async ensureTokenLoaded(): Promise<void> {
    // A token in memory is enough; storage is read only without one.
    if (!this.token) await this.loadToken();
  }

  private async readSavedToken(): Promise<string> {
    // The two places are read in separate tries, so a failure of one does not hide a token in the
    // other.
    let saved = "";
    try {
      const entry = await this.secureStorage.get(TOKEN_SERVICE);
      saved = entry && typeof entry.secret === "string" ? entry.secret : "";
    } catch (e) {
      log.warn("loadToken failed", errorMessage(e));
    }
    let legacy: string | null = null;
    try {
      legacy = await this.storage.getItem(TOKEN_KEY);
    } catch (e) {
      log.warn("loadToken failed", errorMessage(e));
    }
    // Null means there is no plain entry. An empty entry goes on and is removed in the next step.
    if (legacy === null) return saved;
    // A token in secure storage wins, and the plain copy is removed as a leftover.
    if (saved || !legacy) {
      await this.removePlainToken();
      return saved;
    }
    // A token from before it was kept as a secret: move it; the plain copy goes only once the
    // secure copy is written, so a failing keystore does not sign the user out.
    try {
      await this.secureStorage.set(TOKEN_SERVICE, TOKEN_ACCOUNT, legacy);
      await this.storage.removeItem(TOKEN_KEY);
      log.log("[userStore] token moved to secure storage");
    } catch (e) {
      log.warn("[userStore] token move to secure storage failed:", errorMessage(e));
    }
    // Returned even if the move failed, so the user stays signed in and the next start tries
    // again. If just the removal failed, the next start finds both copies and removes the plain
    // one.
    return legacy;
  }

  private async removePlainToken(): Promise<void> {
    try {
      await this.storage.removeItem(TOKEN_KEY);
    } catch (e) {
      log.warn("clearToken failed", errorMessage(e));
    }
  }

  /**
   * If the write fails, the sign-in holds for this run, but this token is not there to restore
   * after a restart.
   */
  async saveToken(token: string): Promise<void> {
    try {
      await this.secureStorage.set(TOKEN_SERVICE, TOKEN_ACCOUNT, token);
    } catch (e) {
      log.warn("saveToken failed", errorMessage(e));
    }
  }

  async clearToken(): Promise<void> {
    try {
      await this.secureStorage.remove(TOKEN_SERVICE);
    } catch (e) {
      log.warn("clearToken failed", errorMessage(e));
    }
    // The plain copy has to go too, or the next start would find it and sign the user in again.
    await this.removePlainToken();
  }

  // ---- Profile persistence ----

  async loadUserInfo(): Promise<void> {
    // Keeps a slow read from restoring the previous user's profile after a sign-in or sign-out.
    const generation = this.authGeneration;
    try {
      const text = await this.storage.getItem(USER_INFO_KEY);
      if (!text) return;
      const stored: unknown = JSON.parse(text);
      if (!isValidProfile(stored) || generation !== this.authGeneration) return;
      // Fields already in memory are newer and win. Stored id 1 and name "A" with "B" as the name
      // in memory give id 1 and name "B".
      this.set("userInfo", { ...stored, ...(this.userInfo ?? {}) });
    } catch (e) {
      log.warn("[userStore] loadUserInfo failed:", errorMessage(e));
    }
  }

  async saveUserInfo(): Promise<void> {
    const info = this.userInfo;
    // Without a profile the saved copy is left alone; removing it is the job of `clearUserInfo`.
    if (!info) return;
    try {
      await this.storage.setItem(USER_INFO_KEY, JSON.stringify(info));
    } catch (e) {
      log.warn("[userStore] saveUserInfo failed:", errorMessage(e));
    }
  }

  async clearUserInfo(): Promise<void> {
    try {
      await this.storage.removeItem(USER_INFO_KEY);
    } catch (e) {
      log.warn("[userStore] clearUserInfo failed:", errorMessage(e));
    }
  }

  // ---- Bookmark map ----

  async loadFavoriteIdMap(): Promise<void> {
    // The map belongs to one session, so a read that finishes after a sign-in or sign-out is
    // dropped.
    const generation = this.authGeneration;
    try {
      const text = await this.storage.getItem(FAVORITE_ID_MAP_KEY);
      if (!text) return;
      const pairs: unknown = JSON.parse(text);
      if (!Array.isArray(pairs) || generation !== this.authGeneration) return;
      const map = new Map<string, FavoriteId>();
      for (const pair of pairs) {
        // The saved form is a list of [messageId, favoriteId] pairs. A malformed pair is skipped
        // without giving up the rest.
        if (!Array.isArray(pair) || pair.length < 2) continue;
        const [messageId, favoriteId] = pair as unknown[];
        if ((typeof messageId !== "string" && typeof messageId !== "number") || (typeof favoriteId !== "string" && typeof favoriteId !== "number")) continue;
        // Message ids become text because lookups use text: the pair [12, 7] is found under "12",
        // while the value stays the number 7.
        map.set(String(messageId), favoriteId);
      }
      // Changes made while the map was loading are newer than the saved ones.
      for (const [k, v] of this.favorites) map.set(k, v);
      // Refilled in place, because the map object itself is fixed and the published views are
      // built from it.
      this.favorites.clear();
      for (const [k, v] of map) this.favorites.set(k, v);
      this.publishFavorites();
    } catch (e) {
      log.warn("[userStore] loadFavoriteIdMap failed:", errorMessage(e));
    }
  }

  getFavoriteId(messageId: string): FavoriteId | undefined {
    return this.favoritesByMessageId.get(messageId);
  }

  setFavoriteId(messageId: string, favoriteId: FavoriteId): void {
    // Observers see the change at once, while the write to storage follows after the delay.
    this.favorites.set(messageId, favoriteId);
    this.publishFavorites();
    this.scheduleFavoriteSave();
  }

  removeFavoriteId(messageId: string): void {
    // An unknown id changes nothing, so it causes neither a notification nor a write.
    if (!this.favorites.delete(messageId)) return;
    this.publishFavorites();
    this.scheduleFavoriteSave();
  }

  clearFavoriteIdMap(): void {
    // Comes first, because a pending save would otherwise fire after the removal and write an
    // empty list back.
    this.cancelFavoriteSave();
    this.favorites.clear();
    this.publishFavorites();
    void this.storage.removeItem(FAVORITE_ID_MAP_KEY).catch((e: unknown) => log.warn("[userStore] clearFavoriteIdMap failed:", errorMessage(e)));
  }

  private publishFavorites(): void {
    // A new view object for each change. `useSyncExternalStore` compares snapshots by identity, so
    // handing out the same object again would not re-render a component.
    this.set("favoritesByMessageId", new FavoriteIdView(this.favorites));
  }

  private cancelFavoriteSave(): void {
    if (this.favoriteSaveTimer !== null) this.timers.clearTimeout(this.favoriteSaveTimer);
    this.favoriteSaveTimer = null;
  }

  /**
   * Each change restarts the delay: changes at 0, 200 and 400 ms lead to a single write at 700 ms.
   */
  private scheduleFavoriteSave(): void {
    this.cancelFavoriteSave();
    this.favoriteSaveTimer = this.timers.setTimeout(() => {
      this.favoriteSaveTimer = null;
      void this.saveFavoriteIdMap();
    }, FAVORITE_SAVE_DELAY_MS);
  }

  private async saveFavoriteIdMap(): Promise<void> {
    try {
      // A `Map` turns into "{}" in JSON, so its entries are written as a list of pairs, the form
      // `loadFavoriteIdMap` reads.
      await this.storage.setItem(FAVORITE_ID_MAP_KEY, JSON.stringify([...this.favorites.entries()]));
    } catch (e) {
      log.warn("[userStore] saveFavoriteIdMap failed:", errorMessage(e));
    }
  }

  // ---- Sign-in ----

  /** Signs in; without credentials the request carries only the device fields. */
  login(credentials?: LoginCredentials): Promise<LoginAnswer> {
    // Someone already signed in gets a ready answer without a request, and the credentials passed
    // in are not looked at.
    if (this.isLogin && this.token) return Promise.resolve({ code: 0, token: this.token });
    // A call during a running sign-in gets that one's result; its own credentials are not sent.
    if (this.loginPromise) return this.loginPromise;
    this.isLoggingIn = true;
    const run = this.runLogin(credentials).finally(() => {
      this.isLoggingIn = false;
      if (this.loginPromise === run) this.loginPromise = null;
    });
    this.loginPromise = run;
    return run;
  }

  private async runLogin(credentials: LoginCredentials | undefined): Promise<LoginAnswer> {
    // Must come before `deviceFields`, which copies the id as it is at that moment.
    if (!this.deviceId) await this.resolveDeviceId("login");
    const payload = {
      ...this.deviceFields(),
      timestamp: this.now(),
      phone: credentials?.phone,
      code: credentials?.code,
      buildType: "release",
      deviceSecret: await this.getDeviceSecret(),
    };
    // The payload holds the sign-in code and the device secret, so the request below carries just
    // the encrypted parts.
    const encrypted = await this.encrypt(payload);

    let answer: unknown;
    try {
      answer = await this.api("/login", {
        encryptedKey: encrypted.encryptedKey,
        encryptedData: encrypted.encryptedData,
        iv: encrypted.iv,
      });
    } catch (e) {
      log.warn("登录失败", describeFailure(e));
      throw e;
    }
    if (!isRecord(answer)) throw new InvalidLoginAnswerError(answer);
    // Throws the server's answer itself, not an `Error`, so the caller can read its code and text.
    if (!isZeroCode(answer.code)) throw answer;
    const token = answer.token;
    if (typeof token !== "string" || !token) throw new InvalidLoginAnswerError(answer);

    // Raised after the answer has been checked and before the first await that follows, so a
    // failed sign-in does not disturb loads under way and a successful one outdates them.
    this.authGeneration++;
    this.token = token;
    await this.saveToken(token);
    this.set("isLogin", true);
    // Both values are needed to install a key. If storing it throws, the sign-in still stands.
    if (present(answer.signKey) && present(answer.signKeyExpiresAt)) {
      try {
        await this.signKeys.setSignKey(answer.signKey as string, answer.signKeyExpiresAt as number);
      } catch (e) {
        log.warn("[userStore] setSignKey after login failed:", errorMessage(e));
      }
    }
    this.checkForceUpdate(answer);
    // The profile is fetched in the background, so `login` can resolve before `userInfo` has been
    // filled from the server.
    void this.getUserInfo().catch(() => {
      // Logged by getUserInfo; the login stands.
    });
    void Promise.resolve()
      .then(() => this.registerPush())
      .catch((e) => log.warn("[userStore] registerCurrentUser failed:", errorMessage(e)));
    return answer as LoginAnswer;
  }

  // ---- Sign-outs ----

  loginExpired(): Promise<void> {
    return this.signOut("expired");
  }

  deviceBlacklisted(): Promise<void> {
    return this.signOut("blacklisted");
  }

  logout(): Promise<void> {
    return this.signOut("logout");
  }

  /** Ends the session on the server too, without waiting: the local sign-out never depends on it. */
  private revokeOnServer(): void {
    const token = this.token;
    // One request per token: a second sign-out while the same token is still in memory sends
    // nothing more.
    if (!token || token === this.revokedToken) return;
    // Recorded before the request starts, so a sign-out triggered in the meantime already finds
    // the token marked.
    this.revokedToken = token;
    try {
      // The client reads the token as it starts the request, before the sign-out clears it.
      void this.api(LOGOUT_PATH, {}).catch((e: unknown) => log.warn("[userStore] server sign-out failed:", errorMessage(e)));
    } catch (e) {
      log.warn("[userStore] server sign-out failed:", errorMessage(e));
    }
  }

  /**
   * Shared by all three sign-outs, which differ in the toast and in the extra removals for a
   * blacklisted device. Each step handles its own failure, so one that fails does not keep the
   * rest from running.
   */
  private async signOut(kind: SignOutKind): Promise<void> {
    // Must stay first, because the request needs the token that the later steps remove.
    this.revokeOnServer();
    if (kind === "expired") this.showToast(LOGIN_EXPIRED_TOAST, 2000);
    if (kind === "blacklisted") this.showToast(DEVICE_BLACKLISTED_TOAST, 3000);
    // Outdates loads still under way, so a slow read cannot sign the user back in.
    const generation = ++this.authGeneration;
    this.set("isLogin", false);
    await this.clearToken();
    await this.clearUserInfo();
    this.clearFavoriteIdMap();
    try {
      await this.signKeys.clearSignKey();
    } catch (e) {
      log.warn("[userStore] clearSignKey failed:", errorMessage(e));
    }
    // A sign-in that completed meanwhile keeps its token and profile.
    if (generation === this.authGeneration) {
      // With the counter at 5 for this sign-out, a sign-in that completes during the awaits makes
      // it 6. The numbers then differ and these two lines are skipped.
      this.token = "";
      this.set("userInfo", null);
    }
    if (kind === "blacklisted") {
      await Promise.allSettled([
        this.secureStorage.remove(TOKEN_SERVICE),
        this.storage.removeItem(TOKEN_KEY),
        this.storage.removeItem(USER_INFO_KEY),
        this.storage.removeItem(FAVORITE_ID_MAP_KEY),
      ]);
    }
    try {
      // Comes last, so listeners run after the clearing steps. One that throws does not make the
      // sign-out reject.
      this.eventBus.emit(LOGIN_EXPIRED_EVENT);
    } catch (e) {
      log.warn("[userStore] LOGIN_EXPIRED listener failed:", errorMessage(e));
    }
  }

  /**
   * A failing toast is logged, since it must not stop the sign-out that shows it.
   */
  private showToast(message: string, duration: number): void {
    try {
      this.toast.show(message, duration);
    } catch (e) {
      log.warn("[userStore] toast failed:", errorMessage(e));
    }
  }

  // ---- Profile operations ----

  getUserInfo(): Promise<unknown> {
    // The store passes itself as the `ProfileHost`, so the profile functions read and change its
    // fields directly.
    return profile.getUserInfo(this);
  }
  updateUserInfo(fields: Record<string, unknown>): Promise<unknown> {
    return profile.updateUserInfo(this, fields);
  }
  getRecommendedUserNames(count = 6): Promise<string[]> {
    return profile.getRecommendedUserNames(this, count);
  }
  checkUserNameAvailable(userName: string): Promise<boolean> {
    return profile.checkUserNameAvailable(this, userName);
  }
  checkForceUpdateAtStartup(): Promise<void> {
    return profile.checkForceUpdateAtStartup(this);
  }
  checkForceUpdate(answer: ForceUpdateInfo | unknown): void {
    profile.checkForceUpdate(this, answer);
  }
  submitRealNameAuth(input: RealNameInput): Promise<boolean> {
    return profile.submitRealNameAuth(this, input);
  }

  // ---- Live-room pre-join (supplied by the live feature through `setPreJoiner`) ----

  setPreJoiner(preJoiner: PreJoiner | null): void {
    // Passing null detaches the pre-join again; `preJoinRoom` then resolves without doing
    // anything.
    this.preJoiner = preJoiner;
  }

  preJoinRoom(): Promise<void> {
    if (!this.preJoiner) return Promise.resolve();
    try {
      // The inner catch handles a rejection, the outer one an error thrown before a promise
      // exists. Callers therefore get a promise that resolves either way.
      return this.preJoiner.preJoin(this).catch((e: unknown) => {
        log.warn("[userStore] preJoinRoom failed:", errorMessage(e));
      });
    } catch (e) {
      log.warn("[userStore] preJoinRoom failed:", errorMessage(e));
      return Promise.resolve();
    }
  }

  consumePreJoinedRoom(): PreJoinedRoom | null {
    if (this.preJoiner) {
      try {
        // The pre-joiner's answer is final, even when it is null. The field below is used when
        // there is no pre-joiner or it throws.
        return this.preJoiner.consume(this);
      } catch (e) {
        log.warn("[userStore] consumePreJoinedRoom failed:", errorMessage(e));
      }
    }
    const room = this.preJoinedRoom;
    // Cleared as it is handed out, so the same room is not given to a second caller.
    if (room) this.setPreJoinedRoom(null);
    return room;
  }
}

/**
 * Created when the module is first imported, which also starts the loads; wait for `ready` before
 * relying on restored values.
 */
export const userStore = new UserStore();
