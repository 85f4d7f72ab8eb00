/*
 * Tests the favourites endpoints and the deletion of an account over HTTP. The first suite keeps
 * two signed-in learners on one server, and its tests build on the records left by earlier ones,
 * so they have to run in order. The second creates a fresh client for each test. After a deletion
 * it looks straight into the server's repository, because the deleted learner's token can no
 * longer be used to ask.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { startServer, TestClient, type TestServer } from "./helpers.ts";

describe("favourites", () => {
  let server: TestServer;
  let alice: TestClient;
  let bob: TestClient;
  before(async () => {
    server = await startServer();
    alice = new TestClient(server);
    bob = new TestClient(server);
    await alice.login();
    await bob.login();
  });
  after(() => server.close());

  const add = (c: TestClient, content: string, role = "assistant", sessionType = "ai_message") =>
    c.call("/favorite/add", { content, role, sessionType, imageUrl: null });
  const all = async (c: TestClient) => (await c.call("/favorite/all", {})).body.data as Record<string, unknown>[];

  it("adds a favourite and answers the stored record", async () => {
    const answer = await add(alice, "How are you today?");
    assert.equal(answer.body.code, 0);
    const rec = answer.body.data as Record<string, unknown>;
    assert.equal(typeof rec.id, "number");
    assert.equal(rec.content, "How are you today?");
    assert.equal(rec.role, "assistant");
    assert.equal(rec.sessionType, "ai_message");
    assert.equal(rec.imageUrl, null);
    // The time comes from the server's settable clock, which stands still unless a test moves it,
    // so an exact match is possible.
    assert.equal(rec.createTime, new Date(server.clock.now()).toISOString());
  });

  it("lists the learner's own favourites, newest first", async () => {
    // Moving the clock a second before each of the next two gives the records different creation
    // times. With equal times, newest first would not settle their order.
    server.clock.advance(1000);
    await add(alice, "Second", "teacher", "live_message");
    server.clock.advance(1000);
    await add(alice, "Third", "user", "live_message");
    await add(bob, "Bob's");
    const list = await all(alice);
    // The last entry is the one added by the test before. Bob's is missing, although it was stored
    // after them all.
    assert.deepEqual(
      list.map((f) => f.content),
      ["Third", "Second", "How are you today?"],
    );
    assert.deepEqual((await all(bob)).map((f) => f.content), ["Bob's"]);
  });

  it("deletes only the owner's favourites", async () => {
    const mine = (await all(alice))[0]!;
    const bobs = (await all(bob))[0]!;
    const foreign = await alice.call("/favorite/delete", { favoriteId: bobs.id });
    assert.equal(foreign.body.code, 0);
    // Deleting someone else's favourite gets the same success code with false as deleting one that
    // is already gone, so the answer does not reveal that the record exists. The next line checks
    // that it really was kept.
    assert.equal(foreign.body.data, false);
    assert.equal((await all(bob)).length, 1);

    // The id goes out as a string here and as a number below, and both forms are accepted. What
    // the last test refuses is text that is no number, a negative, a fraction, an object or no id
    // at all.
    const deleted = await alice.call("/favorite/delete", { favoriteId: String(mine.id) });
    assert.equal(deleted.body.data, true);
    assert.equal((await alice.call("/favorite/delete", { favoriteId: mine.id })).body.data, false, "already gone");
    assert.ok(!(await all(alice)).some((f) => f.id === mine.id));
  });

  it("refuses malformed favourites with 400", async () => {
    // Each body breaks a single rule and is otherwise valid: content missing, blank, 4001
    // characters long or given as a list, a role outside the accepted ones, and a session type
    // that is not text.
    const bad: Record<string, unknown>[] = [
      { role: "user", sessionType: "ai_message" },
      { content: "   ", role: "user", sessionType: "ai_message" },
      { content: "x".repeat(4001), role: "user", sessionType: "ai_message" },
      { content: "hi", role: "<script>", sessionType: "ai_message" },
      { content: "hi", role: "user", sessionType: 7 },
      { content: ["hi"], role: "user", sessionType: "ai_message" },
    ];
    for (const body of bad) assert.equal((await alice.call("/favorite/add", body)).status, 400, JSON.stringify(body));
    for (const favoriteId of [undefined, "abc", -1, 1.5, {}]) {
      assert.equal((await alice.call("/favorite/delete", { favoriteId })).status, 400, String(favoriteId));
    }
  });
});

describe("account deletion", () => {
  let server: TestServer;
  before(async () => {
    server = await startServer();
  });
  after(() => server.close());

  it("deletes the account with its favourites, study records and tokens; the number can sign up afresh", async () => {
    const client = new TestClient(server);
    await client.loginWithPhone("13800138000");
    const oldUserId = client.userId;
    // This and the next two calls give the account a favourite, a study record and a name of its
    // own. Without them the empty results checked later would prove nothing.
    await client.call("/favorite/add", { content: "keep me", role: "user", sessionType: "ai_message" });
    await client.call("/stats/study-event", { userId: client.userId, type: "practice", minutes: 3 });
    await client.call("/updateUserInfo", { userName: "Deleted" });

    const unsigned = await client.call("/account/delete", {}, { sign: false });
    assert.equal(unsigned.status, 200, "signed-in requests may go unsigned");
    assert.equal(unsigned.body.code, 0);
    assert.equal((await client.call("/getUserInfo")).status, 401, "the token is gone");

    const repo = server.ctx.repo;
    assert.equal(await repo.findUserById(oldUserId!), null);
    assert.deepEqual(await repo.listFavorites(oldUserId!), []);
    assert.equal(await repo.latestStudySession(oldUserId!), null);
    assert.equal((await repo.studyMinutesByDay(oldUserId!, "2000-01-01")).size, 0);
    assert.equal(await repo.findUserByName("Deleted"), null, "the name is free again");

    server.clock.advance(61_000);
    const again = await new TestClient(server).loginWithPhone("13800138000");
    // The same number gets a new user id, so signing up again does not revive the deleted account.
    assert.notEqual(again.body.userId, oldUserId);
  });

  it("refuses a signed deletion whose signature does not match", async () => {
    const client = new TestClient(server);
    await client.login();
    const body = client.body();
    // The headers are computed properly for this body, and then X-Sign alone is replaced because
    // it is spread last. Sending the same body raw leaves the signature as the only thing that can
    // be refused.
    const headers = { ...client.signHeaders("POST", "/account/delete", body), "X-Sign": "0".repeat(64) };
    const answer = await client.call("/account/delete", {}, { sign: false, headers, rawBody: body });
    assert.equal(answer.status, 401);
    assert.equal(answer.body.code, 40100);
    // An unsigned deletion passes in the test above, but one with a wrong signature must not. The
    // account and its token have to survive the refusal.
    assert.equal((await client.call("/getUserInfo")).status, 200);
  });
});
