// Live chat merge: time per update with 1,000 and 10,000 lines, the kept-up-to-date merge next to
// recomputing the whole merge from the same sources after each update. Goal: under 1 ms per update
// at 10,000 lines, and less than 5x growth for 10x lines.
import { performance } from "node:perf_hooks";
import { mergeChatMessages } from "../app/src/live/chatMessages";
import { LiveChatModel } from "../app/src/live/chatModel";
import type { LiveChatRecord } from "../app/src/live/liveApi";
import { setLogSink } from "../app/src/platform/log";

setLogSink(() => undefined);

const T0 = 1_700_000_000_000;
const UPDATES = 2000;
/** The whole merge is slow enough to time over fewer updates. */
const FULL_UPDATES = 300;
/** Each figure is the best of this many runs, which these noisy machines need. */
const RUNS = 3;

function room(lines: number) {
  const model = new LiveChatModel({ toast: () => undefined, now: () => T0 });
  model.setIdentity("me", "Mia");
  const polled: LiveChatRecord[] = [];
  for (let i = 0; i < lines; i++) {
    polled.push({ id: `p${i}`, userId: `u${i % 50}`, userName: `User ${i % 50}`, role: i % 7 === 0 ? "host" : "user", text: `line ${i}`, ts: T0 + i * 1000 });
  }
  model.setPolled(polled, { type: "replace" });
  return { model, polled };
}

/** One of the updates a busy room sees: a chat line, a subtitle, a like, a polled line. */
function update(model: LiveChatModel, polled: { list: LiveChatRecord[] }, i: number, lines: number): void {
  const ts = T0 + (lines + i) * 1000;
  switch (i % 4) {
    case 0:
      model.onChatMessage({ id: `c${i}`, userId: "u2", userName: "Bob", role: "user", text: `hi ${i}`, ts });
      break;
    case 1:
      model.onSubtitle({ userId: "ai-teacher", userRole: "host", text: `answer ${i}` }, { type: "subtitle", timestamp: ts });
      break;
    case 2:
      model.onMessageLike({ messageId: `p${(i * 37) % lines}`, fromUserId: "u3", fromUserName: "Cat", liked: true, likeCount: 1, ts });
      break;
    default: {
      const added = [{ id: `n${i}`, userId: "u4", userName: "Dan", role: "user", text: `new ${i}`, ts }];
      polled.list = polled.list.concat(added);
      model.setPolled(polled.list, { type: "append", added });
    }
  }
}

type Mode = "merge" | "handed" | "full";

/**
 * "merge": the update alone; "handed": and the new list read after every update, as a screen that
 * rendered every single update would; "full": the whole merge recomputed after every update.
 */
function measure(lines: number, mode: Mode): number {
  const { model, polled } = room(lines);
  const state = { list: polled };
  let sink = 0;
  const updates = mode === "full" ? FULL_UPDATES : UPDATES;
  const start = performance.now();
  for (let i = 0; i < updates; i++) {
    update(model, state, i, lines);
    if (mode === "full") sink += mergeChatMessages(model.sources()).length;
    else if (mode === "handed") sink += model.getState().messages.length;
  }
  const perUpdate = (performance.now() - start) / updates;
  if (sink < 0) console.log(sink);
  model.dispose();
  return perUpdate;
}

// Warm up every path once so the JIT is not measured.
for (const mode of ["merge", "handed", "full"] as const) measure(1000, mode);

const best = (lines: number, mode: Mode) => Math.min(...Array.from({ length: RUNS }, () => measure(lines, mode)));
const rows = [1000, 10000].map((lines) => ({
  lines,
  merge: best(lines, "merge"),
  handed: best(lines, "handed"),
  full: best(lines, "full"),
}));
const ms = (v: number) => `${v.toFixed(4)} ms`;
for (const r of rows) {
  console.log(
    `${String(r.lines).padStart(6)} lines, per update: kept up to date ${ms(r.merge)} (${ms(r.handed)} with the list read each time), whole merge ${ms(r.full)}`,
  );
}
const [small, big] = rows as [(typeof rows)[0], (typeof rows)[0]];
console.log(
  `growth for 10x lines: kept up to date ${(big.merge / small.merge).toFixed(2)}x (${(big.handed / small.handed).toFixed(2)}x with the list read), whole merge ${(big.full / small.full).toFixed(2)}x`,
);
console.log(`ratio whole merge / kept up to date at 10,000 lines: ${(big.full / big.merge).toFixed(1)}x (${(big.full / big.handed).toFixed(1)}x with the list read)`);
