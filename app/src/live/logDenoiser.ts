// The room client reports its data channels closing as errors, which they are not for this app:
// such error-log calls become warnings. The client's own log level is lowered to "warn".
import { liveRoomClient } from "../platform/liveRoom";
import { log } from "../platform/log";
import type { AudioRoomClient } from "../platform/types";

const DATA_CHANNEL_CLOSED = [
  /data channel[\s\S]*closed unexpectedly/i,
  /DATA_TRACK_LOSSY[\s\S]*closed/i,
  /DATA_TRACK_RELIABLE[\s\S]*closed/i,
];

export function isDataChannelNoise(args: readonly unknown[]): boolean {
  const joined = args.map((a) => (typeof a === "string" ? a : "")).join(" ");
  return DATA_CHANNEL_CLOSED.some((re) => re.test(joined));
}

type AppLog = { error: (...args: unknown[]) => void; warn: (...args: unknown[]) => void };

const installed = new WeakSet<AppLog>();

/** Installs once per log object; later calls do nothing. */
export function installLiveKitLogDenoiser(target: AppLog = log, client: Pick<AudioRoomClient, "setLogLevel"> = liveRoomClient): void {
  try {
    client.setLogLevel("warn");
  } catch {
    // A client without levels keeps its own.
  }
  if (installed.has(target)) return;
  installed.add(target);
  const original = target.error;
  target.error = (...args: unknown[]) => {
    let noise = false;
    try {
      noise = isDataChannelNoise(args);
    } catch {
      noise = false;
    }
    if (noise) target.warn("[LiveKit]", ...args);
    else original(...args);
  };
}
