// Accounts: creation with a generated name, the profile answer, and the device description.
import crypto from "node:crypto";
import { DuplicateAccountError, NameTakenError, type Repository, type UserRow } from "../db/repository.ts";
import type { Body } from "../http/validate.ts";
import { randomUserName } from "./userNames.ts";

export async function createAccount(
  repo: Repository,
  fields: { phone: string | null; countryCode: string | null; phoneNational: string | null; guestDeviceId: string | null; guestSecretHash?: string | null },
  now: number,
): Promise<UserRow> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await repo.createUser({ id: crypto.randomBytes(8).toString("hex"), userName: randomUserName(), createdAt: now, ...fields });
    } catch (e) {
      // A generated name that collides (practically never) is simply drawn again.
      if (!(e instanceof NameTakenError) || attempt >= 5) throw e;
    }
  }
}

/** The existing account, or a new one; a concurrent sign-in that created it first wins. */
export async function findOrCreateAccount(
  repo: Repository,
  find: () => Promise<UserRow | null>,
  fields: Parameters<typeof createAccount>[1],
  now: number,
): Promise<UserRow> {
  const existing = await find();
  if (existing) return existing;
  try {
    return await createAccount(repo, fields, now);
  } catch (e) {
    if (!(e instanceof DuplicateAccountError)) throw e;
    const winner = await find();
    if (!winner) throw e;
    return winner;
  }
}

/** The profile fields of "/getUserInfo" and "/updateUserInfo". */
export function profileFields(u: UserRow): Record<string, unknown> {
  return {
    userId: u.id,
    userName: u.userName,
    phoneNo: u.phoneNational ?? "",
    countryCode: u.countryCode ?? "",
    isVerified: u.isVerified,
    headimgurl: u.headimgurl,
    isGuest: u.phone === null,
    realNameMasked: u.realNameMasked ?? "",
    idNumberMasked: u.idNumberMasked ?? "",
  };
}

export const DEVICE_FIELDS = [
  "appVersion",
  "deviceName",
  "deviceSystemVersion",
  "deviceModel",
  "deviceBrand",
  "deviceSystemName",
  "deviceManufacturer",
  "buildType",
] as const;

/** The device description a request carries; over-long or non-text values are left out. */
export function deviceInfo(body: Body): Record<string, string> {
  const info: Record<string, string> = {};
  for (const name of DEVICE_FIELDS) {
    const v = body[name];
    if (typeof v === "string" && v.length <= 200) info[name] = v;
  }
  if (typeof body.isEmulator === "boolean") info.isEmulator = String(body.isEmulator);
  return info;
}

export const DEVICE_ID_RULE = { max: 128, min: 1, pattern: /^[\x21-\x7e]+$/ };
