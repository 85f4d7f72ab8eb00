// Thin helpers over the NLP libraries the rules tutor uses: compromise (tagging, conjugation,
// plurals) and nspell with the en dictionary (spelling).
import dictionary from "dictionary-en";
import britishDictionary from "dictionary-en-gb";
import nlp from "compromise";
import nspell from "nspell";

export { nlp };

let speller: ReturnType<typeof nspell> | null = null;
let britishSpeller: ReturnType<typeof nspell> | null = null;

function spell(): ReturnType<typeof nspell> {
  speller ??= nspell({ aff: Buffer.from(dictionary.aff), dic: Buffer.from(dictionary.dic) });
  return speller;
}

/** Many learners in China are taught British spelling: "favourite" is as right as "favorite". */
function britishSpell(): ReturnType<typeof nspell> {
  britishSpeller ??= nspell({ aff: Buffer.from(britishDictionary.aff), dic: Buffer.from(britishDictionary.dic) });
  return britishSpeller;
}

export function isKnownWord(word: string): boolean {
  for (const s of [spell(), britishSpell()]) if (s.correct(word) || s.correct(word.toLowerCase())) return true;
  return false;
}

/** The dictionary's best suggestion for a misspelt word, or null. */
export function spellingSuggestion(word: string): string | null {
  const lower = word.toLowerCase();
  const found = spell()
    .suggest(lower)
    .find((s) => s.toLowerCase() !== lower && /^[a-z]+$/i.test(s));
  if (!found) return null;
  return word[0] === word[0]!.toUpperCase() ? found[0]!.toUpperCase() + found.slice(1) : found;
}

export interface Conjugation {
  Infinitive?: string;
  PastTense?: string;
  PresentTense?: string;
  Gerund?: string;
  Participle?: string;
}

const conjugations = new Map<string, Conjugation | null>();

/** The forms of a verb given in any form ("went", "likes", "go"), or null when it is no verb. */
export function conjugate(word: string): Conjugation | null {
  const key = word.toLowerCase();
  if (!conjugations.has(key)) {
    const doc = nlp("they " + key);
    const verbs = doc.verbs();
    const forms = verbs.found ? (verbs.conjugate()[0] as Conjugation | undefined) : undefined;
    conjugations.set(key, forms?.Infinitive ? forms : null);
  }
  return conjugations.get(key) ?? null;
}

/** Whether the word reads as a verb after a plural subject ("they cook"), whatever its tag here. */
export function canBeVerb(word: string): boolean {
  const forms = conjugate(word);
  // The tagger will conjugate anything it was told is a verb: its -ing form must be a real word.
  return forms !== null && nlp("they " + word.toLowerCase()).has("#Verb") && forms.Gerund !== undefined && isKnownWord(forms.Gerund);
}

export function pluralOf(noun: string): string {
  const doc = nlp(noun);
  doc.tag("Noun").tag("Singular");
  const plural = doc.nouns().toPlural().text();
  return plural === "" ? noun + "s" : plural;
}

/** "a" or "an" by the word's first sound (spelling rules with the common exceptions). */
export function articleFor(word: string): "a" | "an" {
  const w = word.toLowerCase();
  if (/^[A-Z]{2,}$/.test(word)) return /^[AEFHILMNORSX]/.test(word) ? "an" : "a"; // letters read by name: an MBA, a UFO
  if (/^(hour|honest|honou?r|heir)/.test(w)) return "an";
  if (/^uni(t|on|que|vers|form|fy|cycle|corn|lateral)/.test(w)) return "a";
  if (/^un/.test(w)) return "an";
  if (/^(use|usu|uti|ura|ure|eu|one|once|ewe|u[bcdfgjklmnpqrstvwxz][aeiou])/.test(w)) return "a";
  return /^[aeiou]/.test(w) ? "an" : "a";
}

/** Words of a text by the word segmenter (Chinese words and English words alike). */
export function countWords(text: string): number {
  const segmenter = new Intl.Segmenter("zh", { granularity: "word" });
  let n = 0;
  for (const s of segmenter.segment(text)) if (s.isWordLike) n++;
  return n;
}
