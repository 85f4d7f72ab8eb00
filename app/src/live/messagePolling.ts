// Polls a room's stored chat messages so the list is complete even when stream events are missed:
// a full fetch, then every `interval` the messages after the largest time seen. A failing server is
// asked again after 1 s, 2 s, then every 3 s. Answers of a cancelled run change nothing.
import { errorMessage } from "../shell/values";
import { readChatRecords } from "./chatMessages";
import { fetchMessages as sharedFetchMessages, type LiveChatRecord } from "./liveApi";

export const POLL_INTERVAL_MS = 3000;
const FAILURE_STEP_MS = 1000;
const MAX_FAILURE_STEPS = 3;

export interface PollingState {
  messages: readonly LiveChatRecord[];
  loading: boolean;
  error: string | null;
}

/** How the list changed: replaced by a full fetch, or grown by the records of a tick. */
export type PollChange = { type: "replace" } | { type: "append"; added: readonly LiveChatRecord[] };

export interface MessagePollerDeps {
  fetchMessages?: (roomId: string, since?: number) => Promise<unknown>;
}

interface Run {
  roomId: string;
  interval: number;
  cancelled: boolean;
  timer: ReturnType<typeof setTimeout> | null;
}

function failureText(e: unknown, fallback: string): string {
  const m = typeof e === "object" && e !== null && "message" in e ? errorMessage(e) : "";
  return m || fallback;
}

export class MessagePoller {
  private state: PollingState = { messages: [], loading: false, error: null };
  private readonly listeners = new Set<{ fn: (s: PollingState, change: PollChange | null) => void }>();
  private run: Run | null = null;
  private held = new Set<string>();
  private cursor = 0;
  private failures = 0;
  private polledRoom: string | null = null;

  constructor(private readonly deps: MessagePollerDeps = {}) {}

  getState(): PollingState {
    return this.state;
  }

  /** Calls the listener at once, then on every change; returns the remover. */
  subscribe(fn: (s: PollingState, change: PollChange | null) => void): () => void {
    const entry = { fn };
    this.listeners.add(entry);
    fn(this.state, null);
    return () => void this.listeners.delete(entry);
  }

  private set(patch: Partial<PollingState>, change: PollChange | null = null): void {
    this.state = { ...this.state, ...patch };
    for (const l of [...this.listeners]) l.fn(this.state, change);
  }

  private fetch(roomId: string, since: number): Promise<LiveChatRecord[]> {
    return (this.deps.fetchMessages ?? sharedFetchMessages)(roomId, since).then(readChatRecords);
  }

  /** Starts polling a room from the beginning (a full fetch); stops any earlier run. */
  start(roomId: string, interval: number = POLL_INTERVAL_MS): void {
    this.stop();
    if (roomId !== this.polledRoom) {
      // Another room's list, ids and cursor say nothing about this one, even if its full fetch fails.
      this.polledRoom = roomId;
      this.held = new Set();
      this.cursor = 0;
      if (this.state.messages.length > 0) this.set({ messages: [] }, { type: "replace" });
    }
    const run: Run = { roomId, interval, cancelled: false, timer: null };
    this.run = run;
    this.failures = 0;
    void this.fullFetch(run, false).finally(() => this.arm(run, run.interval));
  }

  /** Stops polling; the list stays as it is. */
  stop(): void {
    const run = this.run;
    if (!run) return;
    run.cancelled = true;
    if (run.timer !== null) clearTimeout(run.timer);
    run.timer = null;
    this.run = null;
  }

  /** A full reload of the running room's list. */
  refresh(): Promise<void> {
    const run = this.run;
    if (!run) return Promise.resolve();
    return this.fullFetch(run, true);
  }

  private async fullFetch(run: Run, clearError: boolean): Promise<void> {
    this.set(clearError ? { loading: true, error: null } : { loading: true });
    try {
      const list = await this.fetch(run.roomId, 0);
      if (run.cancelled) return;
      this.held = new Set(list.map((m) => m.id));
      this.cursor = list.reduce((max, m) => (m.ts > max ? m.ts : max), 0);
      this.set({ messages: list, error: null, loading: false }, { type: "replace" });
    } catch (e) {
      if (run.cancelled) return;
      this.set({ error: failureText(e, "fetch messages failed"), loading: false });
    }
  }

  private arm(run: Run, delay: number): void {
    if (run.cancelled) return;
    run.timer = setTimeout(() => {
      run.timer = null;
      void this.tick(run);
    }, delay);
  }

  private async tick(run: Run): Promise<void> {
    let answer: LiveChatRecord[];
    try {
      answer = await this.fetch(run.roomId, this.cursor);
    } catch (e) {
      if (run.cancelled) return;
      this.failures++;
      this.set({ error: failureText(e, "poll failed") });
      this.arm(run, Math.min(this.failures, MAX_FAILURE_STEPS) * FAILURE_STEP_MS);
      return;
    }
    if (run.cancelled) return;
    const added: LiveChatRecord[] = [];
    for (const m of answer) {
      if (this.held.has(m.id)) continue;
      this.held.add(m.id);
      added.push(m);
      if (m.ts > this.cursor) this.cursor = m.ts;
    }
    this.failures = 0;
    if (added.length > 0) {
      this.set({ messages: this.state.messages.concat(added), error: null }, { type: "append", added });
    } else if (this.state.error !== null) {
      this.set({ error: null });
    }
    this.arm(run, run.interval);
  }
}
