// The home configuration: built-in defaults overlaid with <data folder>/home-config.json, which
// operators edit (re-read when it changes; a broken file leaves the defaults in force).
import fs from "node:fs";
import path from "node:path";
import type { Logger } from "../log.ts";

/**
 * Builds the home screen settings and hands them out in the shapes an answer needs. The store
 * checks the file's modification time on every read, parses the file only when that time differs
 * from the cached one, and lays the result over fresh defaults. Two pure functions then pick what
 * goes out: the display record, and the update fields for one platform. The cached object is
 * handed to successive callers as it is, so they must treat it as read-only.
 */
export const HOME_CONFIG_FILE = "home-config.json";
export const PLATFORMS = ["android", "ios", "web"] as const;
export type Platform = (typeof PLATFORMS)[number];

export interface PlatformUpdate {
  forceUpdate: boolean;
  minVersion: string;
  updateUrl: string;
  message: string;
}

/**
 * Optional members are left out entirely when they have no value; the merge adds such keys only
 * after checking for undefined.
 */
export interface HomeConfig {
  heroTitle: string;
  heroSubtitle: string;
  live: {
    onlineCount: number;
    topicTitle: string;
    topicSubtitle: string;
    roomId?: string;
    teacherName?: string;
    buddyName?: string;
    ctaText: string;
  };
  practice: {
    title: string;
    subtitle: string;
    icon?: unknown;
    entranceType?: string;
  };
  liveBg?: { bgUrl?: string; overlayOpacity: number };
  update: Record<Platform, PlatformUpdate>;
  updatedAt: string;
}

/**
 * Spread into a new object for each platform, so changing one platform's record leaves the others
 * and this constant alone.
 */
const NO_UPDATE: PlatformUpdate = { forceUpdate: false, minVersion: "", updateUrl: "", message: "" };

export function defaultHomeConfig(updatedAt: string): HomeConfig {
  return {
    heroTitle: "沉浸式口语练习",
    heroSubtitle: "AI陪练，为每个语言学习者打造语言环境，轻松提升口语能力",
    live: {
      onlineCount: 0,
      topicTitle: "今日话题：聊聊你的周末",
      topicSubtitle: "和 AI 外教、AI 伴学一起开口说英语",
      teacherName: "Emma",
      buddyName: "Leo",
      ctaText: "进入语音直播间",
    },
    practice: { title: "AI 一对一陪练", subtitle: "随时开口，AI 外教实时纠正表达", entranceType: "practice" },
    liveBg: { overlayOpacity: 0.3 },
    update: { android: { ...NO_UPDATE }, ios: { ...NO_UPDATE }, web: { ...NO_UPDATE } },
    updatedAt,
  };
}

type Obj = Record<string, unknown>;
/**
 * Arrays and null also report typeof "object", so both are ruled out before members are read.
 */
const isObj = (v: unknown): v is Obj => typeof v === "object" && v !== null && !Array.isArray(v);
const textOr = (v: unknown, fallback: string): string => (typeof v === "string" ? v : fallback);
/**
 * Unlike textOr, the fallback may be undefined, which tells the caller to leave the key out.
 */
const optText = (v: unknown, fallback: string | undefined): string | undefined => (typeof v === "string" ? v : fallback);

/** Overlays the file's members on the defaults; members of the wrong type are ignored. */
export function mergeHomeConfig(base: HomeConfig, file: Obj, fallbackUpdatedAt: string): HomeConfig {
  // A missing or mistyped section becomes an empty object, so each of its members falls back to
  // the base on its own.
  const live = isObj(file.live) ? file.live : {};
  const practice = isObj(file.practice) ? file.practice : {};
  // An online count must be finite and not negative, and is rounded down: 12.7 gives 12, while -3
  // keeps the base count. An empty string is still text and replaces a default title.
  const merged: HomeConfig = {
    heroTitle: textOr(file.heroTitle, base.heroTitle),
    heroSubtitle: textOr(file.heroSubtitle, base.heroSubtitle),
    live: {
      onlineCount:
        typeof live.onlineCount === "number" && Number.isFinite(live.onlineCount) && live.onlineCount >= 0
          ? Math.floor(live.onlineCount)
          : base.live.onlineCount,
      topicTitle: textOr(live.topicTitle, base.live.topicTitle),
      topicSubtitle: textOr(live.topicSubtitle, base.live.topicSubtitle),
      ctaText: textOr(live.ctaText, base.live.ctaText),
    },
    practice: {
      title: textOr(practice.title, base.practice.title),
      subtitle: textOr(practice.subtitle, base.practice.subtitle),
    },
    update: { ...base.update },
    updatedAt: typeof file.updatedAt === "string" && file.updatedAt !== "" ? file.updatedAt : fallbackUpdatedAt,
  };
  const roomId = optText(live.roomId, base.live.roomId);
  if (roomId !== undefined) merged.live.roomId = roomId;
  const teacherName = optText(live.teacherName, base.live.teacherName);
  if (teacherName !== undefined) merged.live.teacherName = teacherName;
  const buddyName = optText(live.buddyName, base.live.buddyName);
  if (buddyName !== undefined) merged.live.buddyName = buddyName;
  // Tested by key rather than by type, because an icon may be any JSON value; an explicit null
  // therefore replaces the base icon.
  const icon = "icon" in practice ? practice.icon : base.practice.icon;
  if (icon !== undefined) merged.practice.icon = icon;
  const entranceType = optText(practice.entranceType, base.practice.entranceType);
  if (entranceType !== undefined) merged.practice.entranceType = entranceType;

  if (file.liveBg === null) {
    // An operator can switch the background record off entirely.
  } else if (isObj(file.liveBg)) {
    const bg = file.liveBg;
    // Both ends of the range are accepted, so 0 and 1 stand, while 1.5 or "0.5" gives 0.3.
    const opacity = typeof bg.overlayOpacity === "number" && bg.overlayOpacity >= 0 && bg.overlayOpacity <= 1 ? bg.overlayOpacity : 0.3;
    merged.liveBg = { overlayOpacity: opacity };
    if (typeof bg.bgUrl === "string" && bg.bgUrl !== "") merged.liveBg.bgUrl = bg.bgUrl;
  } else if (base.liveBg) {
    // Reached when the file's value is missing or neither null nor an object; copying keeps the
    // result separate from the base.
    merged.liveBg = { ...base.liveBg };
  }

  if (isObj(file.update)) {
    for (const p of PLATFORMS) {
      const u = file.update[p];
      if (!isObj(u)) continue;
      // A platform named in the file is replaced whole: members it omits become empty instead of
      // keeping the base values. Only a literal true forces an update, so the text "true" counts
      // as false.
      merged.update[p] = {
        forceUpdate: u.forceUpdate === true,
        minVersion: textOr(u.minVersion, "").trim(),
        updateUrl: textOr(u.updateUrl, "").trim(),
        message: textOr(u.message, ""),
      };
    }
  }
  return merged;
}

/** The record the app reads under `data`. */
export function homeConfigData(c: HomeConfig): Record<string, unknown> {
  const data: Record<string, unknown> = {
    heroTitle: c.heroTitle,
    heroSubtitle: c.heroSubtitle,
    live: c.live,
    practice: c.practice,
    updatedAt: c.updatedAt,
  };
  // With the background switched off the key is absent, not null.
  if (c.liveBg) data.liveBg = c.liveBg;
  return data;
}

/**
 * The forced-update fields for a platform: `forceUpdate` always, and `minVersion`, `updateUrl`
 * and `message` when set. Empty when no update is asked for at all.
 */
export function updateFields(c: HomeConfig, platform: Platform): Record<string, unknown> {
  const u = c.update[platform];
  // A link or message alone does not count as an update request. With forceUpdate false and
  // minVersion "2.1.0" the answer holds both of those fields.
  if (!u.forceUpdate && u.minVersion === "") return {};
  const fields: Record<string, unknown> = { forceUpdate: u.forceUpdate };
  if (u.minVersion) fields.minVersion = u.minVersion;
  if (u.updateUrl) fields.updateUrl = u.updateUrl;
  if (u.message) fields.message = u.message;
  return fields;
}

/**
 * An exact platform name wins, in any letter case, so "iOS" gives "ios". Otherwise the system name
 * is searched for an Apple mobile system, and whatever remains counts as android; "web" can only
 * come from the first argument.
 */
export function platformOf(value: unknown, systemName?: unknown): Platform {
  if (typeof value === "string" && (PLATFORMS as readonly string[]).includes(value.toLowerCase())) {
    return value.toLowerCase() as Platform;
  }
  if (typeof systemName === "string" && /ios|ipados|iphone/i.test(systemName)) return "ios";
  return "android";
}

export class HomeConfigStore {
  private readonly file: string;
  private readonly log: Logger;
  private readonly startedAt: string;
  /**
   * Set only after a successful parse and merge, so defaults returned for a broken file are never
   * cached.
   */
  private cached: { mtimeMs: number; config: HomeConfig } | null = null;
  /**
   * Modification time of the last unparsable file reported, so repeated reads of that same broken
   * file log one warning.
   */
  private warnedMtime = -1;

  constructor(dataDir: string, log: Logger, startedAt: Date) {
    this.file = path.join(dataDir, HOME_CONFIG_FILE);
    this.log = log;
    // Fixed once, so the defaults carry the same updatedAt on each call.
    this.startedAt = startedAt.toISOString();
  }

  get(): HomeConfig {
    let stat: fs.Stats;
    try {
      stat = fs.statSync(this.file);
    } catch {
      // Any failed stat ends here without a log line, since running without the file is normal.
      return defaultHomeConfig(this.startedAt);
    }
    if (this.cached && this.cached.mtimeMs === stat.mtimeMs) return this.cached.config;
    let parsed: unknown;
    try {
      parsed = JSON.parse(fs.readFileSync(this.file, "utf8"));
    } catch (e) {
      if (this.warnedMtime !== stat.mtimeMs) {
        this.warnedMtime = stat.mtimeMs;
        this.log.warn(`[home] ${HOME_CONFIG_FILE} is not valid JSON (${e instanceof Error ? e.message : String(e)}); using the defaults`);
      }
      return defaultHomeConfig(this.startedAt);
    }
    if (!isObj(parsed)) {
      this.log.warn(`[home] ${HOME_CONFIG_FILE} must hold a JSON object; using the defaults`);
      return defaultHomeConfig(this.startedAt);
    }
    // The file's modification time serves as updatedAt when the operator gives none.
    const config = mergeHomeConfig(defaultHomeConfig(this.startedAt), parsed, new Date(stat.mtimeMs).toISOString());
    this.cached = { mtimeMs: stat.mtimeMs, config };
    return config;
  }
}
