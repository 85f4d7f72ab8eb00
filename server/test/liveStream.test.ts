/*
 * Follows what a learner's WebSocket stream receives while the room changes through requests,
 * admin commands, the configuration file and the bots. One server, a scripted tutor, two learners
 * and a room serve all the tests, which run in order and leave their lines in the room, so
 * expected events are picked by message id or user id. Tests call the server's sweep themselves
 * and move its clock by hand, which spares them real waiting. A test that changes the configured
 * room has to restore it for the next one.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { after, afterEach, before, describe, it } from "node:test";
import { runAdmin } from "../src/admin.ts";
import { BLOCKED_RECALL_REASON } from "../src/live/moderation.ts";
import { CLOSE_POLICY, CLOSE_ROOM_NOT_FOUND } from "../src/routes/liveStream.ts";
import { FakeTutor, Learner, StreamClient, startLiveServer, type LiveServer } from "./fixtures/live/support.ts";

const tutorReply = (q: string): string | Error | "hang" => {
  if (q.includes("explode")) return new Error("tutor down");
  if (q.includes("stall")) return "hang";
  if (q.includes("goes")) return `Nice! Tell me more.\n\n[Correction: ${q} -> ${q.replace("goes", "go")} | 主谓一致：I 后面用 go]`;
  return "That sounds great. What else did you do?";
};

describe("live event stream", () => {
  let server: LiveServer;
  let tutor: FakeTutor;
  let amy: Learner;
  let ben: Learner;
  let roomId: string;
  before(async () => {
    tutor = new FakeTutor(tutorReply);
    // Small values keep the tests quick: the buddy joins in on every second line, a silent tutor
    // is given up after 300 ms, and open streams have their sign-in checked every 100 ms.
    server = await startLiveServer({ routes: { tutor }, live: { buddyEvery: 2, teacherTimeoutMs: 300, blockedWords: ["badword", "违禁"], streamSessionCheckMs: 100 } });
    amy = await new Learner(server).signIn();
    ben = await new Learner(server).signIn();
    roomId = await amy.join();
    await ben.join();
  });
  // A test's lines are all answered before the next test listens for answers of its own.
  afterEach(() => server.live.bots.idle());
  after(() => server.close());

  it("accepts only a valid sign-in token that belongs to userId, and sends nothing otherwise", async () => {
    const other = await new Learner(server).signIn();
    const banned = await new Learner(server).signIn();
    assert.equal((await runAdmin(["blacklist-device", banned.client.deviceId], server.config)).exitCode, 0);
    // Label, query, room and expected close code. The last case has a valid sign-in and only the
    // room is wrong, which is why its code differs.
    const cases: [string, Record<string, string>, string, number][] = [
      ["blacklisted device", { userId: banned.userId, token: banned.token }, roomId, CLOSE_POLICY],
      ["no token", { userId: amy.userId }, roomId, CLOSE_POLICY],
      ["malformed token", { userId: amy.userId, token: "abc" }, roomId, CLOSE_POLICY],
      ["unknown token", { userId: amy.userId, token: "A".repeat(43) }, roomId, CLOSE_POLICY],
      ["another user's token", { userId: amy.userId, token: other.token }, roomId, CLOSE_POLICY],
      ["no user id", { token: amy.token }, roomId, CLOSE_POLICY],
      ["room not open", { userId: amy.userId, token: amy.token }, "no-such-room", CLOSE_ROOM_NOT_FOUND],
    ];
    const refused = await Promise.all(cases.map(([, query, room]) => StreamClient.open(amy.streamUrl(room, query))));
    // Said before the closes are checked, so a refused connection that still got room events would
    // show this line in its list.
    await amy.say(roomId, "anyone there?");
    for (const [i, [label, , , code]] of cases.entries()) {
      const c = refused[i]!;
      await c.until(() => c.closed !== null, 5000, `close of ${label}`);
      assert.equal(c.closed?.code, code, label);
      assert.deepEqual(c.events, [], label);
    }
    // The tokens travel in the stream address, so logging that address whole would expose them.
    assert.ok(!server.log.lines.some((l) => l.includes(amy.token) || l.includes(other.token)), "tokens never logged");
  });

  it("ends an open stream once its sign-in ends or its device is banned, and keeps the others", async () => {
    const leaving = await new Learner(server).signIn();
    const banned = await new Learner(server).signIn();
    const gone = await StreamClient.join(leaving.streamUrl(roomId));
    const bannedStream = await StreamClient.join(banned.streamUrl(roomId));
    const stays = await StreamClient.join(amy.streamUrl(roomId));
    // Two different ways to lose access: this one ends a sign-in, the next bans a device while its
    // learner is still signed in.
    assert.equal((await leaving.client.call("/logout", {}, { sign: false })).status, 200);
    assert.equal((await runAdmin(["blacklist-device", banned.client.deviceId], server.config)).exitCode, 0);
    for (const [label, c] of [["signed out", gone], ["banned", bannedStream]] as [string, StreamClient][]) {
      await c.until(() => c.closed !== null, 5000, `close of the ${label} stream`);
      assert.equal(c.closed?.code, CLOSE_POLICY, label);
    }
    // Several checks later the signed-in learner still listens and hears the room.
    await new Promise((r) => setTimeout(r, 400));
    assert.equal(stays.closed, null);
    // A delivered line proves more than an open socket. Once it has arrived here, the signed-out
    // stream must not have it.
    const sent = await ben.say(roomId, "still here");
    await stays.waitFor("chat_message", (e) => e.data.id === sent.body.id);
    assert.equal(gone.of("chat_message").some((e) => e.data.id === sent.body.id), false);
    stays.close();
  });

  it("pushes chat lines, the teacher's subtitle and correction, and the buddy's line; the bots' lines are stored", async () => {
    const a = await StreamClient.join(amy.streamUrl(roomId));
    const b = await StreamClient.join(ben.streamUrl(roomId));
    // The word "goes" makes the scripted tutor add a correction.
    const text = "Yesterday I goes to the park";
    const sent = await ben.say(roomId, text);
    assert.equal(sent.status, 200);
    for (const c of [a, b]) {
      const chat = await c.waitFor("chat_message", (e) => e.data.id === sent.body.id);
      assert.deepEqual(
        [chat.data.userId, chat.data.userName, chat.data.role, chat.data.text, chat.data.ts, chat.data.likeCount],
        [ben.userId, ben.userName, "user", text, sent.body.ts, 0],
      );
      assert.equal(typeof chat.timestamp, "number");
    }
    const sub = await a.waitFor("subtitle", (e) => e.data.userId === "ai-teacher");
    assert.equal(sub.data.userRole, "host");
    // The bracketed correction must be cut from the subtitle; it arrives as an event of its own.
    assert.equal(sub.data.text, "Nice! Tell me more.");
    const corr = await a.waitFor("correction");
    assert.deepEqual(
      [corr.data.userId, corr.data.corrected, corr.data.explanation],
      [ben.userId, "Yesterday I go to the park", "主谓一致：I 后面用 go"],
    );
    assert.equal(tutor.questions.at(-1)?.question, text);
    assert.match(tutor.questions.at(-1)?.system ?? "", /\[Correction:/);

    // Every second learner line, the buddy adds one of its own.
    await amy.say(roomId, "I like tea");
    const buddy = await a.waitFor("subtitle", (e) => e.data.userId === "ai-buddy");
    assert.equal(buddy.data.userRole, "guest");
    // The list is read only after the bots have finished, so that their lines are stored by then.
    await server.live.bots.idle();

    const stored = await amy.list(roomId);
    const host = stored.filter((m) => m.role === "host");
    // The stored time must equal the event's timestamp, so that a client can match a line it polls
    // with the subtitle it already showed.
    assert.ok(host.some((m) => m.text === sub.data.text && m.ts === sub.timestamp && m.userId === "ai-teacher"), "teacher line stored with its subtitle time");
    assert.ok(stored.some((m) => m.role === "guest" && m.text === buddy.data.text), "buddy line stored");
    assert.equal(a.of("chat_message").filter((e) => e.data.role !== "user").length, 0, "bot lines reach the stream as subtitles only");
    a.close();
    b.close();
  });

  it("keeps answering after the tutor fails or stalls", async () => {
    const a = await StreamClient.join(amy.streamUrl(roomId));
    // One question fails at once, one gets no answer until the 300 ms limit, and the third gets
    // the plain reply.
    await amy.say(roomId, "please explode");
    await amy.say(roomId, "please stall");
    await amy.say(roomId, "I went home");
    const sub = await a.waitFor("subtitle", (e) => e.data.userId === "ai-teacher", 5000);
    assert.equal(sub.data.text, "That sounds great. What else did you do?");
    await server.live.bots.idle();
    // Exactly one teacher subtitle: neither the failure nor the timeout may show anything to the
    // learners. The stream was opened in this test, so it holds no earlier ones.
    assert.equal(a.of("subtitle").filter((e) => e.data.userId === "ai-teacher").length, 1);
    assert.ok(server.log.lines.some((l) => l.includes("[live-bots] answer failed: tutor down")));
    assert.ok(server.log.lines.some((l) => l.includes("took longer than 300 ms")));
    a.close();
  });

  it("pushes likes, room likes and recalls to every connection of the room", async () => {
    const a = await StreamClient.join(amy.streamUrl(roomId));
    const b = await StreamClient.join(ben.streamUrl(roomId));
    const sent = await amy.say(roomId, "like and recall me");
    const id = String(sent.body.id);
    // The like has to come before the recall, since liking a recalled line answers 404, as checked
    // further down.
    await ben.live("/room/messages/like", { messageId: id, userId: ben.userId, liked: true });
    await ben.live("/room/like", { roomId, userId: ben.userId, userName: ben.userName });
    const recalled = await amy.live("/room/messages/recall", { messageId: id, reason: "发错了" });
    assert.equal(recalled.status, 200);
    for (const c of [a, b]) {
      const like = await c.waitFor("message_like", (e) => e.data.messageId === id);
      assert.deepEqual(
        [like.data.fromUserId, like.data.fromUserName, like.data.liked, like.data.likeCount, typeof like.data.ts],
        [ben.userId, ben.userName, true, 1, "number"],
      );
      const roomLike = await c.waitFor("room_like");
      assert.equal(roomLike.data.fromUserId, ben.userId);
      assert.equal(typeof roomLike.data.likeCount, "number");
      const recall = await c.waitFor("message_recall", (e) => e.data.id === id);
      assert.deepEqual([recall.data.reason, recall.data.userId], ["发错了", amy.userId]);
    }
    assert.ok(!(await ben.list(roomId)).some((m) => m.id === id), "a recalled line is not listed");
    // Two refusals that clients must be able to tell apart: a line already recalled and an id that
    // never existed.
    const cases: [Learner, string, number, string][] = [
      [amy, id, 400, "ALREADY_RECALLED"],
      [amy, "lm_nothing", 404, "MESSAGE_NOT_FOUND"],
    ];
    for (const [who, messageId, status, error] of cases) {
      const again = await who.live("/room/messages/recall", { messageId });
      assert.deepEqual([again.status, again.body.error], [status, error], messageId);
    }
    // A fresh line that is not yet recalled, so being someone else's is the only reason left to
    // refuse.
    const benLine = await ben.say(roomId, "mine");
    const foreign = await amy.live("/room/messages/recall", { messageId: benLine.body.id });
    assert.deepEqual([foreign.status, foreign.body.error], [403, "NOT_AUTHOR"]);
    const likeRecalled = await ben.live("/room/messages/like", { messageId: id, userId: ben.userId, liked: false });
    assert.equal(likeRecalled.status, 404);
    a.close();
    b.close();
  });

  it("recalls lines with blocked words itself, and lines an operator recalls from the command line", async () => {
    const a = await StreamClient.join(amy.streamUrl(roomId));
    const bad = await ben.say(roomId, "this is a BadWord here");
    // The request itself succeeds; the answer says that the line was recalled straight away.
    // "BadWord" matches the configured "badword", so case is ignored.
    assert.equal(bad.body.recalled, true);
    const chat = await a.waitFor("chat_message", (e) => e.data.id === bad.body.id);
    const recall = await a.waitFor("message_recall", (e) => e.data.id === bad.body.id);
    // A recall that came first would name a line the client does not know yet, and the line would
    // then stay on screen.
    assert.ok(a.events.indexOf(chat) < a.events.indexOf(recall), "the line comes before its recall");
    assert.equal(recall.data.reason, BLOCKED_RECALL_REASON);
    assert.match(String(recall.data.reason), /违规/);
    assert.equal(recall.data.userId, ben.userId);
    // Chinese has no spaces between words, so 违禁 must be found in the middle of the sentence.
    const cjk = await ben.say(roomId, "这是违禁内容");
    assert.equal(cjk.body.recalled, true);
    // "badwordless" contains the blocked word but is a longer word.
    const fine = await ben.say(roomId, "A badwordless sentence");
    assert.equal(fine.body.recalled, false, "blocked Latin words match whole words only");

    // Recognised speech on the microphone: a blocked word keeps the subtitle from being shown.
    await ben.live("/room/speak/start", { roomId });
    const room = server.live.rooms.find(roomId)!;
    const speaker = { userId: ben.userId, userName: ben.userName };
    // The blocked sentence goes first and is awaited. When the clean one's subtitle arrives, a
    // subtitle for the blocked one would already be in the list, and the exact comparison below
    // would fail.
    await server.live.learnerSpoke(room, speaker, "that badword again", server.clock.now());
    await server.live.learnerSpoke(room, speaker, "a clean sentence", server.clock.now());
    await a.waitFor("subtitle", (e) => e.data.userId === ben.userId);
    assert.deepEqual(a.of("subtitle").filter((e) => e.data.userId === ben.userId).map((e) => e.data.text), ["a clean sentence"]);
    await ben.live("/room/speak/end", { roomId });

    const line = await amy.say(roomId, "an operator will recall this");
    // The arguments after the id are joined with a space to form the reason, giving "管理员 撤回".
    const admin = await runAdmin(["recall-message", String(line.body.id), "管理员", "撤回"], server.config);
    assert.equal(admin.exitCode, 0, admin.output);
    const pushed = await a.waitFor("message_recall", (e) => e.data.id === line.body.id);
    assert.equal(pushed.data.reason, "管理员 撤回");
    // Recalling the same line again must exit with 1 and push no second event.
    const twice = await runAdmin(["recall-message", String(line.body.id)], server.config);
    assert.equal(twice.exitCode, 1);
    assert.equal(a.of("message_recall").filter((e) => e.data.id === line.body.id).length, 1, "pushed once");
    a.close();
  });

  it("replays nothing on reconnect, while polling from the cursor returns what was missed", async () => {
    const first = await StreamClient.join(amy.streamUrl(roomId));
    const before = await amy.say(roomId, "before the drop");
    await first.waitFor("chat_message", (e) => e.data.id === before.body.id);
    const cursor = Number(before.body.ts);
    first.close();
    // The close must be complete before the next line is said, or the old stream might still
    // receive it.
    await first.until(() => first.closed !== null);
    const missed = await ben.say(roomId, "while away");
    const second = await StreamClient.join(amy.streamUrl(roomId));
    const after = await ben.say(roomId, "after the return");
    // The later line marks the end of the wait: a replay of the missed one would show up in the
    // list compared below.
    await second.waitFor("chat_message", (e) => e.data.id === after.body.id);
    assert.deepEqual(
      second.of("chat_message").map((e) => e.data.id),
      [after.body.id],
      "nothing from before the reconnect",
    );
    // The cursor is the time of the last line seen, and that line itself must not come back. Bot
    // lines are stored in the room too, so they are filtered out before comparing.
    const polled = (await amy.list(roomId, cursor)).filter((m) => m.role === "user").map((m) => m.id);
    assert.deepEqual(polled, [missed.body.id, after.body.id]);
    second.close();
  });

  it("follows the home configuration: a new topic is pushed, a new room id closes the old room", async () => {
    const s = await StreamClient.join(amy.streamUrl(roomId));
    const file = path.join(server.dataDir, "home-config.json");
    fs.writeFileSync(file, JSON.stringify({ live: { topicTitle: "今日话题：Food" } }));
    // Called directly so that the changed file takes effect now.
    await server.live.sweep();
    const change = await s.waitFor("topic_change");
    assert.equal(change.data.topic, "今日话题：Food");
    assert.equal((await amy.live("/room/join", {})).body.topic, "今日话题：Food");

    // The topic is repeated so that only the room id changes in this step.
    fs.writeFileSync(file, JSON.stringify({ live: { topicTitle: "今日话题：Food", roomId: "room-two" } }));
    await server.live.sweep();
    assert.equal((await amy.live(`/room/${roomId}/state`, undefined, "GET")).status, 404, "the old room is not open");
    await s.until(() => s.closed !== null, 5000, "the old room's stream closed");
    // The same code that a connection to a room that never existed gets.
    assert.equal(s.closed?.code, CLOSE_ROOM_NOT_FOUND);
    assert.equal((await amy.live("/room/join", {})).body.roomId, "room-two");
    // Without the file the original room id applies again, which the next test depends on.
    fs.rmSync(file);
    await server.live.sweep();
    assert.equal((await amy.live("/room/join", {})).body.roomId, roomId);
    s.close();
  });

  it("drops viewers who neither stream nor poll, with their place on the microphone", async () => {
    const carl = await new Learner(server).signIn();
    const dora = await new Learner(server).signIn();
    await carl.join();
    await dora.join();
    await carl.live("/room/speak/start", { roomId });
    // Dora has a stream and Carl has none; that difference decides who survives the sweep.
    const s = await StreamClient.join(dora.streamUrl(roomId));
    // One millisecond past the limit, so both learners' last sign of presence from joining is too
    // old.
    server.clock.advance(server.config.live.viewerTimeoutMs + 1);
    await server.live.sweep();
    const state = await amy.live(`/room/${roomId}/state`, undefined, "GET");
    const viewerIds = (state.body.viewers as { userId: string }[]).map((v) => v.userId);
    assert.ok(!viewerIds.includes(carl.userId), "silent viewer dropped");
    assert.ok(!(state.body.onMicUsers as string[]).includes(carl.userId), "and taken off the microphone");
    assert.ok(viewerIds.includes(dora.userId), "a streaming viewer stays");
    const change = await s.waitFor("speaker_change", (e) => e.data.userId === carl.userId && e.data.role === "audience");
    assert.ok(change);
    s.close();
    await s.until(() => s.closed !== null);
    // The client sees its close before the server is sure to have handled it. This short real wait
    // keeps the sweep from still counting the stream as open.
    await new Promise((r) => setTimeout(r, 50));
    // Advanced a second time, so that the presence the stream left behind is also past the limit.
    server.clock.advance(server.config.live.viewerTimeoutMs + 1);
    await server.live.sweep();
    const later = await amy.live(`/room/${roomId}/state`, undefined, "GET");
    assert.ok(!(later.body.viewers as { userId: string }[]).some((v) => v.userId === dora.userId), "gone once the stream closed");
  });
});
