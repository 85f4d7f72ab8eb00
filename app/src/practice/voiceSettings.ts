// The learner's speech choices, kept in plain storage, and the table that turns voice type and
// accent into the voice name the backend synthesises with. Storage failures never reach callers.
import { storage as platformStorage } from "../platform/storage";
import type { KeyValueStorage } from "../platform/types";
import { log } from "../platform/log";
import { errorMessage } from "../shell/values";

export type VoiceType = "female" | "male";
export type Accent = "american" | "british" | "australian";

export interface VoiceSettings {
  autoPlayTTS: boolean;
  /** Speaking speed factor, 0.5 to 2. */
  speechRate: number;
  voiceType: VoiceType;
  accent: Accent;
  /** Stored and shown; no speech operation reads it. */
  noiseReduction: boolean;
}

export const VOICE_SETTINGS_KEY = "voice_settings";
export const VOICE_SETTINGS_CACHE_MS = 2000;

export const DEFAULT_VOICE_SETTINGS: Readonly<VoiceSettings> = Object.freeze({
  autoPlayTTS: true,
  speechRate: 1,
  voiceType: "female",
  accent: "american",
  noiseReduction: true,
});

export const SPEAKER_TABLE: Readonly<Record<VoiceType, Readonly<Record<Accent, string>>>> = Object.freeze({
  female: Object.freeze({ american: "en-US-JennyNeural", british: "en-GB-SoniaNeural", australian: "en-AU-NatashaNeural" }),
  male: Object.freeze({ american: "en-US-GuyNeural", british: "en-GB-RyanNeural", australian: "en-AU-DarrenNeural" }),
});

const FALLBACK_SPEAKER = "en-US-JennyNeural";
const CHINESE_FEMALE_SPEAKER = "zh-CN-XiaoxiaoNeural";
const CHINESE_MALE_SPEAKER = "zh-CN-YunxiNeural";

type SpeakerChoice = { voiceType?: string; accent?: string };

/** Voice name from the speaker table; an unknown accent gives the American female voice. */
export function resolveSpeaker(settings: SpeakerChoice): string {
  const row = settings.voiceType === "male" ? SPEAKER_TABLE.male : SPEAKER_TABLE.female;
  const accent = settings.accent;
  return accent !== undefined && Object.prototype.hasOwnProperty.call(row, accent)
    ? row[accent as Accent]
    : FALLBACK_SPEAKER;
}

/** A text without Latin letters is spoken with the Chinese voice of the chosen voice type. */
export function resolveSpeakerForText(text: string, settings: SpeakerChoice): string {
  if (/[A-Za-z]/.test(text)) return resolveSpeaker(settings);
  return settings.voiceType === "male" ? CHINESE_MALE_SPEAKER : CHINESE_FEMALE_SPEAKER;
}

export interface VoiceSettingsDeps {
  storage?: KeyValueStorage;
  now?: () => number;
}

export class VoiceSettingsStore {
  private readonly deps: VoiceSettingsDeps;
  private cached: VoiceSettings = { ...DEFAULT_VOICE_SETTINGS };
  /** None until the first read, so the first cached read always goes to storage. */
  private cachedAt: number | null = null;

  constructor(deps: VoiceSettingsDeps = {}) {
    this.deps = deps;
  }

  private get storage(): KeyValueStorage {
    return this.deps.storage ?? platformStorage;
  }

  private now(): number {
    return (this.deps.now ?? Date.now)();
  }

  async getVoiceSettings(): Promise<VoiceSettings> {
    try {
      const raw = await this.storage.getItem(VOICE_SETTINGS_KEY);
      if (raw === null) return { ...DEFAULT_VOICE_SETTINGS };
      return overlay(JSON.parse(raw));
    } catch (e) {
      log.warn("[voiceSettings] load failed:", errorMessage(e));
      return { ...DEFAULT_VOICE_SETTINGS };
    }
  }

  async getVoiceSettingsCached(): Promise<VoiceSettings> {
    if (this.cachedAt !== null && this.now() - this.cachedAt < VOICE_SETTINGS_CACHE_MS) return { ...this.cached };
    const settings = await this.getVoiceSettings();
    this.cached = settings;
    this.cachedAt = this.now();
    return { ...settings };
  }

  /** Leaves the cache alone: a change reaches speech synthesis within the cache's lifetime. */
  async saveVoiceSettings(settings: VoiceSettings): Promise<void> {
    try {
      await this.storage.setItem(VOICE_SETTINGS_KEY, JSON.stringify(settings));
    } catch (e) {
      log.warn("[voiceSettings] save failed:", errorMessage(e));
    }
  }
}

/** The defaults overlaid field by field; a stored field of the wrong type keeps its default. */
function overlay(stored: unknown): VoiceSettings {
  const out: VoiceSettings = { ...DEFAULT_VOICE_SETTINGS };
  if (typeof stored !== "object" || stored === null || Array.isArray(stored)) return out;
  const s = stored as Record<string, unknown>;
  if (typeof s.autoPlayTTS === "boolean") out.autoPlayTTS = s.autoPlayTTS;
  if (typeof s.speechRate === "number" && Number.isFinite(s.speechRate)) out.speechRate = s.speechRate;
  if (typeof s.voiceType === "string") out.voiceType = s.voiceType as VoiceType;
  if (typeof s.accent === "string") out.accent = s.accent as Accent;
  if (typeof s.noiseReduction === "boolean") out.noiseReduction = s.noiseReduction;
  return out;
}

export const voiceSettingsStore = new VoiceSettingsStore();

export const getVoiceSettings = voiceSettingsStore.getVoiceSettings.bind(voiceSettingsStore);
export const getVoiceSettingsCached = voiceSettingsStore.getVoiceSettingsCached.bind(voiceSettingsStore);
export const saveVoiceSettings = voiceSettingsStore.saveVoiceSettings.bind(voiceSettingsStore);
