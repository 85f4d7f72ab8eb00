// Builds the web export of the app with its settings pointing at the server that serves it.
import { spawn } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";

const ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
export const APP_DIR = path.join(ROOT, "app");

/**
 * Runs `expo export --platform web` into `outDir`. Addresses are origin-relative, so the build
 * works on whatever host and port serves it. `sourceMaps` adds the maps (for the bundle report).
 */
export function buildWeb({ outDir, publicKey, quiet = false, sourceMaps = false }) {
  const env = {
    ...process.env,
    EXPO_OFFLINE: "1",
    CI: "1",
    EXPO_NO_TELEMETRY: "1",
    // Drops the unused exports of the libraries (react-native-web's index above all) from the
    // bundle: about 50 KB less gzip JS before the first screen. A module that matters only for its
    // side effects must therefore be used through one of its exports.
    EXPO_UNSTABLE_TREE_SHAKING: "1",
    EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: "1",
    EXPO_PUBLIC_API_BASE_URL: "/api/v1",
    EXPO_PUBLIC_LIVE_BASE_URL: "/api",
    EXPO_PUBLIC_LIVE_STREAM_URL: "/api/v1/live/room",
    EXPO_PUBLIC_SERVER_PUBLIC_KEY: publicKey,
  };
  return new Promise((resolve, reject) => {
    const args = ["expo", "export", "--platform", "web", "--output-dir", outDir, "--clear"];
    if (sourceMaps) args.push("--source-maps");
    const child = spawn("npx", args, {
      cwd: APP_DIR,
      env,
      stdio: quiet ? ["ignore", "pipe", "pipe"] : "inherit",
    });
    let output = "";
    child.stdout?.on("data", (d) => (output += d));
    child.stderr?.on("data", (d) => (output += d));
    child.on("error", reject);
    child.on("exit", (code) =>
      code === 0 ? resolve() : reject(new Error(`web export failed (exit ${code})\n${output.slice(-4000)}`)),
    );
  });
}

/** Starts the reference server as a child process and resolves once it listens. */
export function startServer({ env = {}, quiet = false } = {}) {
  const child = spawn(process.execPath, [path.join(ROOT, "server", "src", "main.ts")], {
    cwd: ROOT,
    env: { ...process.env, ...env },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let settled = false;
    let buffer = "";
    const onData = (chunk) => {
      const text = chunk.toString();
      if (!quiet) process.stdout.write(text);
      if (settled) return;
      buffer += text;
      const match = buffer.match(/listening on (http:\/\/[^\s]+)/);
      if (match) {
        settled = true;
        resolve({ child, url: match[1].replace(/\/$/, "") });
      }
    };
    child.stdout.on("data", onData);
    child.stderr.on("data", onData);
    child.on("exit", (code) => {
      if (!settled) {
        settled = true;
        reject(new Error(`server exited (${code}) before listening\n${buffer.slice(-4000)}`));
      }
    });
  });
}

export async function fetchPublicKey(baseUrl) {
  const res = await fetch(`${baseUrl}/api/v1/public-key`);
  const body = await res.json();
  if (!body?.data?.publicKey) throw new Error("server gave no public key");
  return body.data.publicKey;
}
