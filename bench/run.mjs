// Runs each benchmark file in its own process, one after another, so they do not disturb each other.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const dir = path.dirname(fileURLToPath(import.meta.url));
const filters = process.argv.slice(2);
/**
 * Arguments are case-sensitive parts of file names, and any one may match: "speech" picks
 * speech.bench.ts but not practiceSpeech.bench.ts.
 */
const files = fs
  .readdirSync(dir)
  .filter((f) => f.endsWith(".bench.ts"))
  .filter((f) => filters.length === 0 || filters.some((x) => f.includes(x)))
  .sort();
if (files.length === 0) {
  console.log("no benchmarks matched");
  // An empty folder is no error, but filters that match nothing are, so a mistyped name fails.
  process.exit(filters.length === 0 ? 0 : 1);
}
const tsx = path.join(dir, "..", "node_modules", ".bin", "tsx");
let failed = 0;
for (const file of files) {
  console.log(`\n== ${file}`);
  // Blocks until the benchmark exits. A process ended by a signal has a null status, which also
  // counts as failed.
  const r = spawnSync(tsx, [path.join(dir, file)], { stdio: "inherit", cwd: path.join(dir, "..") });
  if (r.status !== 0) {
    failed++;
    console.log(`!! ${file} exited with ${r.status ?? r.signal}`);
  }
}
process.exit(failed ? 1 : 0);
