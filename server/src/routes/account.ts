// Sign-in and sessions: "/login", "/sms/send", "/public-key", "/auth/refresh-sign-key",
// "/apns/register" and "/account/delete".
import crypto from "node:crypto";
import type { FastifyInstance } from "fastify";
import { DEVICE_ID_RULE, deviceInfo, findOrCreateAccount } from "../account/users.ts";
import type { AppContext } from "../context.ts";
import type { UserRow } from "../db/repository.ts";
import { ApiError, badRequest, ok, rateLimited } from "../http/errors.ts";
import { deviceBlacklisted, sessionOf } from "../http/guard.ts";
import { asBody, optText, reqText, type Body } from "../http/validate.ts";
import { platformOf, updateFields } from "../home/homeConfig.ts";
import { decryptLogin, LoginDecryptError } from "../security/hybrid.ts";
import { bearerToken, hashToken } from "../security/sessions.ts";
import { invalidAccount, invalidCode } from "../sms/codes.ts";
import { parsePhone } from "../sms/phone.ts";
import { maskPhone } from "../security/mask.ts";

export const LOGIN_WINDOW_MS = 5 * 60_000;

/** One answer for every unreadable sign-in body, whatever the step that failed. */
export function loginUnreadable(): ApiError {
  const msg = "登录请求无效，请重试";
  return new ApiError(400, 40010, msg, { message: msg });
}

/** A guest device's own secret: random text the app keeps in secure storage. */
const DEVICE_SECRET = /^[A-Za-z0-9_-]{32,128}$/;

function secretHash(secret: string): string {
  return crypto.createHash("sha256").update("parlavox-device-secret:" + secret, "utf8").digest("hex");
}

function sameHash(a: string, b: string): boolean {
  const x = Buffer.from(a, "utf8");
  const y = Buffer.from(b, "utf8");
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

function encryptedField(body: Body, name: string): string {
  const v = body[name];
  if (typeof v !== "string") throw loginUnreadable();
  return v;
}

export async function accountRoutes(api: FastifyInstance, ctx: AppContext): Promise<void> {
  const publicKey = async () => ok({ data: { publicKey: ctx.secrets.publicKeyPem } });
  api.get("/public-key", { config: { auth: "none" } }, publicKey);
  api.post("/public-key", { config: { auth: "none" } }, publicKey);

  api.post("/login", { config: { auth: "none" } }, async (request) => {
    const body = asBody(request.body);
    const outerDeviceId = optText(body, "deviceId", DEVICE_ID_RULE);
    if (!(await ctx.limits.loginPerIp.hit(request.ip))) throw rateLimited();

    let payload: Record<string, unknown>;
    try {
      payload = decryptLogin(ctx.secrets.privateKey, {
        encryptedKey: encryptedField(body, "encryptedKey"),
        encryptedData: encryptedField(body, "encryptedData"),
        iv: encryptedField(body, "iv"),
      });
    } catch (e) {
      if (e instanceof LoginDecryptError || e instanceof ApiError) throw loginUnreadable();
      throw e;
    }
    const now = ctx.now();
    const ts = payload.timestamp;
    // A stale or repeated body answers like an unreadable one, so the answer reveals nothing.
    if (typeof ts !== "number" || !Number.isFinite(ts) || Math.abs(now - ts) > LOGIN_WINDOW_MS) throw loginUnreadable();
    const bodyId = crypto.createHash("sha256").update(String(body.encryptedKey)).update("|").update(String(body.encryptedData)).digest("hex");
    // Kept in the database past the window, so neither a restart nor another instance takes it
    // again; what one address can fill is bounded by the per-address sign-in limit above.
    if (!(await ctx.repo.useNonce("login", bodyId, now, now + 2 * LOGIN_WINDOW_MS))) throw loginUnreadable();

    const innerDeviceId = optText(payload, "deviceId", DEVICE_ID_RULE);
    if (innerDeviceId && outerDeviceId && innerDeviceId !== outerDeviceId) throw badRequest("deviceId does not match the encrypted sign-in");
    const deviceId = innerDeviceId ?? outerDeviceId;
    if (!deviceId) throw badRequest('Field "deviceId" is required');
    // Keyed on the device the encrypted payload names: the clear one is optional.
    if (!(await ctx.limits.loginPerDevice.hit(deviceId))) throw rateLimited();
    if (await ctx.repo.isAnyBlacklisted([deviceId])) throw deviceBlacklisted();

    const phone = payload.phone;
    const code = typeof payload.code === "number" ? String(payload.code) : payload.code;
    let user;
    if ((phone !== undefined && phone !== null && phone !== "") || (code !== undefined && code !== null && code !== "")) {
      if (typeof phone !== "string" || phone.trim() === "") throw invalidAccount("请输入手机号");
      if (typeof code !== "string" || code.trim() === "") throw invalidCode("请输入验证码");
      const verified = await ctx.sms.verify(phone, code.trim(), deviceId);
      const national = verified.phone.slice(1 + verified.countryCode.length);
      user = await findOrCreateAccount(
        ctx.repo,
        () => ctx.repo.findUserByPhone(verified.phone),
        { phone: verified.phone, countryCode: verified.countryCode, phoneNational: national, guestDeviceId: null },
        now,
      );
    } else {
      // The device id is no credential (it travels in every body); the guest account is bound to
      // the secret the device keeps, which travels only inside the encrypted payload.
      const secret = payload.deviceSecret;
      if (typeof secret !== "string" || !DEVICE_SECRET.test(secret)) throw loginUnreadable();
      const hash = secretHash(secret);
      user = await findOrCreateAccount(
        ctx.repo,
        () => ctx.repo.findUserByGuestDevice(deviceId),
        { phone: null, countryCode: null, phoneNational: null, guestDeviceId: deviceId, guestSecretHash: hash },
        now,
      );
      if (!(await guestSecretMatches(user, hash))) throw loginUnreadable();
    }
    await ctx.repo.saveDevice(deviceId, user.id, deviceInfo(payload), now);
    const session = await ctx.sessions.issue(user.id, deviceId);
    const platform = platformOf(payload.platform, payload.deviceSystemName);
    return ok(
      {
        token: session.token,
        signKey: session.signKey,
        signKeyExpiresAt: session.signKeyExpiresAt,
        tokenExpiresAt: session.tokenExpiresAt,
        userId: user.id,
        userName: user.userName,
        isGuest: user.phone === null,
        ...updateFields(ctx.homeConfig.get(), platform),
      },
      "登录成功",
    );
  });

  /** An account made before guests had secrets takes the first one its device sends. */
  async function guestSecretMatches(user: UserRow, hash: string): Promise<boolean> {
    if (user.guestSecretHash !== null) return sameHash(user.guestSecretHash, hash);
    if (await ctx.repo.setGuestSecret(user.id, hash)) return true;
    // Another sign-in of the device registered one first: it must be this one.
    const current = await ctx.repo.findUserById(user.id);
    return current?.guestSecretHash != null && sameHash(current.guestSecretHash, hash);
  }

  // Ends the calling session on the server: its token and signing key stop working. Open (and not
  // refused to a disabled device), so any token gets a plain answer that never starts another sign-out.
  api.post("/logout", { config: { auth: "none", blacklist: "skip" } }, async (request) => {
    const header = request.headers.authorization;
    const token = bearerToken(typeof header === "string" ? header : undefined);
    if (token !== null) await ctx.repo.deleteToken(hashToken(token));
    return ok({}, "已退出登录");
  });

  api.post("/sms/send", { config: { auth: "none" } }, async (request) => {
    const body = asBody(request.body);
    const deviceId = reqText(body, "deviceId", DEVICE_ID_RULE);
    const phoneNo = reqText(body, "phoneNo", { max: 32 });
    const countryCode = typeof body.countryCode === "number" ? String(body.countryCode) : reqText(body, "countryCode", { max: 8 });
    const phone = parsePhone(countryCode, phoneNo);
    if (!phone) throw new ApiError(400, "INVALID_ACCOUNT", "手机号格式不正确", { status: 0, message: "手机号格式不正确" });
    await ctx.sms.send(phone, deviceId, request.ip);
    ctx.log.info(`[sms] code sent to +${phone.countryCode} ${maskPhone(phone.national)} via ${ctx.smsProvider.name}`);
    return ok({ status: 1 }, "验证码已发送");
  });

  api.post("/auth/refresh-sign-key", async (request) => {
    const session = sessionOf(request);
    const next = await ctx.sessions.refreshSignKey(session.token);
    return ok({ data: { signKey: next.signKey, signKeyExpiresAt: next.signKeyExpiresAt } });
  });

  api.post("/apns/register", async (request) => {
    const session = sessionOf(request);
    const body = asBody(request.body);
    // The client also sends its signing key here; it is neither needed nor kept.
    const deviceToken = reqText(body, "deviceToken", { max: 64, min: 64, pattern: /^[0-9a-fA-F]{64}$/ });
    await ctx.repo.savePushToken(session.user.id, session.token.deviceId, deviceToken.toLowerCase(), ctx.now());
    return ok({ ok: true });
  });

  api.post("/account/delete", async (request) => {
    const session = sessionOf(request);
    await ctx.repo.deleteUser(session.user.id);
    ctx.log.info(`[account] account ${session.user.id} deleted`);
    return ok({}, "账号已注销");
  });
}
