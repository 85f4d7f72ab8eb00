import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { writeGrammar } from "./speech";

export const SMS_CODE = "246810";

interface WebBuild {
  buildWeb(options: { outDir: string; publicKey: string; quiet?: boolean }): Promise<void>;
  fetchPublicKey(baseUrl: string): Promise<string>;
  startServer(options: { env?: Record<string, string>; quiet?: boolean }): Promise<{ child: import("node:child_process").ChildProcess; url: string }>;
}

// One server for the run: fresh data folder, free port, fixed SMS codes, serving a fresh web build.
export default async function globalSetup(): Promise<() => Promise<void>> {
  // Loaded at run time: Playwright would compile a static import of the ES module as CommonJS,
  // where its `import.meta` does not exist.
  const { buildWeb, fetchPublicKey, startServer } = (await import(
    pathToFileURL(path.resolve(__dirname, "..", "..", "scripts", "webBuild.mjs")).href
  )) as WebBuild;
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-e2e-"));
  const webRoot = path.join(dataDir, "web");
  fs.mkdirSync(webRoot);
  const { child, url } = await startServer({
    quiet: !process.env.E2E_SERVER_LOG,
    env: {
      HOST: "127.0.0.1",
      PORT: "0",
      NODE_ENV: "test",
      PARLAVOX_DATA_DIR: dataDir,
      WEB_ROOT: webRoot,
      SMS_PROVIDER: "fixed",
      SMS_FIXED_CODE: SMS_CODE,
      // Tests sign the same number in from Node and from the browser within seconds.
      SMS_RESEND_INTERVAL_MS: "0",
      // Every browser of the run signs in from 127.0.0.1.
      SMS_LIMIT_PER_IP_HOUR: "100000",
      SMS_LIMIT_PER_NUMBER_DAY: "1000",
      LOGIN_LIMIT_PER_IP: "100000",
      // The live room's recall tests send this word; the usual list stays in force.
      LIVE_BLOCKED_WORDS: "blockedword,fuck,shit,傻逼,操你妈,草泥马",
      // Recognition limited to the phrases the practice tests speak, so it is exact.
      ASR_GRAMMAR: writeGrammar(dataDir),
    },
  });
  await buildWeb({ outDir: webRoot, publicKey: await fetchPublicKey(url), quiet: true });
  process.env.E2E_BASE_URL = url;
  process.env.E2E_DATA_DIR = dataDir;
  process.env.E2E_SMS_CODE = SMS_CODE;
  return async () => {
    child.kill("SIGTERM");
    fs.rmSync(dataDir, { recursive: true, force: true });
  };
}
