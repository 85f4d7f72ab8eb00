// The bots' voices when several instances serve one room: LiveKit knows each bot by one identity,
// so only the leading instance seats them in the audio room. It speaks every bot line of the room,
// whichever instance made it (the lines reach it as "subtitle" events), and its teacher is the
// one that hears the learners on the microphone.
import { errorText, type Logger } from "../log.ts";
import type { BotVoice } from "./bots.ts";
import type { LiveEventBus } from "./events.ts";
import { BOT_IDS } from "./rooms.ts";

/** Whether this instance leads; `subscribe` reports the current state at once. */
export interface Leadership {
  readonly leading: boolean;
  subscribe(listener: (leading: boolean) => void): () => void;
  close(): Promise<void>;
}

/** The voice that seats the bots (one instance's LiveKit connections). */
export interface SeatedVoice extends BotVoice {
  join(roomId: string): Promise<void>;
  /** Leaves the audio room and stays out until the next `join`. */
  leave(): Promise<void>;
}

export interface LeadVoiceDeps {
  voice: SeatedVoice;
  lead: Leadership;
  bus: LiveEventBus;
  roomId: () => string;
  log: Logger;
}

export class LeadVoice implements BotVoice {
  private readonly deps: LeadVoiceDeps;
  private readonly stops: (() => void)[] = [];
  private change: Promise<void> = Promise.resolve();

  constructor(deps: LeadVoiceDeps) {
    this.deps = deps;
    this.stops.push(
      deps.bus.subscribe((roomId, event) => {
        if (event.type !== "subtitle" || !deps.lead.leading) return;
        const { userId, text } = event.data;
        if (typeof userId === "string" && BOT_IDS.includes(userId) && typeof text === "string") deps.voice.speak(roomId, userId, text);
      }),
    );
    this.stops.push(
      deps.lead.subscribe((leading) => {
        this.change = this.change
          .then(() => (leading ? deps.voice.join(deps.roomId()) : deps.voice.leave()))
          .catch((e: unknown) => deps.log.warn(`[live-voice] changing the audio room's seats failed: ${errorText(e)}`));
      }),
    );
  }

  /** Nothing here: the line comes back as its "subtitle" event, to the leader of whichever instance. */
  speak(): void {}

  async close(): Promise<void> {
    for (const stop of this.stops) stop();
    await this.deps.lead.close();
    await this.change;
    await this.deps.voice.close();
  }
}
