/*
 * Checks identity numbers and real names directly through the normalizing functions, then the
 * profile endpoints through a running server. The first block is table-driven and has no state.
 * The second keeps one server and one phone account throughout, and its tests build on each other:
 * the name saved as "Alice" and then "ALICE" is the one that the later availability and
 * recommendation checks expect. Other devices sign in as separate accounts wherever a name has to
 * be seen as taken by somebody else.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { checkCharacter, normalizeIdNumber, normalizeRealName } from "../src/security/idNumber.ts";
import { startServer, storedBytes, TestClient, type TestServer } from "./helpers.ts";

/** A valid number for a region and birth date (the check character computed). */
function idNumber(first17: string): string {
  // Nothing but the check character is computed, so an impossible date or region still gets a
  // correct one. The refusals below then come from the date or region and not from the checksum.
  return first17 + checkCharacter(first17);
}

/**
 * Months count from zero, so this is 10 June 2025. A fixed day keeps the results independent of
 * when the tests run; 1 January 2030 counts as the future because of it.
 */
const TODAY = new Date(Date.UTC(2025, 5, 10));

describe("identity numbers", () => {
  // The digits read as region 110105, birth date 19491231 and sequence 002, followed by the check
  // character.
  const valid = idNumber("11010519491231002");
  const cases: [string, string, boolean][] = [
    ["a valid number", valid, true],
    ["the check character in lower case", idNumber("11010519900307123").replace("X", "x"), true],
    ["a wrong check character", valid.slice(0, 17) + (valid[17] === "0" ? "1" : "0"), false],
    ["February 30", idNumber("11010519900230123"), false],
    ["February 29 of a leap year", idNumber("11010520000229123"), true],
    ["February 29 of a common year", idNumber("11010519990229123"), false],
    ["a birth date after today", idNumber("11010520300101123"), false],
    ["a birth year before 1900", idNumber("11010518991231123"), false],
    ["an unknown region", idNumber("99010519491231002"), false],
    ["17 characters", valid.slice(0, 17), false],
    ["a letter inside", "1101051949123100A2", false],
  ];
  // Each row becomes its own test, so one wrong row does not hide the others.
  for (const [name, id, ok] of cases) {
    it(`${ok ? "accepts" : "refuses"} ${name}`, () => {
      // A refusal is null and anything else is acceptance; the normalized text itself is not
      // compared here.
      assert.equal(normalizeIdNumber(id, TODAY) !== null, ok);
    });
  }
  it("computes the ISO 7064 MOD 11-2 check character, 10 written as X", () => {
    // The weighted digit sum is 167, and 167 mod 11 = 2, so the check value is 12 - 2 = 10,
    // written X. For the next number the sum is 195, the remainder 8 and the check value 4.
    assert.equal(checkCharacter("11010519491231002"), "X");
    assert.equal(checkCharacter("44052418800101001"), "4");
  });

  // Spaces around a name are tolerated, and a middle dot is allowed between characters but not at
  // the start. A single character is too short.
  const names: [string, boolean][] = [
    ["张三", true],
    [" 李小龙 ", true],
    ["买买提·艾力", true],
    ["张", false],
    ["Zhang San", false],
    ["张三1", false],
    ["·张三", false],
  ];
  for (const [name, ok] of names) {
    it(`${ok ? "accepts" : "refuses"} the name "${name}"`, () => {
      assert.equal(normalizeRealName(name) !== null, ok);
    });
  }
});

describe("profile endpoints", () => {
  let server: TestServer;
  let client: TestClient;
  before(async () => {
    server = await startServer();
    client = new TestClient(server);
    // A phone sign-in rather than a guest one, because the tests below compare against this
    // verified number.
    await client.loginWithPhone("13800138000");
  });
  after(() => server.close());

  it("answers the profile fields", async () => {
    const answer = await client.call("/getUserInfo", { appVersion: "1.0.0 (1)", deviceModel: "Pixel", isEmulator: false });
    assert.equal(answer.body.code, 0);
    assert.equal(answer.body.userId, client.userId);
    assert.match(String(answer.body.userName), /^[A-Za-z0-9]{16}$/);
    assert.equal(answer.body.phoneNo, "13800138000");
    assert.equal(answer.body.isVerified, false);
    assert.equal(answer.body.headimgurl, "");
  });

  it("changes the user name; names are letters only, 2 to 30, unique regardless of case", async () => {
    const set = await client.call("/updateUserInfo", { userName: "Alice", isEmulator: false });
    assert.equal(set.body.code, 0);
    assert.equal(set.body.userName, "Alice");
    assert.equal((await client.call("/getUserInfo")).body.userName, "Alice");

    const other = new TestClient(server);
    await other.login();
    // A well-formed name that somebody holds gives 409, while a malformed one gives 400 further
    // down.
    const taken = await other.call("/updateUserInfo", { userName: "aLiCe" });
    assert.equal(taken.status, 409);
    // In order: too short, a digit, a space, one letter over the limit of 30, and letters outside
    // A to Z.
    for (const bad of ["A", "Al1ce", "Ali ce", "A".repeat(31), "张三"]) {
      const answer = await other.call("/updateUserInfo", { userName: bad });
      assert.equal(answer.status, 400, bad);
    }
    // A number is refused rather than converted to text.
    assert.equal((await other.call("/updateUserInfo", { userName: 5 })).status, 400);
    // The holder may re-save their own name in another case.
    assert.equal((await client.call("/updateUserInfo", { userName: "ALICE" })).body.userName, "ALICE");
  });

  it("keeps the verified phone number whatever /updateUserInfo says", async () => {
    // The field is ignored, not rejected: the call succeeds and the answer still shows the old
    // number.
    const answer = await client.call("/updateUserInfo", { phoneNo: "13999999999" });
    assert.equal(answer.body.code, 0);
    assert.equal(answer.body.phoneNo, "13800138000");
  });

  it("checks names and recommends free English names", async () => {
    const check = async (userName: unknown) => (await client.call("/username/check", { userName })).body;
    // The account holds "ALICE" from the earlier test. Its holder sees the name as available in
    // any case, while the other account below is told it is not.
    assert.equal((await check("alice")).available, true, "own name");
    const other = new TestClient(server);
    await other.login();
    assert.equal((await other.call("/username/check", { userName: "alice" })).body.available, false);
    assert.equal((await other.call("/username/check", { userName: "Bob" })).body.available, true);
    assert.equal((await other.call("/username/check", { userName: "B0b" })).body.available, false);

    // Takes a common English name, so the recommendations have a second name to avoid besides the
    // caller's own.
    await other.call("/updateUserInfo", { userName: "Emma" });
    const rec = await client.call("/username/recommend", { count: 6 });
    const names = rec.body.usernames as string[];
    assert.equal(names.length, 6);
    // Compared in lower case because names are unique regardless of case; two spellings of one
    // name would be a duplicate.
    assert.equal(new Set(names.map((n) => n.toLowerCase())).size, 6);
    for (const n of names) {
      assert.match(n, /^[A-Za-z]{2,30}$/);
      assert.ok(!["alice", "emma"].includes(n.toLowerCase()), n);
    }
    assert.equal((await client.call("/username/recommend", { count: 0 })).status, 400);
  });

  it("verifies the real name, keeps neither the number nor the name in the clear", async () => {
    const id = idNumber("11010519491231002");
    // The right check character for this number is X, so ending it in 0 breaks only the checksum.
    const bad = await client.call("/realNameAuth", { realName: "张三", idNumber: id.slice(0, 17) + "0", phone: "13800138000" });
    assert.equal(bad.status, 400);
    assert.equal((await client.call("/realNameAuth", { realName: "Bob", idNumber: id })).status, 400);

    // Sent with a small x, yet the masked form below ends in a capital X, so the number is
    // normalized before it is kept.
    const ok = await client.call("/realNameAuth", { realName: "张三丰", idNumber: id.toLowerCase(), phone: "13800138000" });
    assert.equal(ok.body.code, 0, ok.text);
    assert.equal(ok.body.isVerified, true);
    const info = await client.call("/getUserInfo");
    assert.equal(info.body.isVerified, true);
    // Three leading and four trailing characters stay visible and the eleven between become stars,
    // 18 in all. The name keeps its first character.
    assert.equal(info.body.idNumberMasked, "110***********002X");
    assert.equal(info.body.realNameMasked, "张**");

    const stored = await storedBytes(server);
    // Without this, an empty list would let the loop below pass without looking at anything.
    assert.ok(stored.length > 0);
    for (const bytes of stored) {
      assert.equal(bytes.includes(id), false);
      assert.equal(bytes.includes(Buffer.from("张三丰")), false);
    }
    assert.ok(server.log.lines.every((l) => !l.includes(id) && !l.includes("13800138000")));
  });

  it("records a push token of 64 hex characters and refuses other shapes", async () => {
    const good = await client.call("/apns/register", { deviceToken: "ab".repeat(32), signKey: client.signKey }, { sign: false });
    assert.equal(good.body.code, 0);
    // 63 hex characters, then 64 characters that are not hex, then an empty token.
    for (const deviceToken of ["ab".repeat(31) + "a", "g".repeat(64), ""]) {
      assert.equal((await client.call("/apns/register", { deviceToken }, { sign: false })).status, 400);
    }
  });
});
