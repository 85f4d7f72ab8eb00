// Remote speech synthesis: each text goes to "/textToAudio" strictly in the order handed in, and
// the stored audio files play one after another while the next one is fetched.
//
// A stop silences everything requested before it: syntheses still waiting for their turn end as
// "Stopped" without a request. Stored files are deleted once their playback ended or was skipped.
import { BaseUrl } from "../config";
import { platformCrypto } from "../platform/crypto";
import { documents as platformDocuments } from "../platform/documents";
import { audioPlayer as platformPlayer } from "../platform/audioPlayer";
import { http as platformHttp } from "../platform/http";
import { log } from "../platform/log";
import type { AudioPlayerFactory, DocumentFiles, Player } from "../platform/mediaTypes";
import type { Http } from "../platform/types";
import { errorMessage } from "../shell/values";
import { userStore } from "../account/userStore";
import { getVoiceSettingsCached, resolveSpeakerForText, type VoiceSettings } from "./voiceSettings";

/**
 * A natural end of playback also reports "stopped", so this value alone does not prove that
 * someone asked for a stop; compare stopCount for that.
 */
export type TTSState = "idle" | "speaking" | "stopped" | "error";

export interface TTSListener {
  onTTSStateChange?: (state: TTSState) => void;
}

export interface SynthesisResult {
  success: boolean;
  error?: string;
}

/**
 * Audio comes either as base64, which is written to a file of its own before playing, or as a URL
 * handed to the player as it is. When both are set, base64 wins.
 */
export interface QueueItem {
  audioUrl: string | null;
  audioBase64: string | null;
  sentenceId: string;
  /** Called once when the item's playback ended, failed or was dropped by a stop. */
  onDone?: () => void;
}

export const TTS_PATH = "/textToAudio";
export const TTS_ATTEMPTS = 2;
export const TTS_SHORT_TEXT = 200;
export const TTS_SHORT_TIMEOUT_MS = 8000;
export const TTS_LONG_TIMEOUT_MS = 12000;
export const TTS_RETRY_PAUSE_MS = 500;
export const TTS_SKIP_DELAY_MS = 100;

/**
 * Replacements for the platform services. The getters look them up at each use and fall back to
 * the platform's own, so an empty object gives the normal service.
 */
export interface RemoteTTSDeps {
  http?: Http;
  files?: DocumentFiles;
  player?: AudioPlayerFactory;
  settings?: () => Promise<VoiceSettings>;
  user?: () => { token: string; deviceId: string };
  baseUrl?: string;
  base64?: { encode(bytes: Uint8Array): string };
}

type Waiter = () => void;

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

class AttemptError extends Error {}

/** Stands for the player of an item whose player is still being made. */
const NO_PLAYER: Player = { onEnd() {}, play: async () => {}, stop: async () => {} };

/**
 * Two independent lines run here. fetchChain lets one synthesis at a time make its request, and
 * playQueue feeds one player at a time; a finished fetch hands its audio to the queue and frees
 * the next fetch while the sound plays. Playback drives itself: playNext starts an item, and
 * ended, called by the player, starts the following one. stopSpeaking empties the queue and raises
 * stopGeneration, which code resuming from an await compares with the value it saw before.
 */
export class RemoteTTS {
  private state: TTSState = "idle";
  private listeners: TTSListener[] = [];
  private currentSound: Player | null = null;
  private playQueue: QueueItem[] = [];
  /**
   * Stays true from taking an item to its end, including the short pause after a failed item, so
   * audio added meanwhile is only queued. playNextRunning is narrower: it covers just the run of
   * playNext itself.
   */
  private isPlaying = false;
  private playNextRunning = false;
  /**
   * The tail of the line of syntheses. It is only ever resolved, never rejected, so one failed
   * synthesis cannot block or fail the next.
   */
  private fetchChain: Promise<void> = Promise.resolve();
  private forceSpeaker: string | null = null;
  /** Counts stops; a synthesis requested before the latest stop ends as "Stopped". */
  private stopGeneration = 0;
  /** Aborts the request in flight when a stop comes, so later syntheses need not wait for it. */
  private abort = new AbortController();
  /**
   * Who to wake when a player's item is over. An entry is removed when it is called, so a late end
   * event after a stop finds nothing.
   */
  private waiters = new Map<Player, Waiter>();
  /**
   * Holds only files written here from base64. An entry means the file still has to be deleted;
   * audio given by URL never gets one.
   */
  private playerFiles = new Map<Player, string>();
  private readonly deps: RemoteTTSDeps;

  constructor(deps: RemoteTTSDeps = {}) {
    this.deps = deps;
  }

  private get http(): Http {
    return this.deps.http ?? platformHttp;
  }
  private get files(): DocumentFiles {
    return this.deps.files ?? platformDocuments;
  }
  private get player(): AudioPlayerFactory {
    return this.deps.player ?? platformPlayer;
  }
  private get endpoint(): string {
    return (this.deps.baseUrl ?? BaseUrl) + TTS_PATH;
  }

  /**
   * Calls the new listener at once with the current state. The copy gives each subscription its
   * own identity: the same object subscribed twice makes two entries, and each returned function
   * removes just its own.
   */
  subscribe(listener: TTSListener): () => void {
    const entry = { ...listener };
    this.listeners.push(entry);
    entry.onTTSStateChange?.(this.state);
    return () => {
      this.listeners = this.listeners.filter((l) => l !== entry);
    };
  }

  notifyStateChange(state: TTSState): void {
    this.state = state;
    // Goes over a copy, so a listener added from inside a callback is not called a second time in
    // this round; subscribe has already told it the state.
    for (const l of [...this.listeners]) {
      try {
        l.onTTSStateChange?.(state);
      } catch (e) {
        log.warn("[TTS] listener failed:", errorMessage(e));
      }
    }
  }

  getState(): TTSState {
    return this.state;
  }

  /** How many stops there have been; a caller that waited can tell whether one came meanwhile. */
  get stopCount(): number {
    return this.stopGeneration;
  }

  /**
   * Counts the item being played as well: two waiting and one playing give 3.
   */
  getQueueSize(): number {
    return this.playQueue.length + (this.isPlaying ? 1 : 0);
  }

  setForceSpeaker(name: string | null | undefined): void {
    this.forceSpeaker = name ? name : null;
  }

  /**
   * Takes its place in line, fetches, then queues the audio. Without wait, success means the audio
   * was queued, not that it was heard; with wait, the promise settles after the item's playback
   * ended, failed or was stopped. Failures come back as success false rather than as a rejection.
   */
  async synthesis(text: string, sentenceId: string, wait = false): Promise<SynthesisResult> {
    // The counter, the signal and the place in line are all taken before the first await, so they
    // belong to the moment of the call. Read after the wait, the counter would already include a
    // stop that was meant to cancel this text.
    const generation = this.stopGeneration;
    const signal = this.abort.signal;
    // Each call waits for the promise it finds and leaves its own for the next. With calls A, B
    // and C made in a row, B waits for A's release and C for B's, which keeps the order of the
    // calls.
    const previous = this.fetchChain;
    let release!: () => void;
    this.fetchChain = new Promise<void>((r) => (release = r));
    let released = false;
    const releaseOnce = () => {
      if (!released) {
        released = true;
        release();
      }
    };
    await previous;
    try {
      if (generation !== this.stopGeneration) return { success: false, error: "Stopped" };
      try {
        // Set directly, without telling listeners: they go from "stopped" straight to "speaking"
        // and never see an "idle" in between.
        if (this.getState() === "stopped") this.state = "idle";
        if (this.state === "idle") this.notifyStateChange("speaking");
        const audio = await this.fetchTtsWithRetry(text, TTS_ATTEMPTS, signal);
        // Checked again because a stop may have come during the request. An aborted fetch returns
        // null, and without this check it would be reported as a failure of the API.
        if (this.getState() === "stopped" || generation !== this.stopGeneration) return { success: false, error: "Stopped" };
        if (audio) {
          const item = { audioUrl: null, audioBase64: audio };
          if (!wait) {
            this.playAudio(item, sentenceId);
            return { success: true };
          }
          // The item is queued first and the line released second, so the next text is fetched
          // while this one plays and still lands behind it. Waiting for the playback before
          // releasing would leave a gap between sentences; the release in the finally block then
          // does nothing.
          const done = this.playAudioAndWait(item, sentenceId);
          releaseOnce();
          await done;
          return { success: true };
        }
        log.error("[TTS] Remote TTS failed after retries! API:", this.endpoint);
        return { success: false, error: "Remote TTS API failed" };
      } catch (e) {
        log.error("[TTS] synthesis error:", errorMessage(e));
        this.notifyStateChange("error");
        return { success: false, error: "TTS request failed" };
      }
    } finally {
      releaseOnce();
    }
  }

  /**
   * Resolves to null when the attempts are used up or the signal was aborted. Settings are read
   * once before the loop, so a retry uses the same speaker and speed as the first attempt.
   */
  async fetchTtsWithRetry(text: string, attempts: number, signal?: AbortSignal): Promise<string | null> {
    const settings = await (this.deps.settings ?? getVoiceSettingsCached)();
    const speaker = this.forceSpeaker ?? resolveSpeakerForText(text, settings);
    const rate = Number.isFinite(settings.speechRate) ? settings.speechRate : 1;
    // Keeps the speed between 0.5 and 2: a rate of 3 becomes 2, 0.2 becomes 0.5, and a rate that
    // is not a finite number has already become 1.
    const speed = Math.min(2, Math.max(0.5, rate));
    // A text of 199 characters gets 8000 ms, one of 200 gets 12000 ms. The limit applies to each
    // attempt, not to all of them together.
    const timeoutMs = text.length < TTS_SHORT_TEXT ? TTS_SHORT_TIMEOUT_MS : TTS_LONG_TIMEOUT_MS;
    for (let n = 1; n <= attempts; n++) {
      if (signal?.aborted) return null;
      try {
        return await this.fetchOnce(text, speaker, speed, timeoutMs, signal);
      } catch (e) {
        if (signal?.aborted) return null;
        log.warn("[TTS] Attempt " + n + "/" + attempts + " failed:", errorMessage(e));
        // The pause grows with the attempt number, 500 ms after the first and 1000 ms after a
        // second if more were allowed, and there is none after the last. An abort does not cut it
        // short; the check at the top of the loop notices it afterwards.
        if (n < attempts) await sleep(TTS_RETRY_PAUSE_MS * n);
      }
    }
    return null;
  }

  /**
   * Makes one request and turns a timeout, a network failure, a status other than 200 or a failed
   * encoding into an AttemptError, whose message the retry loop logs. The user is read anew here,
   * so a token that changed between attempts is picked up.
   */
  private async fetchOnce(text: string, speaker: string, speed: number, timeoutMs: number, signal?: AbortSignal): Promise<string> {
    const user = (this.deps.user ?? (() => userStore))();
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    if (user.token) headers.Authorization = "Bearer " + user.token;
    let answer;
    try {
      answer = await this.http.download({
        url: this.endpoint,
        method: "POST",
        headers,
        body: JSON.stringify({ text, speaker, speed, deviceId: user.deviceId }),
        timeoutMs,
        signal,
      });
    } catch (e) {
      if (e instanceof Error && e.name === "TimeoutError") throw new AttemptError("TTS request timeout (" + timeoutMs + "ms)");
      throw new AttemptError("TTS network error");
    }
    if (answer.status !== 200) throw new AttemptError("TTS API error: " + answer.status);
    try {
      return answer.bytes.byteLength === 0 ? "" : (this.deps.base64?.encode ?? platformCrypto.base64Encode)(answer.bytes);
    } catch {
      throw new AttemptError("FileReader error");
    }
  }

  /**
   * Starts playback only if nothing is under way; otherwise ended or the pause after a failure
   * gets to the item later.
   */
  playAudio(audio: { audioUrl?: string | null; audioBase64?: string | null }, sentenceId: string): void {
    this.playQueue.push({ audioUrl: audio.audioUrl ?? null, audioBase64: audio.audioBase64 ?? null, sentenceId });
    if (!this.isPlaying) void this.playNext();
  }

  /**
   * Queues the audio and waits for the end of its own playback (or its failure, or a stop). The
   * waiter belongs to the item, so a playback that ends very quickly is never missed.
   */
  playAudioAndWait(audio: { audioUrl?: string | null; audioBase64?: string | null }, sentenceId: string): Promise<void> {
    return new Promise<void>((resolve) => {
      let called = false;
      // A failed start reaches this callback twice, once through the player's waiter and once from
      // the error handling in playNext; the flag makes the second call do nothing.
      const onDone = () => {
        if (!called) {
          called = true;
          resolve();
        }
      };
      this.playQueue.push({ audioUrl: audio.audioUrl ?? null, audioBase64: audio.audioBase64 ?? null, sentenceId, onDone });
      if (!this.isPlaying) void this.playNext();
    });
  }

  private callWaiter(player: Player): void {
    const w = this.waiters.get(player);
    // Removed before it is called, so whatever the waiter sets off cannot call it again.
    this.waiters.delete(player);
    w?.();
  }

  /**
   * Not waited for: a file that cannot be deleted is logged and holds up neither playback nor a
   * stop.
   */
  private deleteFile(path: string): void {
    void this.files.remove(path).catch((e: unknown) => log.warn("[TTS] Could not delete audio file:", errorMessage(e)));
  }

  /**
   * Takes one item from the queue and starts it. It does not loop: the step to the next item comes
   * from ended, or from the timer after a failure.
   */
  async playNext(): Promise<void> {
    // Writing the file takes time, and a second run during it would take the next item and start
    // two sounds at once.
    if (this.playNextRunning) {
      log.warn("[TTS] playNext already running, skipping");
      return;
    }
    this.playNextRunning = true;
    let path: string | null = null;
    try {
      // Only looked at here and removed further down, so an item met in the "stopped" state stays
      // in the queue.
      const item = this.playQueue[0];
      if (!item) {
        this.isPlaying = false;
        if (this.state === "speaking") this.notifyStateChange("stopped");
        return;
      }
      if (this.getState() === "stopped") {
        this.isPlaying = false;
        return;
      }
      this.isPlaying = true;
      this.playQueue.shift();
      // Registered before the file is written, when there is no player to use as the key yet. A
      // stop during the write can then still find and release the caller waiting for this item.
      if (item.onDone) this.waiters.set(NO_PLAYER, item.onDone);
      try {
        path = this.files.pathFor("tts_" + item.sentenceId + ".mp3");
        if (item.audioBase64 !== null) await this.files.writeBase64(path, item.audioBase64);
        else if (item.audioUrl) path = item.audioUrl;
        const p = this.player.createPlayer();
        this.waiters.delete(NO_PLAYER);
        if (item.onDone) this.waiters.set(p, item.onDone);
        // A stop may have come while the file was being written. This player is then never
        // started, and the file goes too.
        if (this.getState() === "stopped") {
          this.callWaiter(p);
          await p.stop().catch(() => {});
          this.isPlaying = false;
          if (item.audioBase64 !== null) this.deleteFile(path);
          return;
        }
        this.currentSound = p;
        const filePath = path;
        const owned = item.audioBase64 !== null;
        if (owned) this.playerFiles.set(p, filePath);
        // Set before play, so the end of a very short sound is not missed.
        p.onEnd(() => this.ended(p));
        try {
          await p.play(filePath);
        } catch (e) {
          log.error("[TTS] startPlayer failed:", errorMessage(e));
          if (this.currentSound === p) this.currentSound = null;
          // Forgotten without deleting, because the outer catch removes the file.
          this.playerFiles.delete(p);
          this.callWaiter(p);
          throw e;
        }
      } catch (e) {
        log.error("[TTS] playback error:", errorMessage(e));
        // Needed for failures before a player existed, such as a failed write, where no player's
        // waiter was called.
        item.onDone?.();
        this.waiters.delete(NO_PLAYER);
        this.currentSound = null;
        if (path !== null && item.audioBase64 !== null) this.deleteFile(path);
        if (this.getState() === "stopped") this.isPlaying = false;
        else if (this.playQueue.length > 0) {
          // Goes through a timer because playNextRunning is still set at this point and a direct
          // call would be skipped.
          const generation = this.stopGeneration;
          setTimeout(() => {
            // The queue goes on with the next item, unless a stop came first: after a stop the
            // queue belongs to whatever was requested since, and plays on its own.
            if (this.state !== "stopped" && generation === this.stopGeneration) void this.playNext();
          }, TTS_SKIP_DELAY_MS);
        } else {
          this.isPlaying = false;
          this.notifyStateChange("stopped");
        }
      }
    } finally {
      this.playNextRunning = false;
    }
  }

  private releaseFile(player: Player): void {
    const file = this.playerFiles.get(player);
    this.playerFiles.delete(player);
    if (file !== undefined) this.deleteFile(file);
  }

  /**
   * Runs when the player reports its end. After a stop, the file and the waiter have already been
   * dealt with, so those two steps find nothing to do.
   */
  private ended(player: Player): void {
    this.releaseFile(player);
    if (this.currentSound === player) this.currentSound = null;
    this.callWaiter(player);
    if (this.getState() === "stopped") this.isPlaying = false;
    else if (this.playQueue.length > 0) void this.playNext();
    else {
      this.isPlaying = false;
      this.notifyStateChange("stopped");
    }
  }

  /**
   * Everything up to the last await runs before the call returns, so the queue is empty and
   * listeners have been told even if the caller does not wait. The promise itself settles once the
   * player has stopped.
   */
  async stopSpeaking(): Promise<void> {
    this.stopGeneration++;
    this.abort.abort();
    // An aborted controller stays aborted, so syntheses requested from now on need a new one.
    this.abort = new AbortController();
    const dropped = this.playQueue;
    this.playQueue = [];
    this.isPlaying = false;
    for (const item of dropped) item.onDone?.();
    const sound = this.currentSound;
    let stopping: Promise<void> | null = null;
    if (sound) {
      try {
        // The promise is kept and awaited at the end, so a slow player delays neither the waiters
        // nor the state change.
        stopping = sound.stop();
        try {
          this.callWaiter(sound);
        } catch {
          // A waiter's failure does not stop the stop.
        }
        this.currentSound = null;
        this.releaseFile(sound);
      } catch (e) {
        log.error("Error stopping TTS playback:", errorMessage(e));
      }
    }
    // Waiters of players that never became current are released too.
    for (const w of [...this.waiters.keys()]) this.callWaiter(w);
    this.notifyStateChange("stopped");
    if (stopping) await stopping.catch((e: unknown) => log.error("Error stopping TTS playback:", errorMessage(e)));
  }

  interruptSpeaking(): Promise<void> {
    return this.stopSpeaking();
  }

  /**
   * Relies on stopSpeaking doing its work before it returns: listeners still hear "stopped", then
   * are dropped, and the state is set to "idle" last so that "stopped" does not remain.
   */
  cleanup(): void {
    void this.stopSpeaking();
    this.listeners = [];
    this.state = "idle";
  }
}

export const remoteTTSService = new RemoteTTS();
