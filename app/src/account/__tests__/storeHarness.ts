// A user store wired to platform doubles, a real API client over FakeHttp, a real signing-key
// store and real hybrid encryption under a key pair made for the test run.
import { constants, createDecipheriv, generateKeyPairSync, privateDecrypt } from "node:crypto";
import {
  createEventBus,
  FakeDeviceInfo,
  FakeHttp,
  FakeLinking,
  MemorySecureStorage,
  MemoryStorage,
  type DeviceValues,
  type TestableEventBus,
} from "../../platform/testing";
import type { ConfirmDialogOptions } from "../../shell/confirmDialog";
import { ApiClient } from "../api";
import { createEncryptHybrid, type HybridEncrypted } from "../encryptHybrid";
import { SignKeyStore } from "../sign";
import { UserStore, type UserStoreFields } from "../userStore";

export const BASE = "https://api.test/api/v1";
export const JSON_CT = { "content-type": "application/json" };

let keyPair: { publicKey: string; privateKey: string } | null = null;
/**
 * RSA key generation is slow, so the pair is made on first use and then kept. Encryption in the
 * harness and decryption in decryptLoginBody have to use the same pair, which the cached value
 * ensures.
 */
export function testKeyPair(): { publicKey: string; privateKey: string } {
  keyPair ??= generateKeyPairSync("rsa", {
    modulusLength: 2048,
    publicKeyEncoding: { type: "spki", format: "pem" },
    privateKeyEncoding: { type: "pkcs8", format: "pem" },
  });
  return keyPair;
}

/** What the server reads from a login body. */
export function decryptLoginBody(body: string): Record<string, unknown> {
  const fields = JSON.parse(body) as HybridEncrypted;
  // The RSA part unwraps text whose bytes serve directly as the AES-128 key, so it must be exactly
  // 16 bytes long. The wrapped key and the data are base64, whereas the IV is hex.
  const keyText = privateDecrypt({ key: testKeyPair().privateKey, padding: constants.RSA_PKCS1_PADDING }, Buffer.from(fields.encryptedKey, "base64")).toString();
  const decipher = createDecipheriv("aes-128-cbc", Buffer.from(keyText), Buffer.from(fields.iv, "hex"));
  return JSON.parse(Buffer.concat([decipher.update(Buffer.from(fields.encryptedData, "base64")), decipher.final()]).toString()) as Record<string, unknown>;
}

export interface HarnessOptions {
  storage?: Record<string, string>;
  secure?: Record<string, string>;
  device?: Partial<DeviceValues>;
  autoLoad?: boolean;
}

/**
 * The API client needs the user store and the user store needs the API client. The holder breaks
 * that circle: the client asks for the user through a function, so nothing may send a request
 * until the store has been put into the holder near the end.
 */
export function makeHarness(opts: HarnessOptions = {}) {
  const storage = new MemoryStorage(opts.storage);
  const secure = new MemorySecureStorage();
  // Entries are placed directly, bypassing set(), so seeding does not show up among the recorded
  // storage calls.
  for (const [service, secret] of Object.entries(opts.secure ?? {})) secure.entries.set(service, { account: "x", secret, options: {} });
  const device = new FakeDeviceInfo(opts.device);
  const bus: TestableEventBus = createEventBus();
  const http = new FakeHttp();
  const linking = new FakeLinking();
  const keys = new SignKeyStore({ secureStorage: secure, signModule: null });
  const toasts: [string, number | undefined][] = [];
  const dialogs: ConfirmDialogOptions[] = [];
  const events: string[] = [];
  bus.on("LOGIN_EXPIRED", () => events.push("LOGIN_EXPIRED"));
  // Push registration resolves with a refusal, so sign-in tests also show that login does not
  // depend on it succeeding.
  const registerPush = jest.fn(async (): Promise<unknown> => ({ ok: false, message: "none" }));
  const encrypt = createEncryptHybrid({ signModule: null });
  const holder: { store: UserStore | null } = { store: null };
  const client = new ApiClient({ http, baseUrl: BASE, user: () => holder.store!, signer: keys });
  const store = new UserStore({
    storage,
    secureStorage: secure,
    deviceInfo: device,
    eventBus: bus,
    linking,
    api: (path, params, method) => client.api(path, params, method),
    signKeys: keys,
    // Encrypts for the test key pair, so that decryptLoginBody can open what the store sends.
    encrypt: (payload) => encrypt(payload, testKeyPair().publicKey),
    registerPush,
    toast: { show: (m, d) => void toasts.push([m, d]) },
    showConfirmDialog: (o) => void dialogs.push(o),
    autoLoad: opts.autoLoad,
  });
  // Must follow both constructions. Before this the client's user function would return null.
  holder.store = store;
  return { store, storage, secure, device, bus, http, linking, keys, toasts, dialogs, events, registerPush, client };
}

export type Harness = ReturnType<typeof makeHarness>;

/** Sets an observable field directly, for arranging a test. */
export function setField<K extends keyof UserStoreFields>(store: UserStore, field: K, value: UserStoreFields[K]): void {
  // Goes through the store's own set, so subscribers are notified as they would be by a change
  // made in the app.
  store.set(field, value);
}
