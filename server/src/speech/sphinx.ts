// Embedded speech recognition: ffmpeg decodes any recording to 16 kHz mono PCM, pocketsphinx
// (US English model) transcribes it; an optional JSGF grammar restricts what it can hear.
import fs from "node:fs";
import { sniffFile } from "./container.ts";
import { runProcess, SpeechError } from "./process.ts";

export interface SphinxOptions {
  ffmpeg: string;
  ffprobe: string;
  pocketsphinx: string;
  /** Acoustic model folder, dictionary and language model; null uses the engine's built-in paths. */
  model: { hmm: string; dict: string; lm: string } | null;
  grammar: string | null;
  timeoutMs: number;
  /** Longest recording decoded, in seconds. */
  maxSeconds: number;
}

/** Options that keep ffmpeg and ffprobe to the one local file they are given, read as `demuxer`. */
function inputArgs(file: string, demuxer: string): string[] {
  return ["-protocol_whitelist", "file", "-f", demuxer, "-i", "file:" + file];
}

/** True when the file is one of the accepted containers and ffprobe finds an audio stream in it. */
export async function hasAudioStream(file: string, options: { ffprobe: string; timeoutMs: number; signal?: AbortSignal }): Promise<boolean> {
  const container = sniffFile(file);
  if (!container) return false;
  try {
    const out = await runProcess(
      options.ffprobe,
      ["-v", "error", "-show_entries", "stream=codec_type", "-of", "csv=p=0", ...inputArgs(file, container.demuxer)],
      { timeoutMs: options.timeoutMs, signal: options.signal, maxOutputBytes: 64 * 1024 },
    );
    return out.toString("utf8").split(/\s+/).includes("audio");
  } catch (e) {
    if (e instanceof SpeechError && e.kind === "failed") return false; // ffprobe could not read it: not a media file
    throw e;
  }
}

export async function sphinxRecognize(req: { file: string; signal?: AbortSignal }, options: SphinxOptions): Promise<string> {
  const started = Date.now();
  // Decoded beside the upload: the recogniser reads a file (it cannot read a socket as input).
  const pcmFile = req.file + ".pcm";
  const container = sniffFile(req.file);
  if (!container) throw new SpeechError("bad-input", "the upload is not a recording in a known container");
  try {
    await runProcess(
      options.ffmpeg,
      ["-hide_banner", "-loglevel", "error", "-y", ...inputArgs(req.file, container.demuxer), "-vn", "-t", String(options.maxSeconds), "-ac", "1", "-ar", "16000", "-f", "s16le", pcmFile],
      { timeoutMs: options.timeoutMs, signal: req.signal, maxOutputBytes: 64 * 1024 },
    );
    if (fs.statSync(pcmFile).size < 3200) return ""; // under 0.1 s of audio: nothing to hear
    const args = ["-infile", pcmFile, "-logfn", "/dev/null"];
    if (options.model) args.push("-hmm", options.model.hmm, "-dict", options.model.dict);
    if (options.grammar) args.push("-jsgf", options.grammar);
    else if (options.model) args.push("-lm", options.model.lm);
    const left = Math.max(1, options.timeoutMs - (Date.now() - started));
    const out = await runProcess(options.pocketsphinx, args, { timeoutMs: left, signal: req.signal, maxOutputBytes: 1024 * 1024 });
    // One hypothesis line per utterance the engine found.
    return out
      .toString("utf8")
      .split("\n")
      .map((l) => l.trim())
      .filter((l) => l !== "")
      .join(" ");
  } finally {
    fs.rmSync(pcmFile, { force: true });
  }
}
