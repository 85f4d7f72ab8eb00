/*
 * Puts the live chat server under restarts, fan-out, junk frames, heartbeat floods and bad
 * requests, and checks what clients can still rely on. The first suite starts server after server
 * on one data directory, collects the ids of lines that got a success answer, and compares them
 * with the list read back at the end. The second suite shares one server, twenty signed-in
 * learners and one room among its tests, so those tests identify what they wait for by message id
 * or user id. Methods patched on that server have to be put back before the next test.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, it } from "node:test";
import { STREAM_MAX_FRAME_BYTES } from "../src/routes/liveStream.ts";
import { send } from "./helpers.ts";
import { Learner, StreamClient, startLiveServer, type LiveServer } from "./fixtures/live/support.ts";

describe("live chat across server restarts", () => {
  it("keeps every line that got a success answer exactly once, in time order, through 20 restarts", async () => {
    const CYCLES = 20;
    const PER_CLIENT = 20;
    const CLIENTS = 5;
    let server = await startLiveServer();
    // Taken from the first server and passed to every later start, so all of them work on the same
    // stored data.
    const dataDir = server.dataDir;
    const learners = await Promise.all(Array.from({ length: CLIENTS }, () => new Learner(server).signIn()));
    const roomId = await learners[0]!.join();
    const accepted: string[] = [];
    let failed = 0;
    try {
      for (let cycle = 0; cycle < CYCLES; cycle++) {
        if (cycle > 0) {
          server = await startLiveServer({ dataDir });
          for (const l of learners) l.rebind(server);
        }
        // Counts attempts, not answers: it goes up before the request is made.
        let sent = 0;
        // Each learner waits for one answer before sending the next line, so at most five requests
        // are under way at once.
        const senders = learners.map(async (l, c) => {
          for (let i = 0; i < PER_CLIENT; i++) {
            sent++;
            try {
              const answer = await l.say(roomId, `cycle ${cycle} client ${c} line ${i}`);
              if (answer.status === 200 && typeof answer.body.id === "string") accepted.push(answer.body.id);
              else failed++;
            } catch {
              failed++; // connection refused or cut while the server stops
            }
          }
        });
        // Stop while the lines are still coming in; the rest hit a stopped server.
        while (sent < (CLIENTS * PER_CLIENT) / 2) await new Promise((r) => setTimeout(r, 1));
        await server.stop();
        // The senders catch their own errors, so this does not reject. It has to finish before the
        // next cycle rebinds the learners, or leftover lines of this cycle would go to the new
        // server.
        await Promise.all(senders);
      }
      // 20 cycles of 5 clients with 20 lines make 2000 attempts, and each must have ended in
      // exactly one of the two counts.
      assert.equal(accepted.length + failed, CYCLES * CLIENTS * PER_CLIENT);
      // Without both outcomes the test would prove nothing: no failures would mean that no stop
      // ever cut into the sending.
      assert.ok(accepted.length > 0 && failed > 0, `both outcomes happen (accepted ${accepted.length}, failed ${failed})`);

      // The last cycle ended with a stop, so reading back needs one more start on the same
      // directory.
      server = await startLiveServer({ dataDir });
      for (const l of learners) l.rebind(server);
      const listed: Record<string, unknown>[] = [];
      let since = 1;
      for (;;) {
        // Pages by timestamp. 1200 stored lines would come as 500, 500 and 200, and the short page
        // ends the loop; exactly 500 would cost one more request.
        const page = await learners[0]!.list(roomId, since, 500);
        listed.push(...page);
        if (page.length < 500) break;
        // The next page must start after this timestamp, not at it, or the line would be listed
        // twice and the check for duplicates would fail. Strictly increasing timestamps mean that
        // no other line can share it and be skipped.
        since = Number(page.at(-1)!.ts);
      }
      const ids = listed.map((m) => String(m.id));
      assert.equal(new Set(ids).size, ids.length, "no line twice");
      const present = new Set(ids);
      // Checked in one direction only. A line may have been stored although its answer was cut
      // off, so the list can hold ids that are not in accepted.
      assert.deepEqual(accepted.filter((id) => !present.has(id)), [], "no accepted line lost");
      for (let i = 1; i < listed.length; i++) assert.ok(Number(listed[i]!.ts) > Number(listed[i - 1]!.ts), "strictly increasing ts");
    } finally {
      // The server may already be stopped when an assertion or a start fails, so an error here is
      // dropped and the directory is still removed.
      await server.stop().catch(() => undefined);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});

describe("live stream under load and abuse", () => {
  let server: LiveServer;
  let learners: Learner[];
  let roomId: string;
  before(async () => {
    server = await startLiveServer();
    learners = await Promise.all(Array.from({ length: 20 }, () => new Learner(server).signIn()));
    // Only the first learner calls join here; the others speak and open streams with the room id
    // it got.
    roomId = await learners[0]!.join();
  });
  after(() => server.close());

  it("delivers every event to each of 200 connections of a room, in order", async () => {
    // Ten connections per learner: streams 0, 20, 40 and so on up to 180 belong to the first one.
    const streams = await Promise.all(Array.from({ length: 200 }, (_, i) => StreamClient.join(learners[i % 20]!.streamUrl(roomId))));
    try {
      const ids: string[] = [];
      for (let i = 0; i < 25; i++) {
        // Each line is answered before the next is sent, so ids holds the order that every stream
        // must show.
        const answer = await learners[i % 20]!.say(roomId, `fan-out ${i}`);
        ids.push(String(answer.body.id));
      }
      const last = ids.at(-1);
      await Promise.all(streams.map((s) => s.waitFor("chat_message", (e) => e.data.id === last, 10_000)));
      // Waiting for the last line is enough, because comparing the whole list then reveals a lost,
      // repeated or reordered event.
      for (const s of streams) assert.deepEqual(s.of("chat_message").map((e) => e.data.id), ids);
    } finally {
      for (const s of streams) s.close();
    }
  });

  it("lets no frame of one connection close another", async () => {
    const [amy, ben] = [learners[1]!, learners[2]!];
    const watcher = await StreamClient.join(ben.streamUrl(roomId));
    // Broken JSON, valid JSON of the wrong shape, a frame posing as a server event, binary data
    // and an empty frame.
    const frames: (string | Uint8Array)[] = [
      "not json",
      "{",
      JSON.stringify({ type: "heartbeat", ts: Date.now() }),
      JSON.stringify({ type: "chat_message", data: { text: "forged" } }),
      JSON.stringify([1, 2, 3]),
      "null",
      new Uint8Array([0, 1, 2, 255]),
      "",
    ];
    const noisy = await StreamClient.join(amy.streamUrl(roomId));
    for (const f of frames) noisy.socket.send(f);
    // A second connection of the same learner, so its forced close must not spread to the noisy
    // one either.
    const huge = await StreamClient.join(amy.streamUrl(roomId));
    // Each "x" is one byte in UTF-8, which puts the frame exactly one byte over the limit.
    huge.socket.send("x".repeat(STREAM_MAX_FRAME_BYTES + 1));
    await huge.until(() => huge.closed !== null, 5000, "oversized frame closes its own connection");
    // 1009 is the WebSocket close code for a message that is too big.
    assert.equal(huge.closed?.code, 1009);

    // A real line that arrives on both streams shows that they still deliver, which an open socket
    // alone would not.
    const line = await amy.say(roomId, "still here?");
    for (const c of [watcher, noisy]) await c.waitFor("chat_message", (e) => e.data.id === line.body.id);
    assert.equal(watcher.of("chat_message").filter((e) => e.data.text === "forged").length, 0, "client frames are never relayed");
    assert.equal(noisy.closed, null);
    watcher.close();
    noisy.close();
  });

  it("writes presence once for a flood of heartbeats on one connection", async () => {
    const amy = learners[4]!;
    const repo = server.ctx.repo;
    const rooms = server.live.rooms;
    // Bound to their owners because the wrappers below call them as plain functions.
    const touch = repo.touchLiveViewer.bind(repo);
    const streamClosed = rooms.streamClosed.bind(rooms);
    let touches = 0;
    let closed = false;
    // Counts only this learner's writes and passes every call on, so the server behaves as before.
    repo.touchLiveViewer = (room, userId, ...rest) => {
      if (userId === amy.userId) touches += 1;
      return touch(room, userId, ...rest);
    };
    rooms.streamClosed = (room, userId) => {
      if (userId === amy.userId) closed = true;
      return streamClosed(room, userId);
    };
    try {
      const flood = await StreamClient.join(amy.streamUrl(roomId));
      // Joining may write presence too; resetting here leaves only writes made from the flood on.
      touches = 0;
      for (let i = 0; i < 500; i++) flood.socket.send(JSON.stringify({ type: "heartbeat", ts: Date.now() }));
      // The server handles a connection's frames in order, and its close after them.
      flood.close();
      await flood.until(() => closed, 5000, "the stream's close handled");
      assert.equal(touches, 1);
    } finally {
      // The next test uses the same server, so the wrappers must go even when an assertion fails.
      repo.touchLiveViewer = touch;
      rooms.streamClosed = streamClosed;
    }
  });

  it("answers bad input with 400 or 404 and a clear body, never 500", async () => {
    const amy = learners[3]!;
    // Gives the table an id that exists but is already recalled: liking it must answer 404,
    // recalling it again 400.
    const recalled = await amy.say(roomId, "to be recalled");
    await amy.live("/room/messages/recall", { messageId: recalled.body.id });
    // One character over the limit, to test the boundary itself.
    const long = "x".repeat(server.config.live.messageMaxChars + 1);
    const cases: [string, unknown, number][] = [
      ["/room/join", [], 400],
      ["/room/join", { preJoin: "yes" }, 400],
      ["/room/join", { userName: 5 }, 400],
      ["/room/leave", {}, 400],
      ["/room/leave", { roomId: 42 }, 400],
      ["/room/leave", { roomId: "x".repeat(129) }, 400],
      ["/room/speak/start", { roomId: null }, 400],
      ["/room/speak/end", { roomId: ["a"] }, 400],
      ["/room/messages", { roomId, text: "" }, 400],
      ["/room/messages", { roomId, text: "   " }, 400],
      ["/room/messages", { roomId, text: long }, 400],
      ["/room/messages", { roomId, text: { t: 1 } }, 400],
      ["/room/messages", { roomId, text: "hi", role: "host" }, 400],
      ["/room/messages", { roomId: "nope", text: "hi" }, 404],
      ["/room/messages/list", { roomId, since: -1 }, 400],
      ["/room/messages/list", { roomId, since: "0" }, 400],
      ["/room/messages/list", { roomId, since: 1.5 }, 400],
      ["/room/messages/list", { roomId, limit: 10_000 }, 400],
      ["/room/messages/list", { roomId: "nope" }, 404],
      ["/room/messages/like", { messageId: "lm_missing", liked: true }, 404],
      ["/room/messages/like", { messageId: recalled.body.id, liked: true }, 404],
      ["/room/messages/like", { messageId: "x", liked: "yes" }, 400],
      ["/room/messages/like", { liked: true }, 400],
      ["/room/messages/like", { messageId: "m".repeat(65), liked: true }, 400],
      ["/room/messages/recall", { messageId: recalled.body.id }, 400],
      ["/room/messages/recall", { messageId: "lm_missing" }, 404],
      ["/room/messages/recall", {}, 400],
      ["/room/like", { roomId: "nope" }, 404],
      ["/room/like", {}, 400],
      ["/token", { roomId: 7 }, 400],
      ["/token", { roomId: "nope" }, 404],
    ];
    for (const [p, body, status] of cases) {
      const answer = await amy.live(p, body);
      assert.equal(answer.status, status, `${p} ${JSON.stringify(body)}: ${answer.text}`);
      assert.equal(typeof answer.body.error, "string", p);
      assert.ok(String(answer.body.message).length > 0, p);
    }
    // These cases need their own headers or an unparsed body. An undefined body is sent as GET,
    // anything else as POST. The 70,000 characters must fail on body size with 413, before the
    // text length could give 400, and the last path ends in a cut-off percent escape.
    const raw: [string, Record<string, string>, string | undefined, number][] = [
      ["/room/messages", { "Content-Type": "application/json" }, "{not json", 400],
      ["/room/messages", { "Content-Type": "text/plain" }, "hello", 415],
      ["/room/messages", { "Content-Type": "application/json" }, JSON.stringify({ roomId, text: "x".repeat(70_000) }), 413],
      ["/room/nope/state", {}, undefined, 404],
      ["/room/" + "%E0%A4%A", {}, undefined, 400],
    ];
    for (const [p, headers, body, status] of raw) {
      const answer = await send(server.url + "/api/v1/live" + p, {
        method: body === undefined ? "GET" : "POST",
        headers: { Authorization: `Bearer ${amy.token}`, ...headers },
        ...(body === undefined ? {} : { body }),
      });
      assert.equal(answer.status, status, `${p}: ${answer.text}`);
    }
    // An internal failure hidden behind a 4xx answer would still show up here. The log goes back
    // to the start of this server, so the earlier tests of the suite are covered too.
    assert.ok(!server.log.lines.some((l) => l.includes("failed:") && l.startsWith("[live]")), "no internal error logged");
  });
});
