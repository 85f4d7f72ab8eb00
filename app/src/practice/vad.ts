// Voice-activity detection from level reports (one frame = one report, 0.1 s): the noise floor
// from the first usable reports, a speech threshold above it, the start of speech, the pause that
// ends a recording, and the verdict on a finished recording.
import { log } from "../platform/log";

/**
 * Turns a stream of level reports into decisions about one recording, keeping all its memory in a
 * VadState that the caller owns. detectFrame first averages a noise floor, then compares each
 * report with a threshold and counts loud and quiet frames until it signals a barge-in or an
 * automatic stop. judgeRecording later reads the same counters. The totals are not reset along the
 * way, so each recording needs a fresh state from newVad.
 */
export const vadNoiseSampleCountTarget = 20;
export const vadSpeechStartFrames = 3;
export const vadSilenceResetConsecutiveNeeded = 2;
export const vadDetectionWindow = 5;
export const vadAutoStopSilenceLimitShort = 25;
export const vadAutoStopSilenceLimitMedium = 15;
export const vadAutoStopSilenceLimitLong = 10;
export const FRAME_SECONDS = 0.1;
const IGNORED_BELOW_DB = -100;
const SAMPLE_OUTLIER_DB = 8;

/**
 * Frame numbers start at 1 with the first report after the noise floor is known. vadSpeechEndFrame
 * is set only by an automatic stop, so it is null when a recording ends another way.
 */
export interface VadState {
  vadDetectionStarted: boolean;
  vadSpeechConsecutiveCount: number;
  vadSilenceCount: number;
  vadSilenceResetConsecutiveCount: number;
  vadTotalFrames: number;
  vadSpeechFrames: number;
  vadSpeechStartFrame: number | null;
  vadSpeechEndFrame: number | null;
  vadNoiseFloorDb: number | null;
  vadNoiseSampleCount: number;
  vadNoiseSampleSum: number;
}

export function newVad(): VadState {
  return {
    vadDetectionStarted: false,
    vadSpeechConsecutiveCount: 0,
    vadSilenceCount: 0,
    vadSilenceResetConsecutiveCount: 0,
    vadTotalFrames: 0,
    vadSpeechFrames: 0,
    vadSpeechStartFrame: null,
    vadSpeechEndFrame: null,
    vadNoiseFloorDb: null,
    vadNoiseSampleCount: 0,
    vadNoiseSampleSum: 0,
  };
}

/**
 * The margin grows with the noise and the result is kept between -50 and -30: a floor of -45 gives
 * -41, -60 gives -57 and is raised to -50, -33 gives -28 and is lowered to -30.
 */
export function getDynamicThreshold(floorDb: number): number {
  const margin = floorDb <= -50 ? 3 : floorDb > -40 ? 5 : 4;
  return Math.min(-30, Math.max(-50, floorDb + margin));
}

/**
 * The more speech was heard, the shorter the pause that ends it: 5 loud frames allow 2.5 s, 20
 * allow 1.5 s, and 30 or more allow 1 s.
 */
export function getAdaptiveSilenceLimit(speechFrames: number): number {
  if (speechFrames < 10) return vadAutoStopSilenceLimitShort;
  if (speechFrames < 30) return vadAutoStopSilenceLimitMedium;
  return vadAutoStopSilenceLimitLong;
}

export type FrameOutcome = "none" | "bargeIn" | "autoStop";

/** One level report. Mutates the state; says whether a barge-in was heard or the recording should end. */
export function detectFrame(v: VadState, level: number, mode: { bargeIn: boolean; autoStop: boolean }): FrameOutcome {
  if (v.vadNoiseFloorDb === null) {
    if (level < IGNORED_BELOW_DB) return "none";
    // Keeps early speech from lifting the floor: with an average of -50 after three samples, a
    // report above -42 is dropped.
    if (v.vadNoiseSampleCount >= 3 && level > v.vadNoiseSampleSum / v.vadNoiseSampleCount + SAMPLE_OUTLIER_DB) return "none";
    v.vadNoiseSampleCount++;
    v.vadNoiseSampleSum += level;
    if (v.vadNoiseSampleCount % 5 === 0) log.log("[VAD] Sampling noise... sample=" + v.vadNoiseSampleCount);
    if (v.vadNoiseSampleCount >= vadNoiseSampleCountTarget) {
      v.vadNoiseFloorDb = v.vadNoiseSampleSum / v.vadNoiseSampleCount;
      log.log("[VAD] Noise floor sampled: " + v.vadNoiseFloorDb.toFixed(1) + " dB, threshold " + getDynamicThreshold(v.vadNoiseFloorDb).toFixed(1) + " dB");
    }
    return "none";
  }
  const threshold = getDynamicThreshold(v.vadNoiseFloorDb);
  const loud = level > threshold;
  v.vadTotalFrames++;
  if (loud) v.vadSpeechFrames++;
  if (v.vadTotalFrames % 10 === 0) {
    log.log("[VAD] frame=" + v.vadTotalFrames + " level=" + level.toFixed(1) + " threshold=" + threshold.toFixed(1) + " speech=" + v.vadSpeechFrames);
  }
  if (loud) {
    v.vadSpeechConsecutiveCount++;
    if (!v.vadDetectionStarted && v.vadSpeechConsecutiveCount >= vadSpeechStartFrames) {
      v.vadDetectionStarted = true;
      // Backdated to the first frame of the loud run: if the third loud frame is frame 12, speech
      // began at 10.
      v.vadSpeechStartFrame = v.vadTotalFrames - v.vadSpeechConsecutiveCount + 1;
    }
    // Once a pause is being counted, a single loud frame does not clear it; two in a row do. After
    // 7 quiet frames, one click leaves the count at 7.
    if (!v.vadDetectionStarted || v.vadSilenceCount === 0) {
      v.vadSilenceCount = 0;
      v.vadSilenceResetConsecutiveCount = 0;
    } else {
      v.vadSilenceResetConsecutiveCount++;
      if (v.vadSilenceResetConsecutiveCount >= vadSilenceResetConsecutiveNeeded) {
        v.vadSilenceCount = 0;
        v.vadSilenceResetConsecutiveCount = 0;
      }
    }
    return "none";
  }
  v.vadSpeechConsecutiveCount = 0;
  v.vadSilenceResetConsecutiveCount = 0;
  if (!v.vadDetectionStarted) return "none";
  v.vadSilenceCount++;
  if (mode.bargeIn && v.vadSilenceCount >= vadDetectionWindow) {
    log.log("[VAD] Barge-in detected (silence=" + v.vadSilenceCount + ")");
    // Three loud frames are needed before another barge-in can fire, and the first of them clears
    // the old silence count.
    v.vadDetectionStarted = false;
    return "bargeIn";
  }
  if (mode.autoStop && v.vadSilenceCount >= getAdaptiveSilenceLimit(v.vadSpeechFrames)) {
    // The last frame before the pause: 60 frames with 15 of silence give 45.
    v.vadSpeechEndFrame = v.vadTotalFrames - v.vadSilenceCount;
    v.vadDetectionStarted = false;
    log.log("[VAD] Auto-stop: speech=" + v.vadSpeechFrames + " silence=" + v.vadSilenceCount + " frames=" + v.vadTotalFrames);
    return "autoStop";
  }
  return "none";
}

export type Verdict = "tooShort" | "noSpeech" | null;

/** Whether a finished recording holds enough speech to upload; `elapsedSeconds` is wall-clock time. */
export function judgeRecording(v: VadState, elapsedSeconds: number): Verdict {
  // The clock can exceed the counted frames, because reports used for the noise floor are not in
  // vadTotalFrames.
  const effective = Math.max(v.vadTotalFrames * FRAME_SECONDS, elapsedSeconds);
  const bothKnown = v.vadSpeechStartFrame !== null && v.vadSpeechEndFrame !== null;
  // With both ends known the window spans them, so 10 to 45 is 36 frames. Otherwise the loud count
  // stands in if it is at least 4, which makes the ratio 1.
  const window = bothKnown
    ? Math.max(1, (v.vadSpeechEndFrame as number) - (v.vadSpeechStartFrame as number) + 1)
    : v.vadSpeechFrames >= 4
      ? v.vadSpeechFrames
      : 0;
  const ratio = window === 0 ? 0 : v.vadSpeechFrames / window;
  const judged = window === 0 ? effective : window * FRAME_SECONDS;
  // The small tolerance absorbs rounding, so six frames pass and five do not.
  const tooShort = judged < 0.6 - 1e-9;
  const windowTooShort = window < 4 && v.vadTotalFrames >= 10 && v.vadSpeechFrames < 4;
  // For example, 7 loud frames in a window of 50 give 0.14, which counts as no speech.
  const tooQuiet = bothKnown && !windowTooShort && ratio < 0.15 && v.vadTotalFrames >= 10;
  if (tooShort) return "tooShort";
  if (windowTooShort || tooQuiet) return "noSpeech";
  return null;
}
