// Global set-up of the PostgreSQL run of the suite: one private cluster for every test file. Each
// test server then gets a database of its own in it (test/helpers.ts).
import { postgresBin, startCluster, type Cluster } from "./postgres.ts";

let cluster: Cluster | null = null;

export async function globalSetup(): Promise<void> {
  const bin = postgresBin();
  if (bin === null) throw new Error("pg_ctl not found: install Debian's postgresql package");
  cluster = await startCluster(bin);
  process.env.PARLAVOX_TEST_POSTGRES = cluster.url;
}

export async function globalTeardown(): Promise<void> {
  cluster?.stop();
}
