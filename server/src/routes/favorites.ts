// Favourites: "/favorite/add", "/favorite/delete", "/favorite/all". Answers use the common
// envelope: `data` is the new record, true/false, or the list (newest first).
import type { FastifyInstance } from "fastify";
import type { AppContext } from "../context.ts";
import type { FavoriteRow } from "../db/repository.ts";
import { ApiError, CODES, ok } from "../http/errors.ts";
import { sessionOf } from "../http/guard.ts";
import { asBody, optText, reqId, reqText } from "../http/validate.ts";

/**
 * Saves, removes and lists pieces of content for a signed-in user. Each handler takes the owner's
 * id from the session, not from the body, and passes it to the repository with the request. Adding
 * and listing send rows through the same mapping function, so both answer with one record shape.
 */
export const MAX_FAVORITES_PER_USER = 5000;
/**
 * Shared by role and sessionType: 1 to 32 ASCII letters, digits, underscores or hyphens.
 */
const LABEL = { max: 32, min: 1, pattern: /^[A-Za-z0-9_-]+$/ };

/**
 * The owner's userId is left out, and the stored milliseconds become UTC text: createdAt 0 gives
 * 1970-01-01T00:00:00.000Z.
 */
export function favoriteRecord(f: FavoriteRow): Record<string, unknown> {
  return {
    id: f.id,
    content: f.content,
    role: f.role,
    sessionType: f.sessionType,
    imageUrl: f.imageUrl,
    createTime: new Date(f.createdAt).toISOString(),
  };
}

export async function favoriteRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.post("/favorite/add", async (request) => {
    const session = sessionOf(request);
    const body = asBody(request.body);
    const content = reqText(body, "content", { max: 4000, trim: false });
    // Content is read untrimmed so its spacing survives; a text of three spaces therefore has to
    // be refused by this separate check.
    if (content.trim() === "") throw new ApiError(400, CODES.badRequest, 'Field "content" is required');
    const role = reqText(body, "role", LABEL);
    const sessionType = reqText(body, "sessionType", LABEL);
    const imageUrl = optText(body, "imageUrl", { max: 1000 }) ?? null;
    // With 4999 stored rows one more is accepted; with 5000 the answer is 409.
    if ((await ctx.repo.countFavorites(session.user.id)) >= MAX_FAVORITES_PER_USER) {
      throw new ApiError(409, CODES.conflict, "收藏数量已达上限");
    }
    // A missing and an empty imageUrl are both stored as null.
    const row = await ctx.repo.addFavorite({
      userId: session.user.id,
      content,
      role,
      sessionType,
      imageUrl: imageUrl === "" ? null : imageUrl,
      createdAt: ctx.now(),
    });
    return ok({ data: favoriteRecord(row) });
  });

  api.post("/favorite/delete", async (request) => {
    const session = sessionOf(request);
    const id = reqId(asBody(request.body), "favoriteId");
    // Someone else's favourite counts as not found: nothing tells it exists.
    const deleted = await ctx.repo.deleteFavorite(session.user.id, id);
    // Deleting nothing is answered with data false, not with an error.
    return ok({ data: deleted }, deleted ? "ok" : "not found");
  });

  api.post("/favorite/all", async (request) => {
    const session = sessionOf(request);
    const list = await ctx.repo.listFavorites(session.user.id);
    return ok({ data: list.map(favoriteRecord) });
  });
}
