// The grammar check of the rules tutor: the mistakes Chinese-speaking learners make most, found on
// compromise's tags and mended with its conjugations and plurals; spelling by nspell. Each rule
// that fires leaves a note in Chinese naming the grammar point.
import { conjugate, isKnownWord, spellingSuggestion } from "./language.ts";
import { articles, comparatives, personArticle, plurals } from "./nouns.ts";
import { nextWord, remove, render, replace, sameCase, tidy, tokenize, isWord, type Issue, type IssueKind, type RuleContext } from "./tokens.ts";
import { PAST_MARKERS, agreement, baseForms, missingCopula, pastTense, perfect, pluralSubjects, progressive, thereIs } from "./verbs.ts";

export { tidy, type Issue, type IssueKind } from "./tokens.ts";

export interface Checked {
  /** The sentence as said, tidied (spacing, first capital, end mark). */
  original: string;
  /** The mended sentence, tidied the same way. */
  corrected: string;
  issues: Issue[];
  /** The sentence talks about the past (a past-time word, or a verb in the past). */
  past: boolean;
}

/** "goed" -> "went", "buyed" -> "bought", "runned" -> "ran": a regular ending on an irregular verb. */
function irregularPast(word: string): { base: string; past: string } | null {
  const w = word.toLowerCase();
  if (!w.endsWith("ed")) return null;
  for (const base of [w.slice(0, -2), w.slice(0, -1), w.slice(0, -3)]) {
    if (base.length < 2 || !isKnownWord(base)) continue;
    const past = conjugate(base)?.PastTense;
    if (past && past !== w && !past.endsWith("ed")) return { base, past };
  }
  return null;
}

const IRREGULAR_PLURALS: Record<string, string> = { childs: "children", mans: "men", womans: "women", foots: "feet", tooths: "teeth", mouses: "mice", persons: "people", sheeps: "sheep", fishs: "fish" };

function spelling(text: string, issues: Issue[]): string {
  const fixed: string[] = [];
  const out = text.replace(/\b[A-Za-z]+(?:'[A-Za-z]+)?\b/g, (word, offset: number) => {
    const plural = IRREGULAR_PLURALS[word.toLowerCase()];
    if (plural) {
      issues.push({ kind: "plural", note: `不规则复数：${word.toLowerCase()} 应为 ${plural}` });
      return sameCase(word, plural);
    }
    if (word.length < 3 || word.length > 20 || word.includes("'") || isKnownWord(word)) return word;
    const irregular = irregularPast(word);
    if (irregular) {
      issues.push({ kind: "past-tense", note: `不规则动词：${irregular.base} 的过去式是 ${irregular.past}，不是 ${word.toLowerCase()}` });
      return sameCase(word, irregular.past);
    }
    // A capital inside the sentence is most likely a name the dictionary does not know.
    if (offset > 0 && word[0] === word[0]!.toUpperCase()) return word;
    const better = spellingSuggestion(word);
    if (!better) return word;
    fixed.push(`${word} 应为 ${better}`);
    return better;
  });
  if (fixed.length > 0) issues.push({ kind: "spelling", note: `拼写：${fixed.slice(0, 2).join("，")}` });
  return out;
}

export function checkSentence(input: string): Checked {
  const original = tidy(input);
  const issues: Issue[] = [];

  // Capital I first: a lower-case "i" also misleads the tagger.
  let text = original.replace(/(^|[^A-Za-z'])i(?=$|[^A-Za-z]|'(m|ve|ll|d)\b)/g, (_m, before: string) => before + "I");
  if (text !== original) issues.push({ kind: "capital-i", note: "大写：代词 I 在句中任何位置都要大写" });
  text = spelling(text, issues);

  const tokens = tokenize(text);
  const past = PAST_MARKERS.test(text);
  const add = (kind: IssueKind, note: string) => {
    if (!issues.some((i) => i.kind === kind)) issues.push({ kind, note });
  };
  const ctx: RuleContext = { tokens, text, past, issues, add };

  // Calques: "I am agree", "I very like", "although ..., but ...", "because ..., so ...".
  for (let i = 0; i < tokens.length; i++) {
    const t = tokens[i]!;
    const n = tokens[nextWord(tokens, i + 1)];
    if (t.tags.has("Copula") && isWord(t) && n && (n.normal === "agree" || n.normal === "disagree")) {
      const wasPast = t.normal === "was" || t.normal === "were";
      remove(tokens, i);
      if (wasPast) replace(tokens, i, n.normal + "d");
      add("calque", `agree 本身是动词，不用 ${t.normal}：直接说 I ${n.normal}`);
    } else if (t.normal === "very" && n && ["like", "love", "enjoy", "want", "hate", "hope", "miss", "prefer"].includes(n.normal)) {
      replace(tokens, i, "really");
      add("calque", `very 不能直接修饰动词：说 really ${n.normal}，或 ${n.normal} ... very much`);
    }
  }
  for (const [first, second] of [
    ["although", "but"],
    ["though", "but"],
    ["because", "so"],
  ] as const) {
    const a = tokens.findIndex((t) => t.normal === first);
    const b = tokens.findIndex((t, i) => i > a && t.normal === second && /,\s*$/.test(tokens[i - 1]?.post ?? ""));
    if (a !== -1 && b !== -1) {
      tokens[b - 1]!.post = tokens[b - 1]!.post.replace(/\s*$/, " ");
      remove(tokens, b);
      add("calque", `${first} 和 ${second} 不能同时使用，保留一个即可`);
    }
  }

  // Order matters: each rule sees the sentence as the rules before it left it.
  for (const rule of [missingCopula, baseForms, pastTense, agreement, progressive, personArticle, perfect, comparatives, pluralSubjects, thereIs, articles, plurals]) rule(ctx);

  const corrected = tidy(render(tokens));
  const saidPast = past || tokens.some((t) => t.tags.has("PastTense"));
  return { original, corrected, issues: issues.slice(0, 3), past: saidPast };
}
