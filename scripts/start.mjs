// `npm start`: starts the reference server on 127.0.0.1, builds the web app against it and serves
// the build at "/". The server's own log shows where SMS codes appear in development.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildWeb, fetchPublicKey, startServer } from "./webBuild.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const webRoot = path.join(ROOT, "app", "dist");
fs.mkdirSync(webRoot, { recursive: true });

const { child, url } = await startServer({
  env: { HOST: process.env.HOST ?? "127.0.0.1", PORT: process.env.PORT ?? "8080", WEB_ROOT: webRoot },
});
const stop = () => child.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

try {
  console.log("[start] building the web app (about 10 s)...");
  await buildWeb({ outDir: webRoot, publicKey: await fetchPublicKey(url) });
} catch (err) {
  console.error(`[start] ${err.message}`);
  stop();
  process.exit(1);
}

const smsNote =
  (process.env.SMS_PROVIDER ?? (process.env.NODE_ENV === "production" ? "" : "console")) === "console"
    ? 'SMS codes are printed in this log ("SMS code for ...").'
    : `SMS provider: ${process.env.SMS_PROVIDER}.`;
console.log(`\nParla Vox is running: open ${url}/ in a browser (phone-sized window).\n${smsNote}\nCtrl+C stops it.\n`);
child.on("exit", (code) => process.exit(code ?? 0));
