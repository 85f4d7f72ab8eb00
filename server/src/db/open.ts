// Chooses the storage: PostgreSQL when DATABASE_URL is set, else SQLite in the data folder.
import type { ServerConfig } from "../config.ts";
import { PostgresRepository } from "./postgres.ts";
import type { Repository } from "./repository.ts";
import { openSqlite } from "./sqlite.ts";

export function openRepository(config: Pick<ServerConfig, "dataDir" | "databaseUrl">): Repository {
  return config.databaseUrl !== null ? new PostgresRepository(config.databaseUrl) : openSqlite(config.dataDir);
}
