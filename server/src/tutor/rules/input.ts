// What kind of input the learner gave: something said for practice, or a question (about
// English, any question, or a few words without a sentence), and how much of it is worked on.
import { checkSentence } from "./grammar.ts";
import { nlp } from "./language.ts";

export const EN_QUESTION_START = /^(what|what's|how|how's|why|when|where|who|whom|whose|which|is|are|am|do|does|did|can|could|would|should|will|shall|may|have|has)\b/i;
/** "When I was a child, ...", "What you said is right": a question word that opens a clause, not a question. */
const SUBORDINATE_START = /^(what|how|why|when|where|who|which)\s+(i|you|he|she|it|we|they|the|my|your|his|her|our|their|this|that)\b/i;
const ZH_QUESTION_START = /^(什么|怎么|怎样|为什么|为何|哪|谁|如何|多少|几|是不是|能不能|可不可以|有没有|请问)/;
const ZH_QUESTION_END = /(吗|呢|么)[。.!！]?$/;
export const ABOUT_ENGLISH =
  /\b(pronounce|pronunciation|spell|spelling|mean|meaning|difference between|past tense|plural|grammar|synonym)\b|怎么读|怎么念|发音|怎么拼|拼写|什么意思|区别|过去式|复数|用法|怎么说|语法/i;

/** A simple stable choice among variants, so the same input always gets the same answer. */
export function pick<T>(options: readonly T[], seed: string): T {
  let h = 5381;
  for (let i = 0; i < seed.length; i++) h = ((h * 33) ^ seed.charCodeAt(i)) >>> 0;
  return options[h % options.length]!;
}

/** A sentence with a subject before a verb: the learner is saying something, not asking. */
function hasClause(text: string): boolean {
  const terms = (nlp(text).terms().json() as { terms: { tags: string[]; text: string; normal: string }[] }[]).flatMap((t) => t.terms);
  let subject = false;
  for (const [i, t] of terms.entries()) {
    if (t.normal === "there" && terms[i + 1]?.tags.includes("Copula")) return true;
    if (subject && t.tags.includes("Verb")) return true;
    if (t.tags.includes("Pronoun") || (t.tags.includes("Noun") && !t.tags.includes("Possessive"))) subject = true;
  }
  return false;
}

function wordCount(text: string): number {
  return (text.match(/[A-Za-z]+(?:'[A-Za-z]+)?|[\p{Script=Han}]/gu) ?? []).length;
}

export type InputKind = "practice" | "meta";

export function classify(question: string): InputKind {
  const q = question.trim();
  if (/[?？]/.test(q)) return "meta";
  if (!/[A-Za-z]/.test(q)) return "meta";
  if ((EN_QUESTION_START.test(q) && !SUBORDINATE_START.test(q)) || ZH_QUESTION_START.test(q) || ZH_QUESTION_END.test(q)) return "meta";
  if (ABOUT_ENGLISH.test(q)) return "meta";
  // The tagger reads "he like" as a preposition: a sentence counts once its mistakes are mended.
  if (wordCount(q) <= 8 && !hasClause(q) && !hasClause(checkSentence(q).corrected)) return "meta";
  return "practice";
}

/** What the tutor corrects: the first sentences of the utterance, up to about 200 characters. */
export function practicePart(question: string): string {
  const text = question.trim().replace(/\s+/g, " ");
  if (text.length <= 200) return text;
  let out = "";
  for (const sentence of text.match(/[^.!?。！？]+[.!?。！？]*\s*/g) ?? [text]) {
    if (out !== "" && out.length + sentence.length > 200) break;
    out += sentence;
  }
  if (out.length > 200) out = out.slice(0, 200).replace(/\s+\S*$/, "");
  return out.trim() || text.slice(0, 200);
}

/** Longest sentence the practice answer works on, in words: X, Y and the examples built on Y all repeat it. */
export const MAX_PRACTICE_WORDS = 15;

function capWords(sentence: string): string {
  const words = sentence.split(/\s+/);
  if (words.length <= MAX_PRACTICE_WORDS) return sentence;
  // Cut a run-on sentence at its last clause boundary within the limit.
  let cut = MAX_PRACTICE_WORDS;
  for (let i = MAX_PRACTICE_WORDS; i >= 6; i--) {
    if (/,$/.test(words[i - 1]!) || /^(and|but|so|because|then|when|which)$/i.test(words[i]!)) {
      cut = i;
      break;
    }
  }
  return words
    .slice(0, cut)
    .join(" ")
    .replace(/[,;]$/, "")
    .replace(/\s+(and|but|so|because|then|when|which)$/i, "");
}

/**
 * The learner's sentences the practice answer may work on, in order: English only (of an
 * utterance that mixes in Chinese, its longest English run), each at most
 * {@link MAX_PRACTICE_WORDS} words.
 */
export function practiceSentences(question: string): string[] {
  const text = practicePart(question);
  const english = /\p{Script=Han}/u.test(text) ? ((text.match(/[A-Za-z][A-Za-z0-9' ,.!?-]*/g) ?? []).sort((a, b) => b.length - a.length)[0] ?? text) : text;
  const sentences = (english.match(/[^.!?]+[.!?]*/g) ?? [english]).map((s) => s.trim()).filter((s) => /[A-Za-z]/.test(s));
  return (sentences.length > 0 ? sentences : [english]).map(capWords);
}
