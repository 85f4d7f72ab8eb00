/*
 * Runs two live servers on one PostgreSQL database and checks that learners on either one share a
 * single room, stage and chat, with the bots answering once. Tests act through one instance and
 * look through the other, or let both act at the same moment to bring out races. Some go below the
 * servers and drive the storage, the recall polling and the event bus directly. The last suite
 * replaces the audio room with doubles to see which instance holds the bots' seats. Without a test
 * database both suites are skipped.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { after, before, describe, it } from "node:test";
import { discardLiveData, FakeTutor, Learner, StreamClient, startLiveServer, type LiveServer } from "./fixtures/live/support.ts";
import type { AudioParticipant, AudioRoomConnector } from "../src/live/voice.ts";
import { LiveChat } from "../src/live/chat.ts";
import { LocalEventBus, type LiveEvent } from "../src/live/events.ts";
import { PostgresRepository } from "../src/db/postgres.ts";
import { PgEventBus } from "../src/db/pgEventBus.ts";
import pg from "pg";
import { MemoryLogger } from "../src/log.ts";
import { testDatabase, TestClock, type Answer } from "./helpers.ts";

// Two instances of the live rooms on one PostgreSQL database, as behind a load balancer: learners
// reach either, and both must show one room.
const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-live-instances-"));
const database = await testDatabase(dataDir);
// A skipped suite does not clean up after itself, so the unused folder is removed at once.
if (database === null) fs.rmSync(dataDir, { recursive: true, force: true });
const skip = database === null ? "runs in the PostgreSQL run of the suite" : false;

/**
 * Used both to configure the servers and to work out the expected numbers, so the two cannot drift
 * apart.
 */
const CAPACITY = 8;

describe("live rooms on two instances", { skip }, () => {
  let a: LiveServer;
  let b: LiveServer;
  // The prefix in each answer tells which instance's tutor was asked.
  const tutorA = new FakeTutor((q) => `A heard: ${q}`);
  const tutorB = new FakeTutor((q) => `B heard: ${q}`);
  // One clock for both instances: moving it on ages the viewers of both alike.
  const clock = new TestClock(Date.now());
  let roomId: string;

  before(async () => {
    // Both instances need the same values, because the stage limit and the buddy's turn are
    // counted for the room as a whole.
    const live = { buddyEvery: 3, stageCapacity: CAPACITY };
    a = await startLiveServer({ dataDir, clock, live, routes: { tutor: tutorA } });
    b = await startLiveServer({ dataDir, clock, live, routes: { tutor: tutorB } });
  });
  after(async () => {
    await a?.stop();
    await b?.stop();
    await discardLiveData(dataDir);
  });

  // Reads roomId at the time of the call, so a test must have joined the room before using it. The
  // learner passed in decides which instance answers.
  const state = async (via: Learner): Promise<Answer> => {
    const answer = await via.live(`/room/${roomId}/state`, undefined, "GET");
    assert.equal(answer.status, 200, answer.text);
    return answer;
  };

  it("shows the same viewers, stage and likes through either instance, and a full stage refuses on both", async () => {
    // Twelve learners, six on each instance. Six is below the capacity of 8, so an instance that
    // counted only its own learners would refuse nobody.
    const learners = await Promise.all(Array.from({ length: CAPACITY + 4 }, (_, i) => new Learner(i % 2 === 0 ? a : b).signIn()));
    for (const l of learners) roomId = await l.join();
    // Everyone asks for the stage at once, half through each instance.
    const asked = await Promise.all(learners.map((l) => l.live("/room/speak/start", { roomId })));
    // Promise.all keeps the order of the learners, so answer i belongs to learner i whatever order
    // the requests finished in.
    const onStage = learners.filter((_, i) => asked[i]!.body.ok === true);
    const refused = learners.filter((_, i) => asked[i]!.body.ok === false);
    assert.equal(onStage.length, CAPACITY);
    assert.deepEqual(
      asked.filter((r) => r.body.ok === false).map((r) => r.body.code),
      refused.map(() => "STAGE_FULL"),
    );
    await learners[0]!.live("/room/like", { roomId });

    // Even indexes are on a and odd ones on b, so these two read the room through different
    // instances.
    const [viaA, viaB] = [learners[0]!, learners[1]!];
    const [sa, sb] = [await state(viaA), await state(viaB)];
    // Whole bodies are compared, which covers the order of the lists too: both instances must sort
    // the stage and the viewers alike.
    assert.deepEqual(sa.body, sb.body);
    const mic = sa.body.onMicUsers as string[];
    assert.deepEqual(mic.slice(0, 2), ["ai-teacher", "ai-buddy"]);
    // Nobody can tell in advance who wins the race for the stage, so the ids are compared sorted,
    // against those who were told ok.
    assert.deepEqual([...mic.slice(2)].sort(), onStage.map((l) => l.userId).sort());
    const viewerIds = (sa.body.viewers as { userId: string }[]).map((v) => v.userId);
    assert.deepEqual([...viewerIds].sort(), learners.map((l) => l.userId).sort());
    assert.equal(sa.body.likeCount, 1);
    const info = await viaB.live(`/room/${roomId}`, undefined, "GET");
    // onMicCount leaves the bots out: it is 8 here, while onMicUsers has ten entries.
    assert.deepEqual([info.body.viewerCount, info.body.onMicCount], [learners.length, CAPACITY]);

    // A place given up on one instance is free on the other.
    const leaving = onStage[0]!;
    const waiting = refused.find((l) => l.client.server !== leaving.client.server)!;
    assert.equal((await leaving.live("/room/speak/end", { roomId })).body.code, "OK");
    const again = await waiting.live("/room/speak/start", { roomId });
    assert.deepEqual([again.body.ok, again.body.code], [true, "OK"]);
    // One place was freed and one taken, so the stage is full again and another refused learner
    // still gets no place.
    assert.equal((await refused.find((l) => l !== waiting)!.live("/room/speak/start", { roomId })).body.code, "STAGE_FULL");
    assert.deepEqual((await state(viaA)).body.onMicUsers, (await state(viaB)).body.onMicUsers);

    // Later tests use the same servers, so everyone leaves. The bots stay on the microphone even
    // in an empty room.
    for (const l of learners) await l.live("/room/leave", { roomId });
    const empty = await state(viaB);
    assert.deepEqual([empty.body.onMicUsers, empty.body.viewers], [["ai-teacher", "ai-buddy"], []]);
  });

  it("tells every instance of each recall, whichever instances recall at the same time", async () => {
    // Three instances' storage: two recall at once while the third keeps reading the recalls.
    const repos = [new PostgresRepository(database!), new PostgresRepository(database!), new PostgresRepository(database!)];
    try {
      await Promise.all(repos.map((r) => r.ready()));
      const [one, two, reader] = repos as [PostgresRepository, PostgresRepository, PostgresRepository];
      const told = new Set<string>();
      // This chat reads through the third storage and has a purely local bus, so it can learn of
      // the recalls made by the other two only by polling the database.
      const chat = new LiveChat({
        repo: reader,
        bus: new LocalEventBus(),
        // Ids go into a set, so a recall told twice does no harm here; the test is about recalls
        // that are never told.
        deliverLocal: (_room: string, e: LiveEvent) => told.add(String(e.data.id)),
        now: Date.now,
        log: new MemoryLogger(),
      });
      // The watch is started before the first recall, so all 300 fall within what it has to
      // report.
      await chat.startRecallWatch();
      const ids: string[] = [];
      for (let i = 0; i < 300; i++) {
        const m = await one.insertLiveMessage({ id: `recall-race-${i}`, roomId: "recall-race", userId: "u", userName: "U", role: "user", text: "x", now: Date.now() });
        ids.push(m.id);
      }
      let recalling = true;
      // Polls without a pause while the recalls are being written. Two writers may commit in
      // another order than they began, and a reader that moved its position past the later one
      // would miss the earlier for good.
      const watching = (async () => {
        while (recalling) await chat.pollRecalls();
      })();
      // Even lines are recalled through one storage and odd ones through the other, all started
      // together.
      await Promise.all(ids.map((id, i) => (i % 2 === 0 ? one : two).recallLiveMessage(id, "test", Date.now())));
      recalling = false;
      // The loop may still be inside a poll, so it is awaited before the last one. That final poll
      // picks up recalls committed after the loop's last read.
      await watching;
      await chat.pollRecalls();
      // Comparing the list of missing ids with an empty one makes a failure name the lost recalls.
      assert.deepEqual(ids.filter((id) => !told.has(id)), [], "recalls never told");
    } finally {
      await Promise.all(repos.map((r) => r.close()));
    }
  });

  it("carries one instance's events to the others in the order they were published", async () => {
    const log = new MemoryLogger();
    const [from, to] = [new PgEventBus(database!, log), new PgEventBus(database!, log)];
    try {
      // Both buses must be up before anything is published: PostgreSQL delivers a notification
      // only to sessions already listening.
      await Promise.all([from.start(), to.start()]);
      const heard: number[] = [];
      to.subscribe((roomId, e) => {
        // The database is shared with the running servers, so events of other rooms are passed
        // over.
        if (roomId === "order-room") heard.push(Number(e.data.n));
      });
      const sent = Array.from({ length: 2000 }, (_, n) => n);
      // The 2000 events are published in one burst with no wait in between, so a bus that sent
      // them side by side could let some overtake others.
      for (const n of sent) from.publish("order-room", { type: "viewer_count", data: { n }, timestamp: n });
      const deadline = Date.now() + 10_000;
      while (heard.length < sent.length && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
      // Comparing the full list catches a lost, a doubled and a swapped event alike; the wait
      // above ends after ten seconds so that a loss fails instead of hanging.
      assert.deepEqual(heard, sent);
    } finally {
      from.close();
      to.close();
    }
  });

  it("hears the other instances again after its listening connection is cut", async () => {
    const log = new MemoryLogger();
    const [from, to] = [new PgEventBus(database!, log), new PgEventBus(database!, log)];
    // The cut needs a connection of its own, apart from the two buses under test.
    const admin = new pg.Client(database!);
    try {
      await Promise.all([from.start(), to.start(), admin.connect()]);
      const heard: number[] = [];
      to.subscribe((roomId, e) => {
        if (roomId === "cut-room") heard.push(Number(e.data.n));
      });
      // Reaches into the bus for its listening client to learn the id of the server process behind
      // it. The cast hides this from the type checker, so renaming that field breaks the test only
      // when it runs.
      const pid = (to as unknown as { listener: pg.Client & { processID: number } }).listener.processID;
      // Ends the session from the server's side, so the bus sees its connection drop without
      // having closed it.
      const cut = await admin.query("SELECT pg_terminate_backend($1) AS done", [pid]);
      assert.equal(cut.rows[0]?.done, true);
      // Published until heard: what is sent while the connection is down is lost (polling covers it).
      let n = 0;
      const deadline = Date.now() + 10_000;
      while (heard.length === 0 && Date.now() < deadline) {
        // Only hearing something again matters, not which number, since the events sent before the
        // new connection listens do not arrive.
        from.publish("cut-room", { type: "viewer_count", data: { n: n++ }, timestamp: n });
        await new Promise((r) => setTimeout(r, 100));
      }
      assert.ok(heard.length > 0, "heard again after the cut");
      // The log line shows that the bus really noticed the cut; events heard over an untouched
      // connection would prove nothing.
      assert.ok(log.lines.some((l) => l.includes("reconnecting")));
    } finally {
      await admin.end();
      from.close();
      to.close();
    }
  });

  it("ends quiet viewers once, whichever instance sweeps, and keeps those streaming through either", async () => {
    const carl = await new Learner(a).signIn();
    const dora = await new Learner(b).signIn();
    const watcher = await new Learner(b).signIn();
    roomId = await carl.join();
    await dora.join();
    // Carl takes a place on the stage but opens no stream, so nothing renews him once the clock
    // moves, and his end must also clear the microphone.
    await carl.live("/room/speak/start", { roomId });
    const doraStream = await StreamClient.join(dora.streamUrl(roomId));
    const watch = await StreamClient.join(watcher.streamUrl(roomId));
    try {
      // One millisecond past the timeout, so anyone not renewed since counts as quiet.
      clock.advance(a.config.live.viewerTimeoutMs + 1);
      // The instance holding the streams keeps their viewers; then both sweep at once.
      await b.live.sweep();
      await Promise.all([a.live.sweep(), b.live.sweep()]);
      const s = await state(watcher);
      const viewerIds = (s.body.viewers as { userId: string }[]).map((v) => v.userId);
      assert.ok(!viewerIds.includes(carl.userId), "quiet viewer dropped");
      assert.ok(viewerIds.includes(dora.userId), "viewer streaming through the other instance kept");
      assert.ok(!(s.body.onMicUsers as string[]).includes(carl.userId), "and off the microphone");
      await watch.waitFor("speaker_change", (e) => e.data.userId === carl.userId && e.data.action === "end");
      // A further pair of sweeps finds Carl already gone and must not announce him again; the
      // pause gives a second event time to arrive before they are counted.
      await Promise.all([a.live.sweep(), b.live.sweep()]);
      await new Promise((r) => setTimeout(r, 200));
      assert.equal(watch.of("speaker_change").filter((e) => e.data.userId === carl.userId && e.data.action === "end").length, 1, "told once");
    } finally {
      doraStream.close();
      watch.close();
    }
  });

  it("answers each chat line once, by the instance that took it, with the buddy after every third line of the room", async () => {
    const amy = await new Learner(a).signIn();
    const ben = await new Learner(b).signIn();
    roomId = await amy.join();
    await ben.join();
    const onA = await StreamClient.join(amy.streamUrl(roomId));
    const onB = await StreamClient.join(ben.streamUrl(roomId));
    try {
      const lines: [Learner, string][] = [
        [amy, "first line from amy"],
        [ben, "second line from ben"],
        [amy, "third line from amy"],
      ];
      // Each line is awaited, so the third is certain. Instance a takes two lines and b one, so
      // neither reaches three alone, and the buddy speaks only if the lines are counted across
      // both.
      for (const [who, text] of lines) assert.equal((await who.say(roomId, text)).status, 200);
      // Idle bots have finished answering, but their lines may still be on the way to the other
      // instance's stream, hence the separate wait below.
      await Promise.all([a.live.bots.idle(), b.live.bots.idle()]);
      const teacher = (c: StreamClient) => c.of("subtitle").filter((e) => e.data.userId === "ai-teacher");
      const buddy = (c: StreamClient) => c.of("subtitle").filter((e) => e.data.userId === "ai-buddy");
      // Waits for at least the expected numbers; the exact counts are checked after the pause,
      // when a surplus line would show.
      for (const c of [onA, onB]) await c.until(() => teacher(c).length >= 3 && buddy(c).length >= 1, 5000, "the bots' lines");
      // Anything answered twice would arrive by now.
      await new Promise((r) => setTimeout(r, 300));
      for (const c of [onA, onB]) {
        // Sorted because answers from two instances may arrive in any order. The prefixes show
        // that Amy's lines were answered on a and Ben's on b, and both streams carry all three.
        assert.deepEqual(teacher(c).map((e) => e.data.text).sort(), ["A heard: first line from amy", "A heard: third line from amy", "B heard: second line from ben"]);
        assert.equal(buddy(c).length, 1);
      }
      // Each tutor was asked only about the lines its own instance took, and the buddy's line adds
      // no question.
      assert.deepEqual(
        tutorA.questions.map((q) => q.question),
        ["first line from amy", "third line from amy"],
      );
      assert.deepEqual(
        tutorB.questions.map((q) => q.question),
        ["second line from ben"],
      );
      // Storage must agree with the streams: three lines with the role host and one with guest,
      // read here through b.
      const stored = await ben.list(roomId);
      assert.deepEqual(
        [stored.filter((m) => m.role === "host").length, stored.filter((m) => m.role === "guest").length],
        [3, 1],
      );
    } finally {
      onA.close();
      onB.close();
    }
  });
});

/** The audio room as one instance's bots reach it: who is seated now, and the lines played. */
class AudioRoomDouble implements AudioRoomConnector {
  /**
   * Keyed by identity, so a size of 2 means that both bots are seated, and connecting the same one
   * again does not raise it.
   */
  readonly seated = new Set<string>();
  played = 0;
  async connect(_url: string, token: string): Promise<AudioParticipant> {
    // The identity is the sub claim in the token's middle part. The signature is not checked, as
    // the double only needs to know who sits down.
    const identity = JSON.parse(Buffer.from(token.split(".")[1] ?? "", "base64url").toString("utf8")).sub as string;
    this.seated.add(identity);
    return {
      // Playing ends at once and is only counted, so a test never waits for the length of real
      // audio.
      play: async () => {
        this.played++;
      },
      disconnect: async () => {
        this.seated.delete(identity);
      },
    };
  }
}

describe("the bots' audio seats on two instances", { skip }, () => {
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "parlavox-live-voices-"));
  let a: LiveServer;
  let b: LiveServer;
  const roomA = new AudioRoomDouble();
  const roomB = new AudioRoomDouble();
  before(async () => {
    // With 0 for the buddy only the teacher answers, and the count of exactly one played line
    // below depends on that.
    const live = { botAudio: "on" as const, buddyEvery: 0 };
    const tutor = new FakeTutor(() => "Nice to hear you.");
    // Instance a is fully started before b, and the test expects it to hold the seats first. The
    // retry of 100 ms keeps the later takeover well inside the test's waiting time.
    a = await startLiveServer({ dataDir: folder, live, routes: { tutor, audioConnector: roomA, audioLeadRetryMs: 100 } });
    b = await startLiveServer({ dataDir: folder, live, routes: { tutor, audioConnector: roomB, audioLeadRetryMs: 100 } });
  });
  after(async () => {
    await a?.stop();
    await b?.stop();
    await discardLiveData(folder);
  });

  it("seats the bots through one instance only, which speaks the lines of both, and hands over when it stops", async () => {
    const ben = await new Learner(b).signIn();
    const roomId = await ben.join();
    const stream = await StreamClient.join(ben.streamUrl(roomId));
    try {
      await stream.until(() => roomA.seated.size === 2, 5000, "the bots seated through the first instance");
      assert.deepEqual([...roomB.seated], [], "LiveKit knows each bot once: the other instance stays out");
      // A line taken by the other instance is spoken by the seated bots.
      await ben.say(roomId, "hello from the second instance");
      // Ben's line was taken by b, but the double connected to a has to play it: the answer
      // travels to whichever instance holds the seats.
      await stream.until(() => roomA.played >= 1, 20_000, "the teacher's line played");
      await b.live.bots.idle();
      // Leaves time for a second playing, so that the exact counts below would reveal a line
      // spoken twice or on the wrong instance.
      await new Promise((r) => setTimeout(r, 300));
      assert.deepEqual([roomA.played, roomB.played], [1, 0], "played once");

      // The after hook stops a once more, so stopping has to bear a second call.
      await a.stop();
      await stream.until(() => roomB.seated.size === 2, 10_000, "the other instance taking the seats");
      // With the seats moved, b now both takes the line and plays it. Its count was 0 until here,
      // so reaching 1 can only come from this line.
      await ben.say(roomId, "are you still there");
      await stream.until(() => roomB.played >= 1, 20_000, "its line played");
    } finally {
      stream.close();
    }
  });
});
