// Profile operations of the user store: reading and updating the profile, user names, the
// forced-update check and real-name verification. `userStore` exposes each as a method.
import { FALLBACK_UPDATE_URL } from "../config";
import type { DeviceInfo, Linking } from "../platform/types";
import type { ConfirmDialogOptions } from "../shell/confirmDialog";
import { log } from "../platform/log";
import { extractVersion, needForceUpdate } from "../shell/utils";
import { ApiHttpError } from "./api";
import { errorMessage, isRecord } from "./internal";

/** The server's profile object, kept whole; these are the fields the app reads. */
export interface UserInfo {
  userId?: string | number;
  userName?: string;
  phoneNo?: string;
  isVerified?: boolean;
  headimgurl?: string;
  [key: string]: unknown;
}

/**
 * Snapshot of the device, built by `readDeviceFields` and spread into request bodies. Adding a
 * field here adds it to each request that spreads the whole object.
 */
export interface DeviceFields {
  appVersion: string;
  deviceId: string;
  deviceName: string;
  deviceSystemVersion: string;
  deviceModel: string;
  deviceBrand: string;
  deviceSystemName: string;
  deviceManufacturer: string;
}

/**
 * The fields are `unknown` because they come straight from a server answer. Each is type-checked
 * before use, so `forceUpdate` counts when it is exactly `true`, while the text "true" or the
 * number 1 does not.
 */
export interface ForceUpdateInfo {
  forceUpdate?: unknown;
  minVersion?: unknown;
  updateUrl?: unknown;
  message?: unknown;
}

export interface RealNameInput {
  realName: string;
  idCard: string;
}

/**
 * The result is `unknown`, so callers narrow it with `isRecord` before they read fields from it.
 */
export type ApiCall = (path: string, params: Record<string, unknown>, method?: string) => Promise<unknown>;

export interface ProfileDeps {
  api: ApiCall;
  deviceInfo: DeviceInfo;
  linking: Linking;
  showConfirmDialog: (options: ConfirmDialogOptions) => void;
}

/** What the profile operations need of the user store. */
export interface ProfileHost {
  readonly userInfo: UserInfo | null;
  setUserInfo(info: UserInfo | null): void;
  setRealNameVerified(verified: boolean): void;
  saveUserInfo(): Promise<void>;
  deviceFields(): DeviceFields;
  readonly profileDeps: ProfileDeps;
}

export const FORCE_UPDATE_TITLE = "需要更新";
export const FORCE_UPDATE_DEFAULT_MESSAGE = "发现新版本，请更新后继续使用";

/**
 * Non-text and blank values both become "", which lets callers test for a usable name by
 * truthiness.
 */
function trimmedName(v: unknown): string {
  return typeof v === "string" ? v.trim() : "";
}

/** An envelope answer that carries a `code` other than 0. */
function refusedCode(answer: unknown): number | string | null {
  // Text, or a record without `code`, is not a refusal. A bare profile object therefore passes as
  // a success.
  if (!isRecord(answer) || !("code" in answer)) return null;
  const code = answer.code;
  if (code === 0 || code === "0") return null;
  // A code of another type is turned into text, so `code: null` yields "null" and still counts as
  // a refusal. The plain `null` result stays reserved for "not refused".
  return typeof code === "number" || typeof code === "string" ? code : String(code);
}

/**
 * Joins version and build number: version "1.4.0" with build "52" gives "1.4.0 (52)".
 */
function versionFields(deviceInfo: DeviceInfo): string {
  return `${deviceInfo.getVersion()} (${deviceInfo.getBuildNumber()})`;
}

/**
 * Fetches the profile and publishes it through the host. The raw answer is returned even when it
 * was not applied, and a failed request is logged and thrown on to the caller.
 */
export async function getUserInfo(host: ProfileHost): Promise<unknown> {
  const { api, deviceInfo } = host.profileDeps;
  let answer: unknown;
  try {
    answer = await api("/getUserInfo", { ...host.deviceFields(), isEmulator: deviceInfo.isEmulator() });
  } catch (e) {
    log.warn("getUserInfo failed", errorMessage(e));
    throw e;
  }
  // An answer that is not a profile (text, or an envelope refusing the call) must not replace it.
  if (isRecord(answer) && refusedCode(answer) === null) {
    // A name already held locally wins over the server's. With local " Ann " and remote "Bob" the
    // result is "Ann"; with a blank local name and remote " Bob " it is "Bob".
    const local = trimmedName(host.userInfo?.userName);
    const next: UserInfo = { ...answer };
    const remote = typeof answer.userName === "string" ? answer.userName.trim() : answer.userName;
    if (local) next.userName = local;
    else if (remote !== undefined) next.userName = remote as string;
    // The new object replaces the old profile as a whole. Apart from the name, fields that the
    // answer lacks are gone afterwards.
    host.setUserInfo(next);
    // The flag is raised here but not lowered: an answer without `isVerified: true` leaves it as
    // it was.
    if (next.isVerified === true) host.setRealNameVerified(true);
    // Saving is not awaited, so the caller gets the answer without waiting for storage. The catch
    // keeps a failed write from becoming an unhandled rejection.
    void host.saveUserInfo().catch((e) => log.warn("[userStore] saveUserInfo after getUserInfo failed:", errorMessage(e)));
  }
  return answer;
}

/**
 * Sends the changed fields, turns a refusal into a thrown error, applies a new name locally and
 * then refreshes the whole profile. Once the server has accepted the update, later failures are
 * logged and the answer is still returned.
 */
export async function updateUserInfo(host: ProfileHost, fields: Record<string, unknown>): Promise<unknown> {
  const { api, deviceInfo } = host.profileDeps;
  let answer: unknown;
  try {
    const deviceName = await deviceInfo.getDeviceName();
    // Order matters in this spread. The awaited device name replaces the synchronous one from
    // `deviceFields`, and the caller's `fields` come last, so they win over a device field with
    // the same key.
    const body = { ...host.deviceFields(), deviceName, isEmulator: deviceInfo.isEmulator(), ...fields };
    answer = await api("/updateUserInfo", body);
  } catch (e) {
    log.warn("updateUserInfo failed", errorMessage(e));
    throw e;
  }
  // A refusal inside a successful answer is a failure: the caller must not report success.
  const refused = refusedCode(answer);
  if (refused !== null) {
    const rec = answer as Record<string, unknown>;
    // Takes the first non-empty text of `msg` and `message`, then the fixed wording.
    const msg = typeof rec.msg === "string" && rec.msg ? rec.msg : typeof rec.message === "string" && rec.message ? rec.message : "updateUserInfo refused";
    // Status 200, because the request itself went through and the refusal sits in the body's
    // `code`.
    const failure = new ApiHttpError({ status: 200, url: "/updateUserInfo", code: refused, message: msg });
    log.warn("updateUserInfo failed", failure.message);
    throw failure;
  }
  const name = trimmedName(fields.userName);
  if (name) {
    try {
      // This must come before the refresh below. `getUserInfo` keeps a non-blank local name, so
      // with the old name still in place the refresh would put it back over the new one.
      host.setUserInfo({ ...(host.userInfo ?? {}), userName: fields.userName as string });
      await host.saveUserInfo();
    } catch (e) {
      log.warn("[userStore] local sync userName failed:", errorMessage(e));
    }
  }
  try {
    await getUserInfo(host);
  } catch (e) {
    log.warn("[userStore] getUserInfo after updateUserInfo failed (local already synced):", errorMessage(e));
  }
  return answer;
}

/**
 * Suggestions are optional, so a failed request or an unusable answer gives an empty list instead
 * of an error.
 */
export async function getRecommendedUserNames(host: ProfileHost, count = 6): Promise<string[]> {
  try {
    const answer = await host.profileDeps.api("/username/recommend", { count });
    if (!isRecord(answer)) return [];
    // `usernames` is used when `code` is the number 0; otherwise an array in `data` is taken.
    // Entries that are not text are dropped below.
    const list = answer.code === 0 && Array.isArray(answer.usernames) ? answer.usernames : Array.isArray(answer.data) ? answer.data : [];
    return list.filter((n): n is string => typeof n === "string");
  } catch (e) {
    log.warn("getRecommendedUserNames failed:", errorMessage(e));
    return [];
  }
}

/**
 * False covers both a taken name and a check that could not be made. Callers cannot tell the two
 * apart from the result.
 */
export async function checkUserNameAvailable(host: ProfileHost, userName: string): Promise<boolean> {
  try {
    const answer = await host.profileDeps.api("/username/check", { userName });
    return isRecord(answer) && answer.code === 0 && answer.available === true;
  } catch (e) {
    log.warn("checkUserNameAvailable failed:", errorMessage(e));
    return false;
  }
}

/** Opens the first address that works; resolves false when none did. */
async function openFirst(linking: Linking, urls: string[]): Promise<boolean> {
  // Each attempt is awaited, so a later address is tried after the earlier one has been rejected.
  for (const url of urls) {
    try {
      await linking.openURL(url);
      return true;
    } catch (e) {
      log.warn("[userStore] open update page failed:", errorMessage(e));
    }
  }
  return false;
}

export function showForceUpdateDialog(
  info: ForceUpdateInfo,
  deps: Pick<ProfileDeps, "linking" | "showConfirmDialog">,
): void {
  // A missing, empty or non-text address falls back to the configured one, so the update button
  // has something to open.
  const updateUrl = typeof info.updateUrl === "string" && info.updateUrl ? info.updateUrl : FALLBACK_UPDATE_URL;
  const message = typeof info.message === "string" && info.message ? info.message : FORCE_UPDATE_DEFAULT_MESSAGE;
  deps.showConfirmDialog({
    title: FORCE_UPDATE_TITLE,
    message,
    cancelable: false,
    buttons: [
      { text: "立即更新", style: "primary", onPress: () => void openFirst(deps.linking, [updateUrl, FALLBACK_UPDATE_URL]) },
      { text: "访问官网", style: "default", onPress: () => void openFirst(deps.linking, [FALLBACK_UPDATE_URL, FALLBACK_UPDATE_URL]) },
    ],
  });
}

/**
 * With a minimum version, the comparison alone decides: `forceUpdate: true` shows no dialog if
 * `needForceUpdate` says the current version will do. Without a minimum, `forceUpdate: true` is
 * enough.
 */
function decideForceUpdate(host: ProfileHost, info: ForceUpdateInfo): void {
  const current = extractVersion(host.profileDeps.deviceInfo.getVersion());
  const minVersion = typeof info.minVersion === "string" ? info.minVersion.trim() : "";
  if (info.forceUpdate === true && !minVersion) {
    showForceUpdateDialog(info, host.profileDeps);
  } else if (minVersion && needForceUpdate(current, minVersion)) {
    showForceUpdateDialog(info, host.profileDeps);
  }
}

/** Checks the login answer (or any answer with the forced-update fields). Never throws. */
export function checkForceUpdate(host: ProfileHost, answer: unknown): void {
  if (!isRecord(answer)) return;
  const minVersion = typeof answer.minVersion === "string" ? answer.minVersion.trim() : "";
  // A blank `minVersion` counts as absent. With neither trigger present, the device version is not
  // read.
  if (answer.forceUpdate !== true && !minVersion) return;
  // `runLogin` calls this after the token has been accepted, so an error from the version check or
  // the dialog must not turn that sign-in into a failure.
  try {
    decideForceUpdate(host, answer);
  } catch (e) {
    log.warn("[userStore] checkForceUpdate failed:", errorMessage(e));
  }
}

export async function checkForceUpdateAtStartup(host: ProfileHost): Promise<void> {
  try {
    const answer = await host.profileDeps.api("/home/config", {
      appVersion: versionFields(host.profileDeps.deviceInfo),
      platform: "android",
    });
    // Stricter than `checkForceUpdate`: a minimum version without `forceUpdate: true` does nothing
    // at startup.
    if (isRecord(answer) && answer.forceUpdate === true) decideForceUpdate(host, answer);
  } catch (e) {
    log.warn("[userStore] checkForceUpdateAtStartup failed:", errorMessage(e));
  }
}

export async function submitRealNameAuth(host: ProfileHost, input: RealNameInput): Promise<boolean> {
  try {
    // `appVersion` is taken out because the spread below follows the readable version and would
    // overwrite it. `deviceId` is left out of this request altogether.
    const { appVersion: _appVersion, deviceId: _deviceId, ...device } = host.deviceFields();
    const answer = await host.profileDeps.api("/realNameAuth", {
      appVersion: host.profileDeps.deviceInfo.getReadableVersion(),
      ...device,
      realName: input.realName,
      idNumber: input.idCard,
      phone: typeof host.userInfo?.phoneNo === "string" ? host.userInfo.phoneNo : "",
    });
    // Only the number 0 counts as passed; anything else resolves to false and leaves the verified
    // flag alone.
    if (!isRecord(answer) || answer.code !== 0) return false;
    host.setRealNameVerified(true);
  } catch (e) {
    log.warn("submitRealNameAuth failed:", errorMessage(e));
    return false;
  }
  // The verification has passed; a failed profile refresh does not undo that.
  try {
    await getUserInfo(host);
  } catch (e) {
    log.warn("submitRealNameAuth failed:", errorMessage(e));
  }
  return true;
}

/** The device fields that login and profile requests carry. */
export function readDeviceFields(deviceInfo: DeviceInfo, deviceId: string): DeviceFields {
  // The getters are synchronous, so the object can be built in the middle of a request body.
  // `deviceId` is passed in because the store resolves it separately.
  return {
    appVersion: versionFields(deviceInfo),
    deviceId,
    deviceName: deviceInfo.getDeviceNameSync(),
    deviceSystemVersion: deviceInfo.getSystemVersion(),
    deviceModel: deviceInfo.getModel(),
    deviceBrand: deviceInfo.getBrand(),
    deviceSystemName: deviceInfo.getSystemName(),
    deviceManufacturer: deviceInfo.getManufacturer(),
  };
}
