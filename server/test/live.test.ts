/*
 * Drives the live room endpoints of one server over HTTP, then the chat allowance, then the
 * loading of live settings. The first suite shares one server, one room and two learners across
 * its tests, so what a test leaves behind is seen by the next: tests that take the stage give it
 * back, and chat tests pick out their own lines by text or id. The chat limit suite starts its own
 * server with a small allowance, and the settings suite calls the loader directly with hand-made
 * environments.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { TokenVerifier } from "livekit-server-sdk";
import { DEV_LIVEKIT_KEY, DEV_LIVEKIT_SECRET, loadLiveSettings } from "../src/live/settings.ts";
import { Learner, StreamClient, startLiveServer, type LiveServer } from "./fixtures/live/support.ts";

describe("live rooms over HTTP", () => {
  let server: LiveServer;
  let amy: Learner;
  let ben: Learner;
  let roomId: string;
  before(async () => {
    server = await startLiveServer();
    amy = await new Learner(server).signIn();
    ben = await new Learner(server).signIn();
    // Amy stays joined for the whole suite, and the room id her join returns is the one later
    // tests use.
    roomId = await amy.join();
  });
  after(() => server.close());

  it("pre-joins without a user name but joins only with one", async () => {
    const guest = await new Learner(server).signIn({ name: null });
    const pre = await guest.live("/room/join", { userId: guest.userId, preJoin: true });
    assert.equal(pre.status, 200);
    assert.equal(pre.body.roomId, roomId);
    assert.equal(typeof pre.body.topic, "string");
    assert.ok(String(pre.body.topic).length > 0);

    // The same user without the preJoin flag is turned away, and needUserName comes back as a
    // separate flag next to the error code.
    const refused = await guest.live("/room/join", { userId: guest.userId, userName: guest.userName });
    assert.equal(refused.status, 403);
    assert.equal(refused.body.error, "NEED_USER_NAME");
    assert.equal(refused.body.needUserName, true);
    // Amy reads the state, because the check is about what the refused join left behind in the
    // room, not about the guest's own answer.
    const state = await amy.live(`/room/${roomId}/state`, undefined, "GET");
    assert.ok(!(state.body.viewers as { userId: string }[]).some((v) => v.userId === guest.userId), "a refused join is no viewer");
  });

  it("answers 404 'room not found' for rooms that are not open", async () => {
    // Each row is path, body and method. The encoded slash in the second row must stay part of the
    // room id; split into two path segments it would no longer address a room's state.
    const cases: [string, unknown, string][] = [
      ["/room/nope", undefined, "GET"],
      ["/room/nope%2Fx/state", undefined, "GET"],
      ["/room/speak/start", { roomId: "nope", userId: amy.userId }, "POST"],
      ["/room/messages", { roomId: "nope", userId: amy.userId, text: "hi" }, "POST"],
      ["/room/messages/list", { roomId: "nope", since: 0 }, "POST"],
      ["/room/like", { roomId: "nope", userId: amy.userId }, "POST"],
      ["/token", { roomId: "nope", userName: amy.userName }, "POST"],
    ];
    for (const [p, body, method] of cases) {
      const answer = await amy.live(p, body, method);
      assert.equal(answer.status, 404, p);
      assert.match(answer.text, /room not found/, p);
    }
  });

  it("lists the bots first on the microphone, then speakers, and every viewer", async () => {
    // Amy joined in the before hook, so with Ben's join both should appear among the viewers.
    await ben.join();
    const start = await ben.live("/room/speak/start", { roomId, userId: ben.userId });
    assert.deepEqual([start.body.ok, start.body.code], [true, "OK"]);
    const state = await amy.live(`/room/${encodeURIComponent(roomId)}/state`, undefined, "GET");
    assert.deepEqual(state.body.onMicUsers, ["ai-teacher", "ai-buddy", ben.userId]);
    const viewers = state.body.viewers as { userId: string; userName: string }[];
    // Only these two are compared, and sorted, because the test promises nothing about other
    // viewers or about their order.
    assert.deepEqual(
      viewers.filter((v) => v.userId === amy.userId || v.userId === ben.userId).map((v) => v.userName).sort(),
      [amy.userName, ben.userName].sort(),
    );
    // Ben gives his place back here. If he kept it, the capacity test that follows would fill up
    // one learner too early.
    await ben.live("/room/speak/end", { roomId, userId: ben.userId });
    const after = await amy.live(`/room/${roomId}/state`, undefined, "GET");
    assert.deepEqual(after.body.onMicUsers, ["ai-teacher", "ai-buddy"]);
  });

  it("keeps at most the stage capacity on the microphone", async () => {
    // The capacity is read from the running server. With 8, nine learners ask, indexes 0 to 7 get
    // a place and index 8 is refused.
    const capacity = server.config.live.stageCapacity;
    const learners = await Promise.all(Array.from({ length: capacity + 1 }, () => new Learner(server).signIn()));
    const answers = [];
    // Asked one after another, not in parallel, so it is certain which learner comes last and
    // finds the stage full.
    for (const l of learners) answers.push(await l.live("/room/speak/start", { roomId, userId: l.userId }));
    assert.deepEqual(answers.slice(0, capacity).map((a) => a.body.ok), Array(capacity).fill(true));
    const last = answers[capacity]!;
    // A full stage is an ordinary answer with status 200; clients have to look at ok and code, not
    // at the HTTP status.
    assert.equal(last.status, 200);
    assert.equal(last.body.ok, false);
    assert.equal(last.body.code, "STAGE_FULL");
    assert.ok(String(last.body.message).length > 0);
    // Leaving the room frees the place.
    await learners[0]!.live("/room/leave", { roomId, userId: learners[0]!.userId });
    // The learner refused before now gets the freed place. The two bots take up none of the
    // capacity, since a full count of learners got on beside them.
    assert.equal((await learners[capacity]!.live("/room/speak/start", { roomId })).body.ok, true);
    for (const l of learners) await l.live("/room/leave", { roomId });
  });

  it("stores chat lines with strictly increasing times, oldest first, and pages by cursor", async () => {
    // The server clock stands still: every line lands in the same millisecond.
    const texts = Array.from({ length: 6 }, (_, i) => `line ${i}`);
    // Even lines come from Amy and odd ones from Ben, each awaited, so the order of storing is
    // known and spans two users.
    for (const [i, t] of texts.entries()) assert.equal((await (i % 2 ? ben : amy).say(roomId, t)).status, 200);
    const all = (await amy.list(roomId)).filter((m) => texts.includes(String(m.text)));
    assert.deepEqual(all.map((m) => m.text), texts);
    const ts = all.map((m) => Number(m.ts));
    for (let i = 1; i < ts.length; i++) assert.ok(ts[i]! > ts[i - 1]!, "ts strictly increases");
    assert.equal(new Set(all.map((m) => m.id)).size, texts.length);
    const first = all[0]!;
    assert.deepEqual(
      [first.userId, first.userName, first.role, first.likeCount, first.liked],
      [amy.userId, amy.userName, "user", 0, false],
    );
    const later = await amy.list(roomId, ts[2]!);
    assert.deepEqual(later.filter((m) => texts.includes(String(m.text))).map((m) => m.text), texts.slice(3));
    const page = await amy.list(roomId, ts[0]!, 2);
    assert.deepEqual(page.map((m) => m.text), texts.slice(1, 3));
  });

  it("counts likes per user and reports this user's own like", async () => {
    const sent = await ben.say(roomId, "like me");
    const messageId = String(sent.body.id);
    // The call sets a state instead of toggling it: true means liked, false takes the like back.
    // The count therefore runs 1, still 1, 2 and back to 1 in the calls below.
    const like = (l: Learner, liked: boolean) => l.live("/room/messages/like", { messageId, userId: l.userId, liked });
    assert.equal((await like(amy, true)).body.likeCount, 1);
    assert.equal((await like(amy, true)).body.likeCount, 1, "a second like of the same user counts once");
    assert.equal((await like(ben, true)).body.likeCount, 2);
    assert.equal((await like(ben, false)).body.likeCount, 1);
    // One message is read by two learners: likeCount is common to both, while liked depends on who
    // asks.
    const forAmy = (await amy.list(roomId)).find((m) => m.id === messageId)!;
    const forBen = (await ben.list(roomId)).find((m) => m.id === messageId)!;
    assert.deepEqual([forAmy.liked, forAmy.likeCount, forBen.liked], [true, 1, false]);

    const missing = await amy.live("/room/messages/like", { messageId: "lm_unknown", userId: amy.userId, liked: true });
    assert.equal(missing.status, 404);
    assert.equal(missing.body.error, "MESSAGE_NOT_FOUND");
  });

  it("adds room likes and keeps the total", async () => {
    // Unlike message likes, each call adds one to the total. The second total is compared with the
    // first, so the starting value does not matter.
    const first = Number((await amy.live("/room/like", { roomId, userId: amy.userId, userName: amy.userName })).body.likeCount);
    const second = Number((await ben.live("/room/like", { roomId, userId: ben.userId, userName: ben.userName })).body.likeCount);
    assert.equal(second, first + 1);
    assert.equal((await amy.live(`/room/${roomId}`, undefined, "GET")).body.likeCount, second);
  });

  it("lets a learner act only as the signed-in user", async () => {
    // Every row carries Ben's id while the request is made with Amy's session. The message id in
    // the last row names no message, yet the answer must be the mismatch, so identity is checked
    // before the message is looked up.
    const cases: [string, Record<string, unknown>][] = [
      ["/room/join", { userId: ben.userId, userName: "Mallory" }],
      ["/room/messages", { roomId, userId: ben.userId, userName: ben.userName, text: "I am Ben" }],
      ["/room/speak/start", { roomId, userId: ben.userId }],
      ["/room/leave", { roomId, userId: ben.userId }],
      ["/room/messages/like", { messageId: "x", userId: ben.userId, liked: true }],
    ];
    for (const [p, body] of cases) {
      const answer = await amy.live(p, body);
      assert.equal(answer.status, 403, p);
      assert.equal(answer.body.error, "USER_MISMATCH", p);
    }
    // An empty Authorization header replaces Amy's own, which leaves the request without a
    // session. Live routes answer with a plain error field and no msg.
    const noToken = await amy.live("/room/join", { userId: amy.userId }, "POST", { Authorization: "" });
    assert.equal(noToken.status, 401);
    assert.equal(noToken.body.error, "UNAUTHORIZED");
    assert.equal(noToken.body.msg, undefined, "no envelope");
  });

  it("mints a LiveKit token for the caller and the room", async () => {
    // No user id is sent, so the sub claim checked below can only come from the session.
    const answer = await amy.live("/token", { userName: amy.userName, roomId });
    assert.equal(answer.status, 200);
    assert.equal(answer.body.wsUrl, server.config.live.livekitUrl);
    assert.equal(answer.body.roomName, roomId);
    // Verifying with the development pair checks the signature as well as the claims, so a token
    // signed with another secret would fail here before any claim is compared.
    const claims = await new TokenVerifier(DEV_LIVEKIT_KEY, DEV_LIVEKIT_SECRET).verify(String(answer.body.token));
    assert.equal(claims.sub, amy.userId);
    assert.equal(claims.name, amy.userName);
    assert.equal(claims.video?.room, roomId);
    assert.equal(claims.video?.roomJoin, true);
    // No room given: the open room.
    const fallback = await amy.live("/token", { userName: amy.userName, roomId: "" });
    assert.equal(fallback.body.roomName, roomId);
  });
});

describe("live chat limits", () => {
  it("refuses a learner's lines beyond the per-minute allowance, without storing or pushing them", async () => {
    // A separate server with three lines per minute, so the limit is hit quickly and the shared
    // room of the suite above is not affected.
    const server = await startLiveServer({ live: { messageLimitPerMinute: 3 } });
    try {
      const [amy, ben] = [await new Learner(server).signIn(), await new Learner(server).signIn()];
      const roomId = await amy.join();
      // Ben's stream is open before the first line, so it records everything pushed to the room
      // from then on.
      const stream = await StreamClient.join(ben.streamUrl(roomId));
      const statuses = [];
      for (let i = 0; i < 4; i++) statuses.push((await amy.say(roomId, `line ${i}`)).status);
      assert.deepEqual(statuses, [200, 200, 200, 429]);
      const refused = await amy.say(roomId, "one more");
      assert.equal(refused.body.error, "RATE_LIMITED");
      assert.equal((await ben.say(roomId, "my own allowance")).status, 200, "counted per learner");
      // Ben's line is sent after the refused ones and serves as a marker: once it has arrived, a
      // refused line that had been pushed would be expected in the list too, and the exact
      // comparison below would show it.
      await stream.waitFor("chat_message", (e) => e.data.text === "my own allowance");
      assert.deepEqual(
        stream.of("chat_message").map((e) => e.data.text),
        ["line 0", "line 1", "line 2", "my own allowance"],
      );
      // The refused lines must be missing from storage as well, so only the three accepted ones
      // are listed for Amy.
      assert.equal((await amy.list(roomId)).filter((m) => m.userId === amy.userId).length, 3);
      // Just over a minute later the earlier lines no longer count, and Amy may write again.
      server.clock.advance(60_001);
      assert.equal((await amy.say(roomId, "a minute later")).status, 200);
      stream.close();
    } finally {
      await server.close();
    }
  });
});

describe("live settings", () => {
  // The loader reports a bad setting through the callback. Throwing from it lets assert.throws
  // match the message.
  const load = (env: Record<string, string>, production = false) =>
    loadLiveSettings(env, production, (m) => {
      throw new Error(m);
    });
  it("refuses what cannot work and reads the rest", () => {
    // Rows hold the environment, the production flag and the expected message. The first two are
    // refused in production only: the same empty environment loads further down with the flag off.
    // The second accepts either of two messages, as only the key is given there.
    const refused: [Record<string, string>, boolean, RegExp][] = [
      [{}, true, /LIVEKIT_API_KEY/],
      [{ LIVEKIT_API_KEY: "prodkey" }, true, /LIVEKIT_API_SECRET|development pair/],
      [{ LIVEKIT_URL: "127.0.0.1:7880" }, false, /LIVEKIT_URL/],
      [{ LIVE_ROOM_ID: "a b" }, false, /LIVE_ROOM_ID/],
      [{ LIVE_BOT_AUDIO: "sometimes" }, false, /LIVE_BOT_AUDIO/],
      [{ LIVE_STAGE_CAPACITY: "0" }, false, /LIVE_STAGE_CAPACITY/],
    ];
    for (const [env, production, message] of refused) assert.throws(() => load(env, production), message, JSON.stringify(env));

    const dev = load({});
    // In development the URL and the key are filled in, yet livekitConfigured stays false, so that
    // flag tells defaults from real settings where the values alone would not.
    assert.deepEqual([dev.livekitUrl, dev.livekitConfigured, dev.livekitApiKey, dev.stageCapacity], ["ws://127.0.0.1:7880", false, DEV_LIVEKIT_KEY, 8]);
    const prod = load({ LIVEKIT_URL: "wss://lk.example.com", LIVEKIT_API_KEY: "k", LIVEKIT_API_SECRET: "s".repeat(32), LIVE_BLOCKED_WORDS: " a , ,b " }, true);
    // The blocked words " a , ,b " are split at the commas and trimmed, and the blank middle entry
    // is dropped. Kept, it would be an empty word, which every text contains.
    assert.deepEqual([prod.livekitConfigured, prod.blockedWords], [true, ["a", "b"]]);
  });
});
