// The teacher's ears: learners on the microphone are heard in the audio room, their speech is cut
// into utterances, recognised with the server's speech recognition and answered like a chat line.
// Audio goes to a private temporary file only for the recognition and is deleted right after;
// neither audio nor text is logged.
import crypto from "node:crypto";
import fs from "node:fs/promises";
import os from "node:os";
import path from "node:path";
import { errorText, type Logger } from "../log.ts";
import { BOT_IDS } from "./rooms.ts";
import { UtteranceSegmenter, wavFile } from "./segmenter.ts";
import type { LiveService } from "./service.ts";
import { LISTEN_RATE } from "./voice.ts";

export interface Recognizer {
  recognize(req: { file: string; signal?: AbortSignal }): Promise<string>;
}

export interface ListenerDeps {
  asr: Recognizer;
  live: LiveService;
  log: Logger;
  now: () => number;
  tmpDir?: string;
}

export class LearnerListener {
  private readonly deps: ListenerDeps;
  private readonly segmenters = new Map<string, UtteranceSegmenter>();
  private work: Promise<void> = Promise.resolve();
  private closed = false;

  constructor(deps: ListenerDeps) {
    this.deps = deps;
  }

  audio(roomId: string, identity: string, samples: Int16Array): void {
    if (this.closed || BOT_IDS.includes(identity)) return;
    const key = `${roomId}\u0000${identity}`;
    // Only learners on the microphone are listened to.
    if (!this.deps.live.rooms.find(roomId) || !this.deps.live.rooms.onStageNow(roomId, identity)) {
      this.segmenters.get(key)?.flush();
      return;
    }
    let segmenter = this.segmenters.get(key);
    if (!segmenter) {
      segmenter = new UtteranceSegmenter({ sampleRate: LISTEN_RATE, onUtterance: (utterance) => this.heard(roomId, identity, utterance) });
      this.segmenters.set(key, segmenter);
    }
    segmenter.push(samples);
  }

  ended(roomId: string, identity: string): void {
    const key = `${roomId}\u0000${identity}`;
    this.segmenters.get(key)?.flush();
    this.segmenters.delete(key);
  }

  /** Resolves when every utterance heard so far has been recognised. */
  idle(): Promise<void> {
    return this.work;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.segmenters.clear();
    await this.work;
  }

  private heard(roomId: string, identity: string, samples: Int16Array): void {
    // One recognition at a time keeps a learner's utterances in order.
    this.work = this.work.then(() => this.recognise(roomId, identity, samples));
  }

  private async recognise(roomId: string, identity: string, samples: Int16Array): Promise<void> {
    if (this.closed) return;
    const file = path.join(this.deps.tmpDir ?? os.tmpdir(), `parlavox-live-${crypto.randomBytes(8).toString("hex")}.wav`);
    try {
      await fs.writeFile(file, wavFile(samples, LISTEN_RATE), { mode: 0o600 });
      const text = (await this.deps.asr.recognize({ file, signal: AbortSignal.timeout(30_000) })).trim();
      const room = this.deps.live.rooms.find(roomId);
      if (!room || text === "") return;
      const userName = (await this.deps.live.rooms.viewer(room, identity))?.userName ?? identity;
      await this.deps.live.learnerSpoke(room, { userId: identity, userName }, text, this.deps.now());
    } catch (e) {
      this.deps.log.warn(`[live-voice] recognising a learner's speech failed: ${errorText(e)}`);
    } finally {
      await fs.rm(file, { force: true });
    }
  }
}
