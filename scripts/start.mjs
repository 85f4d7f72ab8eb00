// `npm start`: starts the reference server on 127.0.0.1, builds the web app against it and serves
// the build at "/". It prints one address, once the app can be opened there; from then on the
// server's log follows (in development the SMS codes appear in it).
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { buildWeb, fetchPublicKey, startServer } from "./webBuild.mjs";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const webRoot = process.env.WEB_ROOT ? path.resolve(process.env.WEB_ROOT) : path.join(ROOT, "app", "dist");
fs.mkdirSync(webRoot, { recursive: true });

console.log("[start] starting the server and building the web app (about 15 s)...");
// Quiet until the app is built: the server's own "listening on" line would send a learner to a
// page that does not exist yet.
const { child, url } = await startServer({
  quiet: true,
  env: { HOST: process.env.HOST ?? "127.0.0.1", PORT: process.env.PORT ?? "8080", WEB_ROOT: webRoot },
});
const early = [];
const keep = (chunk) => early.push(chunk);
child.stdout.on("data", keep);
child.stderr.on("data", keep);
let ready = false;
child.on("exit", (code) => {
  if (!ready) for (const chunk of early) process.stderr.write(chunk);
  process.exit(code ?? 0);
});
const stop = () => child.kill("SIGTERM");
process.on("SIGINT", stop);
process.on("SIGTERM", stop);

try {
  await buildWeb({ outDir: webRoot, publicKey: await fetchPublicKey(url), quiet: true });
} catch (err) {
  console.error(`[start] ${err.message}`);
  stop();
  process.exit(1);
}

// From here on the server's log is the learner's to read (what it said while the app was being
// built is shown only if it stops).
ready = true;
child.stdout.off("data", keep);
child.stderr.off("data", keep);
early.length = 0;
child.stdout.pipe(process.stdout);
child.stderr.pipe(process.stderr);

const smsNote =
  (process.env.SMS_PROVIDER ?? (process.env.NODE_ENV === "production" ? "" : "console")) === "console"
    ? 'SMS codes are printed in this log ("SMS code for ...").'
    : `SMS provider: ${process.env.SMS_PROVIDER}.`;
console.log(`\nParla Vox is ready: open ${url}/ in a browser (phone-sized window).\n${smsNote}\nCtrl+C stops it.\n`);
