// What the backend says the home screen shows, filled from built-in defaults and kept for five
// minutes per sign-in token.
import { api as accountApi } from "../account/api";
import { userStore } from "../account/userStore";
import { isRecord } from "../shell/values";

export const HOME_CONFIG_TTL_MS = 300000;
const DEFAULT_OVERLAY_OPACITY = 0.3;

export interface HomeLiveConfig {
  onlineCount: number;
  topicTitle: string;
  topicSubtitle: string;
  roomId?: string;
  teacherName?: string;
  buddyName?: string;
  ctaText: string;
}

export interface HomePracticeConfig {
  title: string;
  subtitle: string;
  icon?: unknown;
  entranceType?: string;
}

export interface LiveBackground {
  bgUrl?: string;
  overlayOpacity: number;
}

export interface HomeConfig {
  heroTitle: string;
  heroSubtitle: string;
  live: HomeLiveConfig;
  practice: HomePracticeConfig;
  liveBg?: LiveBackground;
  updatedAt?: string;
}

export interface HomeConfigOptions {
  force?: boolean;
}

export type ApiCall = (path: string, params?: Record<string, unknown>, method?: string) => Promise<unknown>;

/** What the home configuration needs of the user store. */
export interface HomeConfigUserSource {
  readonly isLogin: boolean;
  readonly token: string | null | undefined;
  readonly userInfo: { userId?: string | number | null } | null | undefined;
}

export interface HomeConfigDeps {
  api?: ApiCall;
  /** Defaults to the shared user store, read at call time. */
  user?: HomeConfigUserSource;
  now?: () => number;
}

const DEFAULT_HERO_TITLE = "沉浸式口语练习";
const DEFAULT_HERO_SUBTITLE = "AI陪练，为每个语言学习者打造语言环境，轻松提升口语能力";
const DEFAULT_CTA_TEXT = "进入语音直播间";

/** The built-in configuration, shown before the first fetch completes. Frozen: never change it. */
export const EMPTY_HOME_CONFIG: HomeConfig = Object.freeze({
  heroTitle: DEFAULT_HERO_TITLE,
  heroSubtitle: DEFAULT_HERO_SUBTITLE,
  live: Object.freeze({ onlineCount: 0, topicTitle: "", topicSubtitle: "", ctaText: DEFAULT_CTA_TEXT }),
  practice: Object.freeze({ title: "", subtitle: "" }),
  updatedAt: "",
});

/** Builds the configuration from the answer's `data`; every missing field takes its default. */
export function mergeWithDefault(data: unknown): HomeConfig {
  const d = asRecord(data);
  const live = asRecord(d.live);
  const practice = asRecord(d.practice);

  const liveConfig: HomeLiveConfig = {
    onlineCount: typeof live.onlineCount === "number" && live.onlineCount >= 0 ? live.onlineCount : 0,
    topicTitle: text(live.topicTitle) ?? "",
    topicSubtitle: text(live.topicSubtitle) ?? "",
    ctaText: text(live.ctaText) ?? DEFAULT_CTA_TEXT,
  };
  const roomId = unchangedText(live.roomId);
  if (roomId !== undefined) liveConfig.roomId = roomId;
  const teacherName = text(live.teacherName);
  if (teacherName !== undefined) liveConfig.teacherName = teacherName;
  const buddyName = text(live.buddyName);
  if (buddyName !== undefined) liveConfig.buddyName = buddyName;

  const practiceConfig: HomePracticeConfig = {
    title: text(practice.title) ?? "",
    subtitle: text(practice.subtitle) ?? "",
  };
  if (practice.icon !== undefined) practiceConfig.icon = practice.icon;
  const entranceType = text(practice.entranceType);
  if (entranceType !== undefined) practiceConfig.entranceType = entranceType;

  const config: HomeConfig = {
    heroTitle: text(d.heroTitle) ?? DEFAULT_HERO_TITLE,
    heroSubtitle: text(d.heroSubtitle) ?? DEFAULT_HERO_SUBTITLE,
    live: liveConfig,
    practice: practiceConfig,
  };
  if (isRecord(d.liveBg)) {
    const bg = d.liveBg;
    const liveBg: LiveBackground = {
      overlayOpacity: Number.isFinite(bg.overlayOpacity) ? (bg.overlayOpacity as number) : DEFAULT_OVERLAY_OPACITY,
    };
    const bgUrl = text(bg.bgUrl);
    if (bgUrl !== undefined) liveBg.bgUrl = bgUrl;
    config.liveBg = liveBg;
  }
  const updatedAt = unchangedText(d.updatedAt);
  if (updatedAt !== undefined) config.updatedAt = updatedAt;
  return config;
}

interface CacheEntry {
  data: HomeConfig;
  cachedAt: number;
  token: string;
}

export class HomeConfigService {
  private readonly deps: HomeConfigDeps;
  private cache: CacheEntry | null = null;

  constructor(deps: HomeConfigDeps = {}) {
    this.deps = deps;
  }

  /**
   * Resolves with the configuration (the built-in one when signed out); fails with the API
   * client's error, or with "[homeApi] invalid response: ..." on an unsuccessful answer.
   */
  async fetchHomeConfig(options: HomeConfigOptions = {}): Promise<HomeConfig> {
    const user = this.deps.user ?? userStore;
    const token = user.token;
    if (!user.isLogin || !token) return EMPTY_HOME_CONFIG;
    const startedAt = (this.deps.now ?? Date.now)();
    const cache = this.cache;
    if (!options.force && cache && cache.token === token && startedAt - cache.cachedAt < HOME_CONFIG_TTL_MS) {
      return cache.data;
    }
    const userId = user.userInfo?.userId;
    const body = userId !== undefined && userId !== null && userId !== "" ? { userId } : {};
    const answer = await (this.deps.api ?? accountApi)("/home/config", body);
    const envelope = asRecord(answer);
    if (envelope.code !== 0 || !isRecord(envelope.data)) {
      throw new Error(`[homeApi] invalid response: code=${String(envelope.code)} msg=${String(envelope.msg)}`);
    }
    const config = mergeWithDefault(envelope.data);
    this.cache = { data: config, cachedAt: startedAt, token };
    return config;
  }

  clearHomeConfigCache(): void {
    this.cache = null;
  }
}

/** A non-empty text; any other value counts as missing (guards the screen against odd types). */
function text(v: unknown): string | undefined {
  return typeof v === "string" && v !== "" ? v : undefined;
}

/** Copied as given; a number is written as text. */
function unchangedText(v: unknown): string | undefined {
  if (typeof v === "string") return v;
  if (typeof v === "number") return String(v);
  return undefined;
}

function asRecord(v: unknown): Record<string, unknown> {
  return isRecord(v) ? v : {};
}

export const homeConfigService = new HomeConfigService();

export const fetchHomeConfig = homeConfigService.fetchHomeConfig.bind(homeConfigService);
export const clearHomeConfigCache = homeConfigService.clearHomeConfigCache.bind(homeConfigService);
