// The reference server as a child process on loopback, for the contract tests of every feature:
// `node server/src/main.ts` with test settings, resolved once it listens.
import { spawn, spawnSync, type ChildProcess } from "node:child_process";
import path from "node:path";

export const REPO_ROOT = path.resolve(__dirname, "..", "..", "..", "..");
export const SERVER_MAIN = path.join(REPO_ROOT, "server", "src", "main.ts");

export interface SpawnedServer {
  child: ChildProcess;
  baseUrl: string;
  port: number;
  /** Everything the server printed so far. */
  output(): string;
  /** SIGTERM, resolved once the process has exited. */
  stop(): Promise<void>;
  /** Runs one admin command against the same data folder and settings, as an operator would. */
  admin(args: string[]): { status: number | null; stdout: string; stderr: string };
}

/**
 * Starts the server with a data folder and settings of the test's (port 0 picks a free port;
 * a restart passes the port it had).
 */
export function spawnServer(dataDir: string, env: Record<string, string> = {}, port = 0): Promise<SpawnedServer> {
  const settings: NodeJS.ProcessEnv = {
    PATH: process.env.PATH ?? "",
    NODE_ENV: "test",
    HOST: "127.0.0.1",
    PORT: String(port),
    PARLAVOX_DATA_DIR: dataDir,
    SMS_PROVIDER: "fixed",
    ...env,
  };
  const child = spawn(process.execPath, [SERVER_MAIN], { cwd: REPO_ROOT, env: settings, stdio: ["ignore", "pipe", "pipe"] });
  const admin = (args: string[]) => {
    const r = spawnSync(process.execPath, [SERVER_MAIN, "admin", ...args], { cwd: REPO_ROOT, env: settings, encoding: "utf8" });
    return { status: r.status, stdout: r.stdout, stderr: r.stderr };
  };
  let output = "";
  const stop = async () => {
    if (child.exitCode !== null || child.signalCode !== null) return;
    const exited = new Promise<void>((r) => child.once("exit", () => r()));
    child.kill("SIGTERM");
    await exited;
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20000);
    const onData = (chunk: Buffer) => {
      output += chunk.toString();
      const m = /listening on (http:\/\/127\.0\.0\.1:(\d+))/.exec(output);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ child, baseUrl: m[1], port: Number(m[2]), output: () => output, stop, admin });
      }
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.on("exit", (code) => {
      clearTimeout(timer);
      reject(new Error(`server exited with ${code}:\n${output}`));
    });
  });
}
