// Bookmarked sentences on the backend. The server wraps each answer in {code, msg, data}; the
// functions here unwrap it, so callers get the list, the new record, or true.
import { api as accountApi } from "../account/api";

export interface FavoriteRecord {
  id: number | string;
  content: string;
  /** "user" / "assistant" in practice; "user", "teacher", "buddy" or "system" in the live room. */
  role: string;
  /** "ai_message" or "live_message"; other values are shown as they are. */
  sessionType: string;
  imageUrl: string | null;
  createTime: string;
}

export interface NewFavorite {
  content: string;
  role: string;
  sessionType: string;
  imageUrl?: string | null;
}

/** An answer of code other than 0 on an HTTP success: rejected like any API failure. */
export interface FavoriteFailure extends Error {
  code?: unknown;
}

export type ApiCall = (path: string, params?: Record<string, unknown>, method?: string) => Promise<unknown>;

export interface FavoriteApiDeps {
  api?: ApiCall;
}

export class FavoriteApi {
  private readonly deps: FavoriteApiDeps;

  constructor(deps: FavoriteApiDeps = {}) {
    this.deps = deps;
  }

  private call(path: string, body: Record<string, unknown>): Promise<unknown> {
    return (this.deps.api ?? accountApi)(path, body);
  }

  /** Resolves with the stored record (truthy). */
  async addFavorite(favorite: NewFavorite): Promise<FavoriteRecord> {
    const answer = await this.call("/favorite/add", {
      content: favorite.content,
      role: favorite.role,
      sessionType: favorite.sessionType,
      imageUrl: favorite.imageUrl ?? null,
    });
    return unwrap(answer, "/favorite/add") as FavoriteRecord;
  }

  /** Resolves with true when the server deleted it. */
  async deleteFavorite(favoriteId: number | string): Promise<boolean> {
    const answer = await this.call("/favorite/delete", { favoriteId });
    return unwrap(answer, "/favorite/delete") === true;
  }

  /** Resolves with the learner's favourites, newest first. */
  async getAllFavorites(): Promise<FavoriteRecord[]> {
    const data = unwrap(await this.call("/favorite/all", {}), "/favorite/all");
    if (!Array.isArray(data)) throw failure("/favorite/all", undefined, undefined);
    return data as FavoriteRecord[];
  }

  findLatestMatchingFavorite(
    list: readonly FavoriteRecord[] | null | undefined,
    content: string,
    role: string,
    sessionType: string,
  ): FavoriteRecord | null {
    return findLatestMatchingFavorite(list, content, role, sessionType);
  }
}

/** The matching record created last; ties and unreadable times keep the one listed first. */
export function findLatestMatchingFavorite(
  list: readonly FavoriteRecord[] | null | undefined,
  content: string,
  role: string,
  sessionType: string,
): FavoriteRecord | null {
  let best: FavoriteRecord | null = null;
  let bestTime = NaN;
  for (const record of list ?? []) {
    if (record.content !== content || record.role !== role || record.sessionType !== sessionType) continue;
    const time = readTime(record.createTime);
    if (best === null) {
      best = record;
      bestTime = time;
    } else if (time > bestTime) {
      // NaN on either side compares false, so unreadable times never replace.
      best = record;
      bestTime = time;
    }
  }
  return best;
}

/** Milliseconds since the epoch, or NaN. Accepts "YYYY-MM-DD HH:mm:ss" as well as ISO text. */
function readTime(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value !== "string" || value === "") return NaN;
  const iso = /^\d{4}-\d{2}-\d{2} \d/.test(value) ? value.replace(" ", "T") : value;
  return Date.parse(iso);
}

function unwrap(answer: unknown, path: string): unknown {
  if (typeof answer === "object" && answer !== null && (answer as { code?: unknown }).code === 0) {
    return (answer as { data?: unknown }).data;
  }
  const a = (typeof answer === "object" && answer !== null ? answer : {}) as { code?: unknown; msg?: unknown };
  throw failure(path, typeof a.msg === "string" && a.msg ? a.msg : undefined, a.code);
}

/** Carries the server's own text where it gave one, like the API client's failures. */
function failure(path: string, msg: string | undefined, code: unknown): FavoriteFailure {
  const error: FavoriteFailure = new Error(msg ?? `[favoriteApi] unexpected answer from ${path}`);
  if (code !== undefined) error.code = code;
  return error;
}

export const favoriteApi = new FavoriteApi();

export const addFavorite = favoriteApi.addFavorite.bind(favoriteApi);
export const deleteFavorite = favoriteApi.deleteFavorite.bind(favoriteApi);
export const getAllFavorites = favoriteApi.getAllFavorites.bind(favoriteApi);
