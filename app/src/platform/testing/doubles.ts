/*
 * Hand-driven doubles of the platform services, for tests that run without a device. A test sets
 * public fields or calls a driver such as `setConnected`, `set` or `press`, and the code under
 * test sees the effect through the contract methods. State belongs to each instance, so a new one
 * starts from its defaults. Failure switches are read on each call, and a failing call rejects
 * before it records or changes anything.
 */
import type {
  AppStateService,
  AppStateStatus,
  BackButton,
  Clipboard,
  DeviceInfo,
  Linking,
  Locale,
  Locales,
  Network,
  NetworkState,
  PushTokenSource,
  ShareSheet,
} from "../types";
import { localeFromTag } from "../localeTags";

type Listener<T> = (value: T) => void;

/** Network state you switch by hand; `subscribe` calls the listener at once with the current state. */
export class FakeNetwork implements Network {
  /**
   * Each subscription gets its own entry object, so one function subscribed twice is called twice
   * and each unsubscribe removes just its own entry.
   */
  private listeners = new Set<{ fn: Listener<NetworkState> }>();
  constructor(public state: NetworkState = { isConnected: true }) {}

  subscribe(fn: Listener<NetworkState>): () => void {
    const entry = { fn };
    this.listeners.add(entry);
    // Runs before `subscribe` returns, so the listener cannot use its unsubscribe function during
    // this first call.
    fn({ ...this.state });
    return () => void this.listeners.delete(entry);
  }

  async fetchState(): Promise<NetworkState> {
    return { ...this.state };
  }

  /**
   * Replaces the state rather than merging into it, and notifies even when the value is unchanged.
   */
  setConnected(isConnected: boolean): void {
    this.state = { isConnected };
    // Loops over a snapshot: a listener removed during the round still hears this change.
    for (const l of [...this.listeners]) l.fn({ isConnected });
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Foreground state you switch by hand; listeners hear changes only, as on the phone. */
export class FakeAppState implements AppStateService {
  private listeners = new Set<{ fn: Listener<AppStateStatus> }>();
  constructor(private state: AppStateStatus = "active") {}

  current(): AppStateStatus {
    return this.state;
  }

  subscribe(fn: Listener<AppStateStatus>): () => void {
    const entry = { fn };
    this.listeners.add(entry);
    return () => void this.listeners.delete(entry);
  }

  set(state: AppStateStatus): void {
    if (state === this.state) return;
    // Stored before notifying, so a listener that calls `current()` reads the new state.
    this.state = state;
    for (const l of [...this.listeners]) l.fn(state);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }
}

/** Back button: `press()` offers the press to the newest handler first, as Android does. */
export class FakeBackButton implements BackButton {
  private handlers: { fn: () => boolean }[] = [];
  exitCount = 0;

  subscribe(fn: () => boolean): () => void {
    const entry = { fn };
    this.handlers.push(entry);
    return () => {
      // Looked up at removal time because earlier removals shift positions. A second call gets -1,
      // which `splice` would otherwise take as the newest handler.
      const i = this.handlers.indexOf(entry);
      if (i >= 0) this.handlers.splice(i, 1);
    };
  }

  exitApp(): void {
    this.exitCount++;
  }

  /** True when a handler consumed the press. */
  press(): boolean {
    // `reverse` works in place, so the copy also keeps the stored order intact. With handlers A,
    // B, C where only B returns true, C is asked, then B, and A never is.
    for (const h of [...this.handlers].reverse()) if (h.fn()) return true;
    return false;
  }
}

export class FakeClipboard implements Clipboard {
  text = "";
  fail = false;

  async setString(text: string): Promise<void> {
    if (this.fail) throw new Error("clipboard unavailable");
    this.text = text;
  }

  async getString(): Promise<string> {
    if (this.fail) throw new Error("clipboard unavailable");
    return this.text;
  }
}

/** Records opened addresses; `canOpen` answers canOpenURL, `failOpen` makes openURL reject. */
export class FakeLinking implements Linking {
  readonly opened: string[] = [];
  canOpen: boolean | ((url: string) => boolean) = true;
  failOpen = false;

  async openURL(url: string): Promise<void> {
    if (this.failOpen) throw new Error(`cannot open ${url}`);
    this.opened.push(url);
  }

  async canOpenURL(url: string): Promise<boolean> {
    // Consulted here only; `openURL` ignores `canOpen`.
    return typeof this.canOpen === "function" ? this.canOpen(url) : this.canOpen;
  }
}

export interface DeviceValues {
  version: string;
  buildNumber: string;
  readableVersion: string;
  deviceName: string;
  model: string;
  brand: string;
  manufacturer: string;
  systemName: string;
  systemVersion: string;
  emulator: boolean;
  uniqueId: string;
  hardwareId: string;
  android: boolean;
}

export const DEFAULT_DEVICE_VALUES: DeviceValues = {
  version: "1.0.0",
  buildNumber: "1",
  readableVersion: "1.0.0.1",
  deviceName: "Test Phone",
  model: "Pixel 8",
  brand: "google",
  manufacturer: "Google",
  systemName: "Android",
  systemVersion: "15",
  emulator: false,
  uniqueId: "0123456789abcdef",
  hardwareId: "test-hardware",
  android: true,
};

/** Device information from plain values; change `values` between calls as needed. */
export class FakeDeviceInfo implements DeviceInfo {
  values: DeviceValues;
  constructor(overrides: Partial<DeviceValues> = {}) {
    // Copies into a new object, so changing `values` leaves the shared defaults alone. An override
    // explicitly set to undefined still replaces its default.
    this.values = { ...DEFAULT_DEVICE_VALUES, ...overrides };
  }
  /**
   * The getters are arrow fields that read `values` when called, so they follow a replaced object
   * and work detached from the instance.
   */
  getVersion = () => this.values.version;
  getBuildNumber = () => this.values.buildNumber;
  getReadableVersion = () => this.values.readableVersion;
  getDeviceName = async () => this.values.deviceName;
  getDeviceNameSync = () => this.values.deviceName;
  getModel = () => this.values.model;
  getBrand = () => this.values.brand;
  getManufacturer = () => this.values.manufacturer;
  getSystemName = () => this.values.systemName;
  getSystemVersion = () => this.values.systemVersion;
  isEmulator = () => this.values.emulator;
  getUniqueId = () => this.values.uniqueId;
  getHardwareId = () => this.values.hardwareId;
  isAndroid = () => this.values.android;
}

export class FakeLocales implements Locales {
  locales: Locale[];
  constructor(tags: (string | Locale)[] = ["en-US"]) {
    // Tags go through `localeFromTag`, while ready-made locales are kept as given; an empty list
    // yields no locales.
    this.locales = tags.map((t) => (typeof t === "string" ? localeFromTag(t) : t));
  }
  getLocales(): Locale[] {
    return this.locales.map((l) => ({ ...l }));
  }
}

/** Records shared texts and answers with `result`; `fail` makes it reject. */
export class FakeShareSheet implements ShareSheet {
  readonly shared: { text: string; title?: string }[] = [];
  result: "shared" | "copied" | "dismissed" = "shared";
  fail = false;

  async shareText(text: string, title?: string): Promise<"shared" | "copied" | "dismissed"> {
    if (this.fail) throw new Error("share failed");
    // Leaves out the `title` key when none was passed. The text is recorded whatever `result`
    // says, even "dismissed".
    this.shared.push(title === undefined ? { text } : { text, title });
    return this.result;
  }
}

export class FakePushTokenSource implements PushTokenSource {
  /**
   * A null token is a normal answer; only `fail` makes the call reject.
   */
  constructor(public token: string | null = null) {}
  fail = false;
  async getDeviceToken(): Promise<string | null> {
    if (this.fail) throw new Error("push token unavailable");
    return this.token;
  }
}
