// SMS sign-in codes: 6 digits, valid 5 minutes, single use, used up after 5 wrong tries; one code
// per number per 60 s and caps per number and per device in any 24 hours. Codes are stored keyed-hashed.
import crypto from "node:crypto";
import type { RateLimitSettings } from "../config.ts";
import type { Repository, SmsCodeRow } from "../db/repository.ts";
import { ApiError, CODES } from "../http/errors.ts";
import { errorText, type Logger } from "../log.ts";
import { maskPhone } from "../security/mask.ts";
import type { SharedRateLimiter } from "../security/rateLimit.ts";
import { enteredDigits, nationalCandidates, parsePhone, type PhoneNumber } from "./phone.ts";
import type { SmsProvider } from "./provider.ts";

export const SMS_CODE_TTL_MS = 5 * 60_000;
export const SMS_RESEND_INTERVAL_MS = 60_000;
export const SMS_MAX_ATTEMPTS = 5;
/** The answer to every wrong, expired, used-up or never-sent code. */
export const CODE_REFUSED = "验证码错误或已过期，请重新获取";
const DAY_MS = 86_400_000;

/** Login answers the login screen reads: its `code` picks the field to highlight. */
export function invalidCode(msg: string): ApiError {
  return new ApiError(400, "INVALID_CODE", msg, { message: msg });
}

export function invalidAccount(msg: string): ApiError {
  return new ApiError(400, "INVALID_ACCOUNT", msg, { message: msg });
}

export interface SmsCodeDeps {
  repo: Repository;
  provider: SmsProvider;
  secret: Buffer;
  now: () => number;
  log: Logger;
  perIp: SharedRateLimiter;
  limits: Pick<RateLimitSettings, "smsPerNumberPerDay" | "smsPerDevicePerDay" | "smsResendIntervalMs">;
}

export class SmsCodeService {
  private readonly deps: SmsCodeDeps;

  constructor(deps: SmsCodeDeps) {
    this.deps = deps;
  }

  private hash(row: Pick<SmsCodeRow, "phone">, code: string): string {
    return crypto.createHmac("sha256", this.deps.secret).update(`parlavox-sms:${row.phone}:${code}`, "utf8").digest("hex");
  }

  async send(phone: PhoneNumber, deviceId: string, ip: string): Promise<void> {
    const { repo, provider, now: clock, log } = this.deps;
    const now = clock();
    const latest = await repo.latestSmsCode(phone.e164);
    const interval = this.deps.limits.smsResendIntervalMs ?? SMS_RESEND_INTERVAL_MS;
    if (latest && now - latest.createdAt < interval) {
      const waitS = Math.ceil((interval - (now - latest.createdAt)) / 1000);
      throw new ApiError(429, CODES.rateLimited, `验证码发送过于频繁，请 ${waitS} 秒后再试`, { status: 0, retryAfterSeconds: waitS });
    }
    if ((await repo.countSmsCodesSince({ phone: phone.e164 }, now - DAY_MS)) >= this.deps.limits.smsPerNumberPerDay) {
      throw new ApiError(429, CODES.rateLimited, "该号码今日验证码次数已达上限", { status: 0 });
    }
    if ((await repo.countSmsCodesSince({ deviceId }, now - DAY_MS)) >= this.deps.limits.smsPerDevicePerDay) {
      throw new ApiError(429, CODES.rateLimited, "该设备今日验证码次数已达上限", { status: 0 });
    }
    if (!(await this.deps.perIp.hit(ip))) {
      throw new ApiError(429, CODES.rateLimited, "请求过于频繁，请稍后再试", { status: 0 });
    }
    const code = provider.fixedCode ?? String(crypto.randomInt(0, 1_000_000)).padStart(6, "0");
    const row = await repo.insertSmsCode({
      phone: phone.e164,
      countryCode: phone.countryCode,
      entered: phone.entered,
      national: phone.national,
      deviceId,
      codeHash: this.hash({ phone: phone.e164 }, code),
      createdAt: now,
      expiresAt: now + SMS_CODE_TTL_MS,
    });
    try {
      await provider.deliver(phone, code);
    } catch (e) {
      await repo.invalidateSmsCode(row.id);
      log.warn(`[sms] delivery to +${phone.countryCode} ${maskPhone(phone.national)} failed via ${provider.name}: ${errorText(e)}`);
      throw new ApiError(502, 50200, "验证码发送失败，请稍后再试", { status: 0 });
    }
  }

  /**
   * Checks and uses up the code; returns the number it was sent to. Sign-in carries the number as
   * typed, without its calling code, so the candidates are the newest code of every full number
   * the typed form stands for; the code decides which. A code sent to the same digits under
   * another calling code is a different number's code and never stands in for this one.
   */
  async verify(phoneTyped: string, code: string, deviceId: string): Promise<{ phone: string; countryCode: string }> {
    const { repo, now: clock } = this.deps;
    if (enteredDigits(phoneTyped) === null) throw invalidAccount("手机号格式不正确");
    if (!/^\d{6}$/.test(code)) throw invalidCode("验证码应为 6 位数字");
    const now = clock();
    const recent = await repo.recentSmsCodesByNational(nationalCandidates(phoneTyped), now - SMS_CODE_TTL_MS);
    const phones = new Set(recent.filter((r) => parsePhone(r.countryCode, phoneTyped)?.e164 === r.phone).map((r) => r.phone));
    const pending: SmsCodeRow[] = [];
    for (const phone of phones) {
      // Only the newest code of a number counts, even when an older one is still unused.
      const newest = await repo.latestSmsCode(phone);
      if (newest && !newest.used && newest.expiresAt > now) pending.push(newest);
    }
    const given = (row: SmsCodeRow) => {
      const a = Buffer.from(this.hash(row, code), "utf8");
      const b = Buffer.from(row.codeHash, "utf8");
      return a.length === b.length && crypto.timingSafeEqual(a, b);
    };
    // Identical codes (a fixed test provider) are told apart by the device that asked for them.
    pending.sort((a, b) => Number(b.deviceId === deviceId) - Number(a.deviceId === deviceId));
    const match = pending.find(given);
    if (match && (await repo.consumeSmsCode(match.id))) return { phone: match.phone, countryCode: match.countryCode };
    if (!match) for (const row of pending) await repo.addSmsCodeFailure(row.id, SMS_MAX_ATTEMPTS);
    // One answer whether or not a code was pending, so it tells nothing about the number.
    throw invalidCode(CODE_REFUSED);
  }
}
