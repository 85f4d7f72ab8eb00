// Synthesised audio kept on disk by (engine, text, voice, speed), so replays and fixed phrases
// answer at once. Least recently used files go first once the folder passes its size cap;
// identical requests in flight share one synthesis.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

interface Job {
  promise: Promise<Buffer>;
  controller: AbortController;
  waiting: number;
}

/** "<key>.mp3.<pid>.<random>": audio being written, renamed into place when complete. */
const TEMP_FILE = /\.mp3\.\d+\.[0-9a-f]{8}$/;

export class AudioCache {
  private readonly dir: string;
  private readonly maxBytes: number;
  /** key -> size, in order of last use (oldest first). */
  private readonly entries = new Map<string, number>();
  private total = 0;
  private readonly inFlight = new Map<string, Job>();
  hits = 0;
  misses = 0;

  constructor(dir: string, maxBytes: number) {
    this.dir = dir;
    this.maxBytes = maxBytes;
    if (maxBytes <= 0) return;
    fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
    const names = fs.readdirSync(dir);
    // A write cut short by a crash leaves its temporary file, which nothing else would remove.
    for (const f of names) if (TEMP_FILE.test(f)) fs.rmSync(path.join(dir, f), { force: true });
    const found = names
      .filter((f) => f.endsWith(".mp3"))
      .map((f) => {
        const st = fs.statSync(path.join(dir, f));
        return { key: f.slice(0, -4), size: st.size, used: st.mtimeMs };
      })
      .sort((a, b) => a.used - b.used);
    for (const f of found) {
      this.entries.set(f.key, f.size);
      this.total += f.size;
    }
    this.evict();
  }

  static key(parts: readonly (string | number)[]): string {
    return crypto.createHash("sha256").update(JSON.stringify(parts)).digest("hex");
  }

  get bytes(): number {
    return this.total;
  }

  /**
   * The cached audio, or what `make` produces (stored when it succeeds). Callers asking for the
   * same key meanwhile share that one job; it is cancelled only when every one of them has gone.
   */
  async get(key: string, make: (signal: AbortSignal) => Promise<Buffer>, signal?: AbortSignal): Promise<Buffer> {
    if (this.maxBytes <= 0) return make(signal ?? new AbortController().signal);
    const cached = this.read(key);
    if (cached) {
      this.hits++;
      return cached;
    }
    let job = this.inFlight.get(key);
    if (!job) {
      this.misses++;
      const controller = new AbortController();
      const promise = make(controller.signal).then((audio) => {
        this.write(key, audio);
        return audio;
      });
      job = { promise, controller, waiting: 0 };
      this.inFlight.set(key, job);
      const current = job;
      promise.then(
        () => this.inFlight.get(key) === current && this.inFlight.delete(key),
        () => this.inFlight.get(key) === current && this.inFlight.delete(key),
      );
    }
    return this.wait(job, signal);
  }

  private wait(job: Job, signal?: AbortSignal): Promise<Buffer> {
    job.waiting++;
    if (!signal) return job.promise;
    return new Promise<Buffer>((resolve, reject) => {
      const onAbort = () => {
        if (--job.waiting === 0) job.controller.abort();
        reject(signal.reason instanceof Error ? signal.reason : new Error("cancelled"));
      };
      if (signal.aborted) return onAbort();
      signal.addEventListener("abort", onAbort, { once: true });
      job.promise.then(
        (audio) => {
          signal.removeEventListener("abort", onAbort);
          resolve(audio);
        },
        (e: unknown) => {
          signal.removeEventListener("abort", onAbort);
          reject(e instanceof Error ? e : new Error(String(e)));
        },
      );
    });
  }

  private file(key: string): string {
    return path.join(this.dir, key + ".mp3");
  }

  private read(key: string): Buffer | null {
    const size = this.entries.get(key);
    if (size === undefined) return null;
    try {
      const audio = fs.readFileSync(this.file(key));
      this.entries.delete(key);
      this.entries.set(key, size);
      const now = new Date();
      fs.utimes(this.file(key), now, now, () => {});
      return audio;
    } catch {
      this.entries.delete(key);
      this.total -= size;
      return null;
    }
  }

  private write(key: string, audio: Buffer): void {
    if (audio.length === 0 || audio.length > this.maxBytes) return;
    const tmp = this.file(key) + "." + process.pid + "." + crypto.randomBytes(4).toString("hex");
    try {
      fs.writeFileSync(tmp, audio, { mode: 0o600 });
      fs.renameSync(tmp, this.file(key));
    } catch {
      fs.rmSync(tmp, { force: true });
      return; // a full disk costs the cache, not the answer
    }
    const old = this.entries.get(key);
    if (old !== undefined) this.total -= old;
    this.entries.delete(key);
    this.entries.set(key, audio.length);
    this.total += audio.length;
    this.evict();
  }

  private evict(): void {
    for (const [key, size] of this.entries) {
      if (this.total <= this.maxBytes) break;
      this.entries.delete(key);
      this.total -= size;
      fs.rmSync(this.file(key), { force: true });
    }
  }
}
