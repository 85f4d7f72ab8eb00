// The learner's agreement to send their words to the AI services: kept per device in plain
// storage, announced on the app-wide event bus.
import { eventBus as platformEventBus } from "../platform/eventBus";
import { storage as platformStorage } from "../platform/storage";
import type { EventBus, KeyValueStorage } from "../platform/types";
import { log } from "../platform/log";
import { errorMessage, isRecord } from "./internal";

/**
 * Agreement exists only while this key holds the exact string "true"; a missing key or another
 * value reads as not granted.
 */
export const AI_CONSENT_KEY = "aiDataConsent";
export const AI_CONSENT_DATE_KEY = "aiDataConsentDate";
export const AI_CONSENT_CHANGED_EVENT = "AIConsentChanged";
export const AI_CONSENT_REQUIRED_ERROR = "AI_CONSENT_REQUIRED";
/** Toast of the live room when the microphone or chat needs the agreement first. */
export const AI_CONSENT_NEEDED_TOAST = "请先同意 AI 数据使用条款";

export interface AIConsentChange {
  granted: boolean;
  /**
   * Present only on events from requestAIConsent. It tells a request to ask the learner apart from
   * a revocation, since both carry granted false.
   */
  requestOpen?: boolean;
}

export interface AIConsentDeps {
  storage?: KeyValueStorage;
  eventBus?: EventBus;
  /**
   * Milliseconds since the epoch, turned into the stored ISO date.
   */
  now?: () => number;
}

export class AIConsent {
  private readonly storage: KeyValueStorage;
  private readonly eventBus: EventBus;
  private readonly now: () => number;

  constructor(deps: AIConsentDeps = {}) {
    this.storage = deps.storage ?? platformStorage;
    this.eventBus = deps.eventBus ?? platformEventBus;
    this.now = deps.now ?? (() => Date.now());
  }

  /**
   * Reads storage afresh on each call and never rejects on a failed read: the error is logged and
   * the answer is false, so doubt counts as no agreement.
   */
  async isAIConsentGranted(): Promise<boolean> {
    try {
      return (await this.storage.getItem(AI_CONSENT_KEY)) === "true";
    } catch (e) {
      log.warn("[aiConsent] isAIConsentGranted read failed:", errorMessage(e));
      return false;
    }
  }

  async grantAIConsent(): Promise<void> {
    try {
      // The flag goes first because it alone decides the answer; if the date write then fails, the
      // agreement still stands.
      await this.storage.setItem(AI_CONSENT_KEY, "true");
      await this.storage.setItem(AI_CONSENT_DATE_KEY, new Date(this.now()).toISOString());
    } catch (e) {
      log.warn("[aiConsent] grantAIConsent write failed:", errorMessage(e));
    }
    this.emit({ granted: true });
  }

  /**
   * Leaves storage untouched and only announces that the agreement should be asked for.
   */
  requestAIConsent(): void {
    this.emit({ granted: false, requestOpen: true });
  }

  async revokeAIConsent(): Promise<void> {
    try {
      // Removing the flag first means a failure on the date cannot keep the agreement alive.
      await this.storage.removeItem(AI_CONSENT_KEY);
      await this.storage.removeItem(AI_CONSENT_DATE_KEY);
    } catch (e) {
      log.warn("[aiConsent] revokeAIConsent failed:", errorMessage(e));
    }
    this.emit({ granted: false });
  }

  /** Follows consent changes; returns the remover. Data of another shape is ignored. */
  onAIConsentChanged(listener: (change: AIConsentChange) => void): () => void {
    return this.eventBus.on(AI_CONSENT_CHANGED_EVENT, (data) => {
      if (isRecord(data) && typeof data.granted === "boolean") {
        // Rebuilds the payload, so extra fields are dropped and requestOpen survives only as a
        // literal true: { granted: false, requestOpen: "yes" } arrives as { granted: false }.
        listener(data.requestOpen === true ? { granted: data.granted, requestOpen: true } : { granted: data.granted });
      }
    });
  }

  private emit(change: AIConsentChange): void {
    // An exception thrown by the bus stops here, so it cannot make granting or revoking reject.
    try {
      this.eventBus.emit(AI_CONSENT_CHANGED_EVENT, change);
    } catch (e) {
      log.warn("[aiConsent] event listener failed:", errorMessage(e));
    }
  }
}

/** Chinese when the first preferred locale's language is "zh…", or when no locale is reported. */
export function prefersChinese(locales: ReadonlyArray<{ languageCode?: string | null; languageTag?: string }> | null | undefined): boolean {
  const first = locales?.[0];
  if (!first) return true;
  // A null languageCode falls back to the tag: "zh-Hans-CN" becomes "zh-hans-cn" and passes the
  // prefix test.
  const lang = (first.languageCode ?? first.languageTag ?? "").toLowerCase();
  return lang === "" || lang.startsWith("zh");
}

export const aiConsent = new AIConsent();

/**
 * These wrappers call through the shared instance, so they can be passed around without losing
 * "this".
 */
export const isAIConsentGranted = (): Promise<boolean> => aiConsent.isAIConsentGranted();
export const grantAIConsent = (): Promise<void> => aiConsent.grantAIConsent();
export const requestAIConsent = (): void => aiConsent.requestAIConsent();
export const revokeAIConsent = (): Promise<void> => aiConsent.revokeAIConsent();
export const onAIConsentChanged = (listener: (change: AIConsentChange) => void): (() => void) => aiConsent.onAIConsentChanged(listener);
