// The one place that writes to the console. Lines read "[tag] message" followed by values.
// Callers never pass secrets or personal data (tokens, keys, SMS codes, phone numbers, transcripts).
type Level = "log" | "warn" | "error";

export type LogSink = (level: Level, args: unknown[]) => void;

let sink: LogSink = (level, args) => {
  console[level](...args);
};

/** Tests capture log lines through this. Returns the previous sink. */
export function setLogSink(next: LogSink): LogSink {
  const prev = sink;
  sink = next;
  return prev;
}

export const log = {
  log: (...args: unknown[]) => sink("log", args),
  warn: (...args: unknown[]) => sink("warn", args),
  error: (...args: unknown[]) => sink("error", args),
};
