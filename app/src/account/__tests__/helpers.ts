// Shared pieces of the account tests.
import { setLogSink } from "../../platform/log";

/** Captures log lines as "level text" strings for the current test. */
export function captureLogs(): string[] {
  const lines: string[] = [];
  beforeEach(() => {
    lines.length = 0;
    setLogSink((_level, args) => lines.push(args.map((a) => (typeof a === "string" ? a : safeJson(a))).join(" ")));
  });
  return lines;
}

function safeJson(v: unknown): string {
  try {
    return v instanceof Error ? v.message : (JSON.stringify(v) ?? String(v));
  } catch {
    return String(v);
  }
}

/** Lets pending promise callbacks run (works under fake timers). */
export async function flush(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/**
 * Collects unhandled rejections for the current test. Jest hands tests a copy of `process` whose
 * events never fire, so the listener goes on the real one.
 */
export function trackUnhandledRejections(): unknown[] {
  const realProcess = process.getBuiltinModule("node:process");
  const seen: unknown[] = [];
  const onRejection = (reason: unknown) => void seen.push(reason);
  beforeEach(() => {
    seen.length = 0;
    realProcess.on("unhandledRejection", onRejection);
  });
  afterEach(() => {
    realProcess.off("unhandledRejection", onRejection);
  });
  return seen;
}
