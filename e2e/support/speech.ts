// Speech fixtures for the browser tests: sentences spoken by espeak-ng into WAV files that
// Chromium plays as its microphone (padded with faint noise, since digital silence reads as no
// level at all), the phrase grammar that makes the server's recogniser exact, and an init script
// that counts the audio the page really plays.
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { LaunchOptions, Page } from "@playwright/test";
import { chromiumPath } from "./chromium";

/** The phrases the server's recogniser may hear during the run. */
export const GRAMMAR_PHRASES = ["i go to school yesterday", "i went to school yesterday", "i like playing football with my friends"];

export function writeGrammar(dir: string): string {
  const file = path.join(dir, "practice.gram");
  fs.writeFileSync(file, `#JSGF V1.0;\ngrammar practice;\npublic <utterance> = ${GRAMMAR_PHRASES.join(" | ")};\n`);
  return file;
}

const FIXTURES = path.join(os.tmpdir(), "parlavox-e2e-speech");

/**
 * A 48 kHz mono WAV: `leadS` seconds of faint noise, the sentence, then `tailS` seconds of faint
 * noise. Chromium loops the file, so the tail is the pause between two utterances.
 */
export function speechWav(name: string, sentence: string, leadS = 1.5, tailS = 20): string {
  fs.mkdirSync(FIXTURES, { recursive: true });
  const out = path.join(FIXTURES, `${name}.wav`);
  if (fs.existsSync(out)) return out;
  const voice = path.join(FIXTURES, `${name}.voice.wav`);
  execFileSync("espeak-ng", ["-v", "en-us", "-s", "140", "-w", voice, sentence]);
  execFileSync("ffmpeg", [
    "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.003:sample_rate=48000:duration=${leadS}`,
    "-i", voice,
    "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.003:sample_rate=48000:duration=${tailS}`,
    "-filter_complex", "[1:a]aresample=48000,aformat=channel_layouts=mono[v];[0:a][v][2:a]concat=n=3:v=0:a=1[out]",
    "-map", "[out]", "-ac", "1", "-ar", "48000", "-c:a", "pcm_s16le", out,
  ]);
  fs.rmSync(voice, { force: true });
  return out;
}

/** Faint noise only: a microphone that hears nobody speak. */
export function noiseWav(seconds = 30): string {
  fs.mkdirSync(FIXTURES, { recursive: true });
  const out = path.join(FIXTURES, `noise-${seconds}.wav`);
  if (fs.existsSync(out)) return out;
  execFileSync("ffmpeg", [
    "-loglevel", "error", "-y",
    "-f", "lavfi", "-i", `anoisesrc=color=pink:amplitude=0.003:sample_rate=48000:duration=${seconds}`,
    "-ac", "1", "-c:a", "pcm_s16le", out,
  ]);
  return out;
}

/**
 * Chromium with a WAV as its microphone. With `allowMicrophone` false the permission prompt is
 * not answered for the page, so the microphone stays refused.
 */
export function micLaunchOptions(wav: string, allowMicrophone = true): LaunchOptions {
  return {
    executablePath: chromiumPath(),
    args: [
      "--disable-gpu",
      "--disable-quic",
      "--no-first-run",
      "--disable-background-networking",
      "--disable-component-update",
      "--disable-sync",
      "--autoplay-policy=no-user-gesture-required",
      ...(allowMicrophone ? ["--use-fake-ui-for-media-stream"] : []),
      "--use-fake-device-for-media-stream",
      `--use-file-for-fake-audio-capture=${wav}`,
    ],
  };
}

export interface PlayedAudio {
  plays: number;
  ended: number;
}

/** Counts `play()` calls and `ended` events of every media element the page creates. */
export async function countPlayedAudio(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const w = window as unknown as { __audio: { plays: number; ended: number } };
    w.__audio = { plays: 0, ended: 0 };
    const play = HTMLMediaElement.prototype.play;
    HTMLMediaElement.prototype.play = function (this: HTMLMediaElement) {
      w.__audio.plays++;
      this.addEventListener("ended", () => w.__audio.ended++, { once: true });
      return play.call(this);
    };
  });
}

export function playedAudio(page: Page): Promise<PlayedAudio> {
  return page.evaluate(() => (window as unknown as { __audio: PlayedAudio }).__audio);
}
