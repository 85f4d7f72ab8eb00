// Child processes for the speech engines: arguments and standard input only (never a shell), a
// time limit, a cap on what they may print, and a kill when the caller gives up.
import { spawn } from "node:child_process";

export class SpeechError extends Error {
  /** "timeout" | "aborted" | "failed" | "unavailable" | "bad-input" */
  readonly kind: string;
  constructor(kind: string, message: string) {
    super(message);
    this.name = "SpeechError";
    this.kind = kind;
  }
}

export interface RunOptions {
  input?: Buffer | string;
  timeoutMs: number;
  signal?: AbortSignal;
  /** Largest standard output accepted; the process is killed beyond it. */
  maxOutputBytes?: number;
}

/** Runs `command` and resolves with its standard output; rejects on a non-zero exit. */
export function runProcess(command: string, args: readonly string[], options: RunOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    if (options.signal?.aborted) return reject(new SpeechError("aborted", `${command} was not started: the request was cancelled`));
    const child = spawn(command, args, { stdio: ["pipe", "pipe", "pipe"], shell: false });
    const out: Buffer[] = [];
    let outBytes = 0;
    let errTail = "";
    let settled = false;
    const max = options.maxOutputBytes ?? 64 * 1024 * 1024;

    const finish = (error: SpeechError | null, value?: Buffer) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      options.signal?.removeEventListener("abort", onAbort);
      if (error) {
        child.kill("SIGKILL");
        reject(error);
      } else resolve(value ?? Buffer.alloc(0));
    };
    const onAbort = () => finish(new SpeechError("aborted", `${command} stopped: the request was cancelled`));
    const timer = setTimeout(() => finish(new SpeechError("timeout", `${command} took longer than ${options.timeoutMs} ms`)), options.timeoutMs);
    options.signal?.addEventListener("abort", onAbort, { once: true });

    child.stdout.on("data", (chunk: Buffer) => {
      outBytes += chunk.length;
      if (outBytes > max) return finish(new SpeechError("failed", `${command} produced more than ${max} bytes`));
      out.push(chunk);
    });
    child.stderr.on("data", (chunk: Buffer) => {
      errTail = (errTail + chunk.toString("utf8")).slice(-400);
    });
    child.on("error", (e: NodeJS.ErrnoException) => {
      finish(new SpeechError(e.code === "ENOENT" ? "unavailable" : "failed", `${command} could not be started (${e.code ?? e.message})`));
    });
    child.on("close", (code, signal) => {
      if (code === 0) return finish(null, Buffer.concat(out));
      // stderr of these engines names files and options, never the learner's words (text goes in on stdin).
      finish(new SpeechError("failed", `${command} exited with ${code ?? signal}${errTail ? ": " + errTail.trim().split("\n").pop() : ""}`));
    });
    child.stdin.on("error", () => {
      // the engine closed its input early; its exit status tells what happened
    });
    child.stdin.end(options.input ?? "");
  });
}

/** At most `size` tasks at a time; the others wait in arrival order (or until their signal aborts). */
export class Pool {
  private active = 0;
  private readonly waiting: { start: () => void; signal?: AbortSignal; onAbort?: () => void }[] = [];
  readonly size: number;

  constructor(size: number) {
    this.size = Math.max(1, size);
  }

  async run<T>(task: () => Promise<T>, signal?: AbortSignal): Promise<T> {
    await this.acquire(signal);
    try {
      return await task();
    } finally {
      this.release();
    }
  }

  private acquire(signal?: AbortSignal): Promise<void> {
    if (signal?.aborted) return Promise.reject(new SpeechError("aborted", "the request was cancelled"));
    if (this.active < this.size) {
      this.active++;
      return Promise.resolve();
    }
    return new Promise((resolve, reject) => {
      const entry: (typeof this.waiting)[number] = { start: () => resolve(), signal };
      if (signal) {
        entry.onAbort = () => {
          const i = this.waiting.indexOf(entry);
          if (i !== -1) this.waiting.splice(i, 1);
          reject(new SpeechError("aborted", "the request was cancelled"));
        };
        signal.addEventListener("abort", entry.onAbort, { once: true });
      }
      this.waiting.push(entry);
    });
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) {
      if (next.onAbort) next.signal?.removeEventListener("abort", next.onAbort);
      next.start();
    } else this.active--;
  }
}
