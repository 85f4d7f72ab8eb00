// The reference server on a free loopback port with a fresh data folder, and a learner signed in
// by SMS code through the app's own user store and API client.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { http } from "../../platform/http";
import { createEventBus, FakeDeviceInfo, FakeLinking, MemorySecureStorage, MemoryStorage } from "../../platform/testing";
import { ApiClient } from "../../account/api";
import { createEncryptHybrid } from "../../account/encryptHybrid";
import { SignKeyStore } from "../../account/sign";
import { UserStore } from "../../account/userStore";

export const REPO_ROOT = path.resolve(__dirname, "..", "..", "..", "..");
const SERVER_MAIN = path.join(REPO_ROOT, "server", "src", "main.ts");
const FIXED_CODE = "135790";

export interface Server {
  baseUrl: string;
  dataDir: string;
  stop(): Promise<void>;
}

export async function startServer(env: Record<string, string> = {}): Promise<Server> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-practice-"));
  const child: ChildProcess = spawn(process.execPath, [SERVER_MAIN], {
    cwd: REPO_ROOT,
    env: {
      PATH: process.env.PATH,
      NODE_ENV: "test",
      HOST: "127.0.0.1",
      PORT: "0",
      PARLAVOX_DATA_DIR: dataDir,
      SMS_PROVIDER: "fixed",
      SMS_FIXED_CODE: FIXED_CODE,
      ...env,
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  let output = "";
  const baseUrl = await new Promise<string>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:\d+)/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve(m[1]);
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
  return {
    baseUrl,
    dataDir,
    async stop() {
      if (child.exitCode === null) {
        const exited = new Promise<void>((r) => child.once("exit", () => r()));
        child.kill("SIGTERM");
        await exited;
      }
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

let counter = 0;

/** A learner on a fresh device, signed in; `client` streams and calls the API as the app does. */
export async function signedInLearner(server: Server) {
  const probe = new ApiClient({
    http,
    baseUrl: server.baseUrl + "/api/v1",
    user: () => ({ token: "", deviceId: "practice-probe", login: async () => {}, loginExpired: async () => {}, deviceBlacklisted: async () => {} }),
  });
  const publicKey = ((await probe.api("/public-key", {})) as { data: { publicKey: string } }).data.publicKey;
  const secure = new MemorySecureStorage();
  const keys = new SignKeyStore({ secureStorage: secure, signModule: null });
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
  await store.ready;
  const phone = `1390013${String(1000 + counter).slice(-4)}`;
  await client.api("/sms/send", { phoneNo: phone, countryCode: "86" });
  await store.login({ phone, code: FIXED_CODE });
  if (!store.token) throw new Error("sign-in gave no token");
  return { store, client };
}
