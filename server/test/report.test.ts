/*
 * Sends reports about AI answers to /ai/report and reads them back through the admin command, run
 * in the same process on the server's own configuration and repository. Both tests draw on one
 * hourly allowance of three reports, so the second depends on the first having stored exactly two.
 */
import assert from "node:assert/strict";
import { after, before, describe, it } from "node:test";
import { runAdmin } from "../src/admin.ts";
import type { TestClient, TestServer } from "./helpers.ts";
import { signedIn, startAiServer } from "./fixtures/speech/support.ts";

describe("/ai/report", () => {
  let server: TestServer;
  let client: TestClient;
  before(async () => {
    server = await startAiServer({ limits: { reportsPerHour: 3 } }, { config: { requireSignature: true } });
    client = await signedIn(server);
  });
  after(() => server.close());

  // Signed unless told otherwise, since this server is started with signatures required.
  const report = (params: Record<string, unknown>, sign = true) => client.call("/ai/report", params, { sign });

  it("stores a report for review, listed newest first by the admin command", async () => {
    const first = await report({ content: "An answer with\nan offensive line", messageId: "ai-17", reason: "offensive" });
    assert.equal(first.status, 200);
    assert.equal(first.body.code, 0);
    assert.equal(typeof (first.body.data as { id: unknown }).id, "number");
    await report({ content: "Another answer" });
    const listed = await runAdmin(["list-reports"], server.config, server.ctx.repo);
    assert.equal(listed.exitCode, 0);
    const lines = listed.output.split("\n");
    // Two reports give two lines although the first text contains a line break; the listing turns
    // that break into a space.
    assert.equal(lines.length, 2);
    // Columns are separated by tabs, and a missing message id or reason shows as a dash.
    // Backslashes are doubled because the pattern is built from a string.
    assert.match(lines[0]!, new RegExp(`\\t${client.userId}\\t-\\t-\\tAnother answer$`));
    assert.match(lines[1]!, /\tai-17\toffensive\tAn answer with an offensive line$/);
    assert.ok(!server.log.lines.some((l) => l.includes("offensive line")), "the reported text is not logged");
  });

  it("refuses bad reports, unsigned ones and too many", async () => {
    const cases: [Record<string, unknown>, number][] = [
      [{}, 400],
      [{ content: "   " }, 400],
      [{ content: "x".repeat(8001) }, 400],
      [{ content: "ok", reason: 5 }, 400],
    ];
    // None of these refusals, nor the unsigned one below, uses up the allowance: the next valid
    // report is still accepted as the third of the hour, and the one after it gets 429.
    for (const [params, status] of cases) assert.equal((await report(params)).status, status, JSON.stringify(params).slice(0, 40));
    assert.equal((await report({ content: "unsigned" }, false)).status, 401);
    assert.equal((await report({ content: "third" })).status, 200);
    assert.equal((await report({ content: "fourth" })).status, 429);
  });
});
