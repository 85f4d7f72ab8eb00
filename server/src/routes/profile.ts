// Profiles and names: "/getUserInfo", "/updateUserInfo", "/username/recommend",
// "/username/check", "/realNameAuth".
import type { FastifyInstance } from "fastify";
import { deviceInfo, profileFields } from "../account/users.ts";
import { recommendUserNames, USER_NAME_PATTERN } from "../account/userNames.ts";
import type { AppContext } from "../context.ts";
import { NameTakenError } from "../db/repository.ts";
import { ApiError, CODES, badRequest, ok } from "../http/errors.ts";
import { sessionOf } from "../http/guard.ts";
import { asBody, optNumber, optText, reqText } from "../http/validate.ts";
import { hashIdNumber, normalizeIdNumber, normalizeRealName } from "../security/idNumber.ts";
import { maskIdNumber, maskName } from "../security/mask.ts";

/**
 * Registers five POST handlers for the account's profile, its name and its real-name check, each
 * answering through ok(). Apart from the name suggestions, they take the user from sessionOf, so
 * the body never chooses whose account is touched. Bodies are validated before anything is
 * written. The update and the identity check both write through ctx.repo.updateUser and build
 * their answer from the row it returns.
 */
const HEAD_IMG_URL = /^https?:\/\/[^\s]{1,1000}$/;

export async function profileRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  api.post("/getUserInfo", async (request) => {
    const session = sessionOf(request);
    const body = asBody(request.body);
    // This read also writes: the device details are saved under the token's device id first, so a
    // failing save fails the request.
    await ctx.repo.saveDevice(session.token.deviceId, session.user.id, deviceInfo(body), ctx.now());
    return ok(profileFields(session.user));
  });

  api.post("/updateUserInfo", async (request) => {
    const session = sessionOf(request);
    const body = asBody(request.body);
    const userName = optText(body, "userName", { max: 30 });
    const headimgurl = optText(body, "headimgurl", { max: 1000 });
    if (userName !== undefined && !USER_NAME_PATTERN.test(userName)) {
      throw badRequest("用户名须为 2 到 30 个英文字母", 40020);
    }
    // An empty string skips the pattern and is passed on to the update as a value, while an absent
    // field is left out of it.
    if (headimgurl !== undefined && headimgurl !== "" && !HEAD_IMG_URL.test(headimgurl)) {
      throw badRequest('Field "headimgurl" must be an http(s) address');
    }
    // `phoneNo` is the number the account was verified with; it is never changed here.
    const now = ctx.now();
    // The device is saved before the name is tried, so it stays recorded even when the update
    // below ends in a 409.
    await ctx.repo.saveDevice(session.token.deviceId, session.user.id, deviceInfo(body), now);
    let user = session.user;
    // Sending the current name alone causes no write. Any supplied headimgurl does, even an
    // unchanged one.
    if ((userName !== undefined && userName !== user.userName) || headimgurl !== undefined) {
      try {
        // Only supplied fields enter the patch. When updateUser gives back no row, the answer
        // falls back to the session's user.
        user =
          (await ctx.repo.updateUser(
            user.id,
            {
              ...(userName !== undefined ? { userName } : {}),
              ...(headimgurl !== undefined ? { headimgurl } : {}),
            },
            now,
          )) ?? user;
      } catch (e) {
        // A name can be taken between "/username/check" and this write, so the conflict has to be
        // handled here too. Other errors pass through unchanged.
        if (e instanceof NameTakenError) throw new ApiError(409, CODES.conflict, "这个名字已经被占用啦，换一个吧");
        throw e;
      }
    }
    return ok(profileFields(user));
  });

  api.post("/username/recommend", async (request) => {
    const body = asBody(request.body);
    const count = optNumber(body, "count", { min: 1, max: 20, integer: true }) ?? 6;
    return ok({ usernames: await recommendUserNames(ctx.repo, count) });
  });

  api.post("/username/check", async (request) => {
    const session = sessionOf(request);
    const body = asBody(request.body);
    const userName = reqText(body, "userName", { max: 100 });
    // A malformed name is a normal answer here, not an error. The limit of 100 above lets a
    // 40-letter name get this far and be told "format".
    if (!USER_NAME_PATTERN.test(userName)) return ok({ available: false, reason: "format" });
    const holder = await ctx.repo.findUserByName(userName);
    // The user's own current name counts as available. The answer reserves nothing.
    return ok({ available: holder === null || holder.id === session.user.id });
  });

  api.post("/realNameAuth", async (request) => {
    const session = sessionOf(request);
    const body = asBody(request.body);
    const realName = normalizeRealName(reqText(body, "realName", { max: 60 }));
    if (realName === null) throw badRequest("姓名格式不正确", 40031);
    // Normalizing comes before hashing and masking, so a number ending in "x" and the same one
    // ending in "X" give one hash. The date passed in rules out birth dates in the future.
    const idNumber = normalizeIdNumber(reqText(body, "idNumber", { max: 32 }), new Date(ctx.now()));
    if (idNumber === null) throw badRequest("身份证号码无效", 40030);
    // Only a keyed hash and masked forms are kept; the number itself is never stored.
    const now = ctx.now();
    // The hash depends on idHashKey: with another key the same number hashes differently and no
    // longer matches stored values.
    const user = await ctx.repo.updateUser(
      session.user.id,
      {
        isVerified: true,
        realNameMasked: maskName(realName),
        idNumberHash: hashIdNumber(ctx.secrets.idHashKey, idNumber),
        idNumberMasked: maskIdNumber(idNumber),
        verifiedAt: now,
      },
      now,
    );
    return ok({ isVerified: true, ...(user ? profileFields(user) : {}) }, "实名认证成功");
  });
}
