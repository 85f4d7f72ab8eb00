// While the local user is on the microphone: 100 ms of sound above 0.05 counts as speaking and
// mutes the AI bots on this device; 400 ms of silence unmutes them.
import { useEffect } from "react";
import { roomManager as sharedRoomManager, type VoiceLevels } from "./roomManager";

/**
 * The comparison is strict: a level of exactly 0.05 counts as silence.
 */
export const SPEAKING_LEVEL = 0.05;
export const SPEAKING_START_MS = 100;
export const SPEAKING_STOP_MS = 400;

export interface SpeakingRoomManager {
  subscribeVoiceVolume(listener: (levels: VoiceLevels) => void): () => void;
  setBotsMuted(muted: boolean): void;
}

export class SpeakingDetector {
  speaking = false;
  /**
   * Remembers whether this detector did the muting, so it does not unmute bots that it never
   * muted.
   */
  private mutedByMe = false;
  private startTimer: ReturnType<typeof setTimeout> | null = null;
  private stopTimer: ReturnType<typeof setTimeout> | null = null;
  private off: (() => void) | null = null;

  constructor(
    private readonly userId: string,
    private readonly manager: SpeakingRoomManager = sharedRoomManager,
  ) {}

  start(): void {
    // A second start without a stop is ignored; otherwise the first subscription could no longer
    // be removed.
    if (this.off) return;
    this.off = this.manager.subscribeVoiceVolume((levels) => this.onLevels(levels));
  }

  private onLevels(levels: VoiceLevels): void {
    // A user missing from the report counts as silent.
    const level = levels[this.userId] ?? 0;
    if (level > SPEAKING_LEVEL) {
      this.clearStop();
      if (!this.speaking) {
        // Until speaking begins, each loud report starts the 100 ms afresh: reports at 0 and 60 ms
        // make it begin at 160 ms. A quiet report in between cancels it.
        this.clearStart();
        this.startTimer = setTimeout(() => {
          this.startTimer = null;
          this.speaking = true;
          if (!this.mutedByMe) {
            this.manager.setBotsMuted(true);
            this.mutedByMe = true;
          }
        }, SPEAKING_START_MS);
      }
    } else {
      this.clearStart();
      if (this.speaking) {
        // Each quiet report restarts the 400 ms: reports at 0 and 200 ms unmute the bots at 600
        // ms, and a loud report before then keeps them muted.
        this.clearStop();
        this.stopTimer = setTimeout(() => {
          this.stopTimer = null;
          this.speaking = false;
          if (this.mutedByMe) {
            this.manager.setBotsMuted(false);
            this.mutedByMe = false;
          }
        }, SPEAKING_STOP_MS);
      }
    }
  }

  private clearStart(): void {
    if (this.startTimer !== null) clearTimeout(this.startTimer);
    this.startTimer = null;
  }

  private clearStop(): void {
    if (this.stopTimer !== null) clearTimeout(this.stopTimer);
    this.stopTimer = null;
  }

  /** Stops listening and always leaves the bots unmuted. */
  stop(): void {
    this.off?.();
    this.off = null;
    // Pending timers must go, or one could mute the bots after the detector has stopped.
    this.clearStart();
    this.clearStop();
    if (this.mutedByMe) {
      this.manager.setBotsMuted(false);
      this.mutedByMe = false;
    }
    this.speaking = false;
  }
}

export function useSpeakingDetection(userId: string, enabled: boolean, manager?: SpeakingRoomManager): void {
  useEffect(() => {
    // Without a user id there is no level to look up, so no detector is made. A change of user,
    // switch or manager stops the old detector before the next one starts.
    if (!enabled || !userId) return undefined;
    const detector = new SpeakingDetector(userId, manager);
    detector.start();
    return () => detector.stop();
  }, [userId, enabled, manager]);
}
