// The token list the grammar rules work on (compromise's terms, with their spacing), the edits
// they make on it, and what they share: the issue notes and the clause and person tests.
import { canBeVerb, nlp } from "./language.ts";

export type IssueKind =
  | "spelling"
  | "capital-i"
  | "calque"
  | "copula"
  | "past-tense"
  | "base-form"
  | "third-person"
  | "agreement"
  | "article"
  | "plural"
  | "progressive"
  | "perfect"
  | "comparative";

export interface Issue {
  kind: IssueKind;
  /** The grammar point, in Chinese. */
  note: string;
}

export interface Token {
  pre: string;
  text: string;
  post: string;
  tags: Set<string>;
  normal: string;
}

/** What every rule sees: the tokens it may edit, the sentence, whether it talks about the past. */
export interface RuleContext {
  tokens: Token[];
  text: string;
  past: boolean;
  issues: Issue[];
  /** Notes a grammar point once per kind. */
  add(kind: IssueKind, note: string): void;
}

export const COUNT_WORDS = new Set(["many", "several", "few", "these", "those", "both", "various", "numerous"]);

export function tokenize(text: string): Token[] {
  const out: Token[] = [];
  for (const item of nlp(text).terms().json() as { terms: { pre: string; text: string; post: string; tags: string[]; normal: string }[] }[]) {
    for (const t of item.terms) out.push({ pre: t.pre, text: t.text, post: t.post, tags: new Set(t.tags), normal: t.normal.toLowerCase() });
  }
  return out;
}

export function render(tokens: readonly Token[]): string {
  return tokens.map((t) => t.pre + t.text + t.post).join("");
}

/** Tidies spacing, capitalises the first letter and closes the sentence with an end mark. */
export function tidy(text: string): string {
  let t = text.replace(/\s+/g, " ").replace(/\s+([,.!?;:])/g, "$1").trim();
  if (t === "") return t;
  t = t[0]!.toUpperCase() + t.slice(1);
  if (!/[.!?]["')\]]*$/.test(t)) t = t.replace(/[,;:]+$/, "") + ".";
  return t;
}

export function sameCase(model: string, word: string): string {
  if (model.length > 0 && model[0] === model[0]!.toUpperCase() && model[0] !== model[0]!.toLowerCase()) {
    return word[0]!.toUpperCase() + word.slice(1);
  }
  return word;
}

export function isWord(t: Token | undefined): t is Token {
  return t !== undefined && t.text !== "";
}

/** Index of the next token that has text, from `i` on. */
export function nextWord(tokens: readonly Token[], i: number): number {
  let j = i;
  while (j < tokens.length && tokens[j]!.text === "") j++;
  return j;
}

export function replace(tokens: Token[], i: number, word: string): void {
  const t = tokens[i]!;
  t.text = sameCase(t.text, word);
  t.normal = word.toLowerCase();
}

export function insertBefore(tokens: Token[], i: number, word: string): void {
  tokens.splice(i, 0, { pre: "", text: word, post: " ", tags: new Set(["Verb", "Copula"]), normal: word.toLowerCase() });
}

export function remove(tokens: Token[], i: number): void {
  const [gone] = tokens.splice(i, 1);
  if (gone && i === 0 && tokens[0]) tokens[0].text = sameCase(gone.text, tokens[0].text);
}

/** A person's role: the tagger's actors, and the common endings of the ones it misses (student, engineer, pianist). */
export function isPersonNoun(t: Token): boolean {
  if (t.tags.has("Actor") || nlp(t.normal).has("#Actor")) return true;
  return /(?:ist|ian|eer|(?<!m)ent)$/.test(t.normal) || ["nurse", "chef", "actor", "author", "artist", "pilot", "lawyer", "farmer"].includes(t.normal);
}

export const CLAUSE_DETERMINERS = new Set(["the", "this", "that", "my", "his", "her", "our", "your", "their", "its"]);

/** Whether the noun at `i` heads a noun phrase that opens a clause ("My well-known teacher ..."). */
export function opensClause(tokens: readonly Token[], i: number): boolean {
  let j = i - 1;
  while (j >= 0 && (tokens[j]!.tags.has("Adjective") || tokens[j]!.tags.has("Hyphenated")) && !CLAUSE_DETERMINERS.has(tokens[j]!.normal)) j--;
  const det = tokens[j];
  if (!det || !CLAUSE_DETERMINERS.has(det.normal)) return false;
  const before = tokens[j - 1];
  return before === undefined || before.tags.has("Date") || /[,;]\s*$/.test(before.post) || ["because", "so", "when", "if", "that"].includes(before.normal);
}

export function canBeVerbHere(t: Token): boolean {
  return t.tags.has("Noun") && !t.tags.has("Pronoun") && !t.tags.has("Determiner") ? false : canBeVerb(t.normal) && !t.tags.has("Adjective") && !t.tags.has("Adverb") && !t.tags.has("Pronoun") && !t.tags.has("Determiner");
}
