// The reference server on a free loopback port with a fresh data folder, and a learner signed in
// by SMS code through the app's own user store and API client.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { http } from "../../platform/http";
import { createEventBus, FakeDeviceInfo, FakeLinking, MemorySecureStorage, MemoryStorage } from "../../platform/testing";
import { ApiClient } from "../../account/api";
import { createEncryptHybrid } from "../../account/encryptHybrid";
import { SignKeyStore } from "../../account/sign";
import { UserStore } from "../../account/userStore";
import { spawnServer } from "../../account/__tests__/referenceServer";

/**
 * The server is told to use this code and `signedInLearner` enters the same one, so sign-in works
 * without reading a message.
 */
const FIXED_CODE = "135790";

export interface Server {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

/**
 * `env` is spread last, so a caller can override any variable, including the fixed code;
 * `signedInLearner` would then no longer match it.
 */
export async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-practice-"));
  const spawned = await spawnServer(dataDir, { SMS_FIXED_CODE: FIXED_CODE, ...env });
  return {
    baseUrl: spawned.baseUrl,
    dataDir,
    // The server is stopped before its folder is deleted, so it is not still using files that are
    // being removed.
    async stop() {
      await spawned.stop();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/**
 * Shared by all learners made in this process, so each gets a device id and a phone number of its
 * own.
 */
let counter = 0;

/** A learner on a fresh device, signed in; `client` streams and calls the API as the app does. */
export async function signedInLearner(server: Server) {
  // A signed-out client used for one call: the public key is needed before the user store can
  // encrypt anything.
  const probe = new ApiClient({
    http,
    baseUrl: server.baseUrl + "/api/v1",
    user: () => ({ token: "", deviceId: "practice-probe", login: async () => {}, loginExpired: async () => {}, deviceBlacklisted: async () => {} }),
  });
  const publicKey = ((await probe.api("/public-key", {})) as { data: { publicKey: string } }).data.publicKey;
  const secure = new MemorySecureStorage();
  const keys = new SignKeyStore({ secureStorage: secure, signModule: null });
  // The client needs the user store and the store needs the client's `api`. The holder breaks this
  // circle: the client looks the store up at call time, so it must be filled before the first
  // request.
  const holder: { store: UserStore | null } = { store: null };
  const client = new ApiClient({ http, baseUrl: server.baseUrl + "/api/v1", user: () => holder.store!, signer: keys });
  const api = (p: string, params: Record<string, unknown>, m?: string) => client.api(p, params, m);
  const encrypt = createEncryptHybrid({ signModule: null });
  counter++;
  const store = new UserStore({
    storage: new MemoryStorage(),
    secureStorage: secure,
    deviceInfo: new FakeDeviceInfo({ uniqueId: `practice-${process.pid}-${counter}-${Date.now()}` }),
    eventBus: createEventBus(),
    linking: new FakeLinking(),
    api,
    signKeys: keys,
    encrypt: (payload) => encrypt(payload, publicKey),
    registerPush: async () => {},
    toast: { show: () => {} },
    showConfirmDialog: () => {},
  });
  holder.store = store;
  // The store finishes its own start-up before sign-in begins.
  await store.ready;
  // The last four digits come from the counter: the first learner gets 1000 + 1, which ends the
  // number in 1001.
  const phone = `1390013${String(1000 + counter).slice(-4)}`;
  await client.api("/sms/send", { phoneNo: phone, countryCode: "86" });
  await store.login({ phone, code: FIXED_CODE });
  // Stops here with a plain reason, so a failed sign-in does not show up later as puzzling API
  // errors.
  if (!store.token) throw new Error("sign-in gave no token");
  return { store, client };
}
