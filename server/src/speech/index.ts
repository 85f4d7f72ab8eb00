// Speech synthesis and recognition behind one small interface. Embedded engines (espeak-ng and
// ffmpeg; ffmpeg and pocketsphinx) are found on PATH; hosted providers are chosen by settings.
import fs from "node:fs";
import path from "node:path";
import type { ServerConfig } from "../config.ts";
import { AudioCache } from "./cache.ts";
import { sniffFile } from "./container.ts";
import { espeakToMp3 } from "./espeak.ts";
import { hostedSynthesize, hostedTranscribe } from "./hosted.ts";
import { Pool, SpeechError } from "./process.ts";
import { hasAudioStream, sphinxRecognize } from "./sphinx.ts";
import { DEFAULT_VOICE, findVoice, type Voice } from "./voices.ts";

export { SpeechError } from "./process.ts";
export { DEFAULT_VOICE, VOICES, findVoice, type Voice } from "./voices.ts";

export interface SynthesisRequest {
  text: string;
  /** A voice name of the speaker table; unknown names are spoken with {@link DEFAULT_VOICE}. */
  speaker: string;
  /** 0.5 to 2; 1 is the engine's normal pace. */
  speed: number;
  signal?: AbortSignal;
}

export interface Speech {
  tts: { synthesize(req: SynthesisRequest): Promise<Buffer> }; // MP3 bytes
  asr: {
    recognize(req: { file: string; signal?: AbortSignal }): Promise<string>;
    /** Whether the file holds an audio stream (true when no prober is installed and a hosted engine will judge). */
    isAudio(file: string, signal?: AbortSignal): Promise<boolean>;
  };
  /**
   * A null name means that half cannot be used; each entry of `missing` names a program or model
   * and what it is needed for.
   */
  engines(): { tts: string | null; asr: string | null; missing: string[] };
}

/** Part of every cache key: raise it when the embedded engine's way of speaking changes. */
const SYNTHESIS_REVISION = 2;

export interface SpeechOptions {
  /** Folders searched for the engines; the PATH setting by default. */
  searchPath?: string;
}

/** The full path of an executable found on the search path, or null. */
export function findExecutable(name: string, searchPath = process.env.PATH ?? ""): string | null {
  // Folders are tried in order and the first match wins, as in a shell.
  for (const dir of searchPath.split(path.delimiter)) {
    // In a PATH an empty entry traditionally means the current folder. Skipping it keeps a program
    // lying in the working directory from being picked up.
    if (dir === "") continue;
    const candidate = path.join(dir, name);
    try {
      fs.accessSync(candidate, fs.constants.X_OK);
      // Folders can carry the execute bit too, so the access check alone would accept a directory
      // of that name.
      if (fs.statSync(candidate).isFile()) return candidate;
    } catch {
      // not here
    }
  }
  return null;
}

/**
 * Programs and model files are looked up once, here. An engine installed later is noticed only
 * when createSpeech runs again.
 */
export function createSpeech(config: ServerConfig, options: SpeechOptions = {}): Speech {
  const { tts: ttsSettings, asr: asrSettings } = config.ai;
  // An undefined searchPath makes findExecutable use its default, the PATH variable.
  const find = (name: string) => findExecutable(name, options.searchPath);
  const espeak = find("espeak-ng");
  const ffmpeg = find("ffmpeg");
  const ffprobe = find("ffprobe");
  const sphinx = find("pocketsphinx_continuous");
  const modelDir = asrSettings.modelDir;
  const model = {
    hmm: path.join(modelDir, "en-us"),
    dict: path.join(modelDir, "cmudict-en-us.dict"),
    lm: path.join(modelDir, "en-us.lm.bin"),
  };
  // All three parts must exist; an incomplete model counts as no model, and the embedded
  // recogniser is then reported as missing.
  const modelFound = fs.existsSync(model.hmm) && fs.existsSync(model.dict) && fs.existsSync(model.lm);

  const missing: string[] = [];
  let ttsName: string | null = null;
  // A hosted provider needs no local program, so it is named at once and adds nothing to
  // `missing`. The embedded one gets its name only when both of its programs were found.
  if (ttsSettings.provider === "azure") ttsName = "azure";
  else {
    if (!espeak) missing.push("espeak-ng (Debian package espeak-ng): speech synthesis");
    if (!ffmpeg) missing.push("ffmpeg (Debian package ffmpeg): speech synthesis and recognition");
    if (espeak && ffmpeg) ttsName = "espeak-ng";
  }
  let asrName: string | null = null;
  if (asrSettings.provider === "openai") asrName = "openai";
  else {
    // The synthesis branch may have listed ffmpeg already, with a message that covers recognition
    // too. This line adds it only when synthesis is hosted and so did not check.
    if (!ffmpeg && !missing.some((m) => m.startsWith("ffmpeg"))) missing.push("ffmpeg (Debian package ffmpeg): speech recognition");
    if (!sphinx) missing.push("pocketsphinx_continuous (Debian package pocketsphinx): speech recognition");
    if (!modelFound) missing.push(`pocketsphinx US English model in ${modelDir} (Debian package pocketsphinx-en-us): speech recognition`);
    if (ffmpeg && sphinx && modelFound) asrName = "pocketsphinx";
  }
  if (ttsName === "espeak-ng" && asrName === "pocketsphinx" && !ffprobe) missing.push("ffprobe (Debian package ffmpeg): upload checks");

  // Separate pools keep slow transcriptions from using up the places for synthesis, and the other
  // way round.
  const ttsPool = new Pool(ttsSettings.concurrency);
  const asrPool = new Pool(asrSettings.concurrency);
  const cache = new AudioCache(path.join(config.dataDir, "tts-cache"), ttsSettings.cacheMaxBytes);
  // A configured endpoint wins over the region. The region can be null here only if the provider
  // is not azure or an endpoint is set, because loadAiSettings refuses azure with neither.
  const hostedEndpoint = ttsSettings.endpoint ?? `https://${ttsSettings.region ?? ""}.tts.speech.microsoft.com/cognitiveservices/v1`;

  // The signal is passed twice: the pool uses it to drop a request still waiting for a place, the
  // engine to stop one already running. The engine's time limit starts inside the task, so time
  // spent waiting in the pool does not count towards it.
  const render = (text: string, voice: Voice, speed: number, signal?: AbortSignal): Promise<Buffer> => {
    if (ttsName === "azure") {
      return ttsPool.run(() => hostedSynthesize({ text, voice, speed, signal }, { endpoint: hostedEndpoint, apiKey: ttsSettings.apiKey ?? "", timeoutMs: ttsSettings.timeoutMs }), signal);
    }
    // Repeats the test behind `ttsName` so that TypeScript knows both paths are strings below.
    if (!espeak || !ffmpeg) throw new SpeechError("unavailable", "speech synthesis is unavailable: espeak-ng and ffmpeg must be installed");
    return ttsPool.run(() => espeakToMp3({ text, voice, speed, signal }, { espeak, ffmpeg, timeoutMs: ttsSettings.timeoutMs }), signal);
  };

  return {
    tts: {
      async synthesize(req) {
        // This comes before the cache lookup, so without an engine even text that was spoken
        // before is refused.
        if (ttsName === null) throw new SpeechError("unavailable", "speech synthesis is unavailable: espeak-ng and ffmpeg must be installed");
        // The non-null assertion holds as long as DEFAULT_VOICE names an entry of the voice table.
        const voice = findVoice(req.speaker) ?? findVoice(DEFAULT_VOICE)!;
        // Clamped first, then rounded to two decimals: 3 becomes 2, and 1.254 becomes 1.25. Nearly
        // equal speeds thus share one cache entry.
        const speed = Math.round(Math.min(2, Math.max(0.5, req.speed)) * 100) / 100;
        // The key holds the resolved voice name, not the requested one, so unknown speakers share
        // the default voice's audio. The engine name keeps hosted and embedded audio apart after a
        // change of provider.
        const key = AudioCache.key([ttsName, SYNTHESIS_REVISION, voice.name, speed, req.text]);
        // Rendering listens to the signal the cache hands over; the request's own signal goes to
        // the cache.
        return cache.get(key, (signal) => render(req.text, voice, speed, signal), req.signal);
      },
    },
    asr: {
      async recognize(req) {
        if (asrName === "openai") {
          return asrPool.run(
            () => hostedTranscribe(req, { baseUrl: asrSettings.baseUrl, apiKey: asrSettings.apiKey ?? "", model: asrSettings.model, timeoutMs: asrSettings.timeoutMs }),
            req.signal,
          );
        }
        // A non-null `asrName` at this point means the model files were found as well, so the
        // paths in `model` can be passed on unchecked. The other two tests narrow the types.
        if (asrName === null || !ffmpeg || !sphinx) {
          throw new SpeechError("unavailable", "speech recognition is unavailable: ffmpeg, pocketsphinx and pocketsphinx-en-us must be installed");
        }
        // Decoding stops at 120 seconds, so anything later in a longer recording is not
        // transcribed.
        return asrPool.run(
          () =>
            sphinxRecognize(req, {
              ffmpeg,
              ffprobe: ffprobe ?? "ffprobe",
              pocketsphinx: sphinx,
              model,
              grammar: asrSettings.grammar,
              timeoutMs: asrSettings.timeoutMs,
              maxSeconds: 120,
            }),
          req.signal,
        );
      },
      async isAudio(file, signal) {
        // Without ffprobe, a recognised container is enough if recognition is hosted; otherwise
        // the answer is false.
        if (!ffprobe) return asrName === "openai" && sniffFile(file) !== null;
        return hasAudioStream(file, { ffprobe, timeoutMs: 10_000, signal });
      },
    },
    // The list is copied on each call, so a caller that changes it does not alter later answers.
    engines: () => ({ tts: ttsName, asr: asrName, missing: [...missing] }),
  };
}
