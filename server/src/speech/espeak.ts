// Embedded speech synthesis: espeak-ng speaks SSML (one <voice> per run of Chinese or Latin script)
// as WAV, ffmpeg turns it into mono MP3. Text reaches espeak-ng on standard input only.
import { runProcess } from "./process.ts";
import { splitScripts, type Voice } from "./voices.ts";

export interface EspeakOptions {
  espeak: string;
  ffmpeg: string;
  timeoutMs: number;
}

const ESPEAK_DEFAULT_WPM = 175;
const MANDARIN = "cmn-latn-pinyin";

/** espeak-ng's rate in words per minute for a speed factor (1 = its default). */
export function espeakRate(speed: number): number {
  return Math.max(80, Math.min(450, Math.round(ESPEAK_DEFAULT_WPM * speed)));
}

function escapeXml(text: string): string {
  // Control characters are not allowed in XML, and espeak-ng stops reading at a NUL.
  return text.replace(/[\u0000-\u0008\u000b\u000c\u000e-\u001f]/g, " ").replace(/[<>&"']/g, (c) => ({ "<": "&lt;", ">": "&gt;", "&": "&amp;", '"': "&quot;", "'": "&apos;" })[c] ?? c);
}

/**
 * The SSML for a text: Chinese runs in Mandarin, Latin runs in the voice's own English (American
 * English for the Chinese voices, as the tutor's English examples are meant to be heard).
 */
export function buildSsml(text: string, voice: Voice): string {
  const english = voice.locale === "zh-CN" ? "en-us" : voice.espeak;
  const parts = splitScripts(text).map((run) => {
    const name = (run.script === "han" ? MANDARIN : english) + "+" + voice.variant;
    return `<voice name="${name}">${escapeXml(run.text)}</voice>`;
  });
  return `<speak>${parts.join(" ")}</speak>`;
}

export async function espeakToMp3(
  req: { text: string; voice: Voice; speed: number; signal?: AbortSignal },
  options: EspeakOptions,
): Promise<Buffer> {
  const started = Date.now();
  const wav = await runProcess(
    options.espeak,
    ["-m", "-v", req.voice.espeak + "+" + req.voice.variant, "-s", String(espeakRate(req.speed)), "--stdin", "--stdout"],
    { input: buildSsml(req.text, req.voice), timeoutMs: options.timeoutMs, signal: req.signal },
  );
  const left = Math.max(1, options.timeoutMs - (Date.now() - started));
  return runProcess(
    options.ffmpeg,
    ["-hide_banner", "-loglevel", "error", "-f", "wav", "-i", "pipe:0", "-ac", "1", "-codec:a", "libmp3lame", "-b:a", "48k", "-f", "mp3", "pipe:1"],
    { input: wav, timeoutMs: left, signal: req.signal },
  );
}
