// Runs the whole server suite a second time with PostgreSQL as the storage (a private cluster
// started for the run). Without Debian's postgresql package the run is skipped, and says so.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { postgresBin } from "./postgres.ts";

if (postgresBin() === null) {
  console.warn("[test] PostgreSQL run skipped: pg_ctl not found (apt-get install postgresql)");
  process.exit(0);
}
const setup = path.join(import.meta.dirname, "postgresRun.ts");
const r = spawnSync(process.execPath, ["--test", "--test-concurrency=4", `--test-global-setup=${setup}`, "test/**/*.test.ts"], {
  stdio: "inherit",
  cwd: path.join(import.meta.dirname, "..", ".."),
  env: { ...process.env, PARLAVOX_TEST_BACKEND: "postgres" },
});
process.exit(r.status ?? 1);
