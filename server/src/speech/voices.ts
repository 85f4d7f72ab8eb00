// The voice names the app sends as `speaker` (neural-voice names of a hosted speech service) and
// what the embedded engine speaks them with. espeak-ng has no Australian English voice: those two
// fall back to its British voice. Mandarin is "cmn-latn-pinyin": espeak-ng's plain "cmn" voice
// turns characters into pinyin with tone digits and then reads those as English ("geng four").
export interface Voice {
  name: string;
  locale: string;
  gender: "female" | "male";
  /** espeak-ng voice for the voice's own language. */
  espeak: string;
  /** espeak-ng variant giving the voice's sex. */
  variant: string;
}

export const DEFAULT_VOICE = "en-US-JennyNeural";

const table: readonly Voice[] = [
  { name: "en-US-JennyNeural", locale: "en-US", gender: "female", espeak: "en-us", variant: "f3" },
  { name: "en-US-GuyNeural", locale: "en-US", gender: "male", espeak: "en-us", variant: "m3" },
  { name: "en-GB-SoniaNeural", locale: "en-GB", gender: "female", espeak: "en-gb", variant: "f2" },
  { name: "en-GB-RyanNeural", locale: "en-GB", gender: "male", espeak: "en-gb", variant: "m1" },
  { name: "en-AU-NatashaNeural", locale: "en-AU", gender: "female", espeak: "en-gb", variant: "f4" },
  { name: "en-AU-DarrenNeural", locale: "en-AU", gender: "male", espeak: "en-gb", variant: "m2" },
  { name: "zh-CN-XiaoxiaoNeural", locale: "zh-CN", gender: "female", espeak: "cmn-latn-pinyin", variant: "f3" },
  { name: "zh-CN-YunxiNeural", locale: "zh-CN", gender: "male", espeak: "cmn-latn-pinyin", variant: "m3" },
];

export const VOICES: ReadonlyMap<string, Voice> = new Map(table.map((v) => [v.name, v]));

/** The voice for a name; null for a name that is not in the table. */
export function findVoice(name: string): Voice | null {
  return VOICES.get(name) ?? null;
}

export type ScriptRun = { script: "han" | "latin"; text: string };

const HAN = /[\p{Script=Han}\u3000-\u303f\uff01-\uff0f\uff1a-\uff20\uff5b-\uff65]/u;
const LATIN = /[A-Za-z\u00c0-\u024f]/;

/**
 * Splits text into runs of Chinese and of Latin script, so a Chinese voice speaks English words as
 * English instead of letter by letter. Digits, spaces and ASCII punctuation stay with the run they
 * stand in.
 */
export function splitScripts(text: string): ScriptRun[] {
  const runs: ScriptRun[] = [];
  let current: ScriptRun | null = null;
  for (const ch of text) {
    const script = HAN.test(ch) ? "han" : LATIN.test(ch) ? "latin" : null;
    if (script !== null && (current === null || current.script !== script)) {
      current = { script, text: "" };
      runs.push(current);
    }
    if (current === null) {
      current = { script: "latin", text: "" };
      runs.push(current);
    }
    current.text += ch;
  }
  return runs.filter((r) => /[\p{L}\p{N}]/u.test(r.text));
}
