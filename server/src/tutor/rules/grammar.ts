// The grammar check of the rules tutor: the mistakes Chinese-speaking learners make most, found on
// compromise's tags and mended with its conjugations and plurals; spelling by nspell. Each rule
// that fires leaves a note in Chinese naming the grammar point.
import { articleFor, canBeVerb, conjugate, isKnownWord, nlp, pluralOf, spellingSuggestion } from "./language.ts";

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

export interface Checked {
  /** The sentence as said, tidied (spacing, first capital, end mark). */
  original: string;
  /** The mended sentence, tidied the same way. */
  corrected: string;
  issues: Issue[];
  /** The sentence talks about the past (a past-time word, or a verb in the past). */
  past: boolean;
}

interface Token {
  pre: string;
  text: string;
  post: string;
  tags: Set<string>;
  normal: string;
}

const MODALS = new Set(["will", "would", "can", "could", "should", "shall", "must", "may", "might", "to", "did", "didn't", "does", "doesn't", "do", "don't", "let", "make"]);
const THIRD_SINGULAR = new Set(["he", "she", "it"]);
const SUBJECT_PRONOUNS = new Set(["i", "you", "he", "she", "it", "we", "they"]);
const NOT_THIRD = new Set(["i", "you", "we", "they"]);
const COUNT_WORDS = new Set(["many", "several", "few", "these", "those", "both", "various", "numerous"]);
const PAST_MARKERS = /\b(yesterday|(?:(?:a|an|one|two|three|four|five|six|seven|eight|nine|ten|few|several|many|\d+) )?(?:minutes?|hours?|days?|weeks?|months?|years?) ago|last (night|week|weekend|month|year|summer|winter|spring|autumn|fall|time|monday|tuesday|wednesday|thursday|friday|saturday|sunday|term|semester)|the day before yesterday|in (19|20)\d\d|when i was (a|young|little))\b/i;

function tokenize(text: string): Token[] {
  const out: Token[] = [];
  for (const item of nlp(text).terms().json() as { terms: { pre: string; text: string; post: string; tags: string[]; normal: string }[] }[]) {
    for (const t of item.terms) out.push({ pre: t.pre, text: t.text, post: t.post, tags: new Set(t.tags), normal: t.normal.toLowerCase() });
  }
  return out;
}

function render(tokens: readonly Token[]): string {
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

function sameCase(model: string, word: string): string {
  if (model.length > 0 && model[0] === model[0]!.toUpperCase() && model[0] !== model[0]!.toLowerCase()) {
    return word[0]!.toUpperCase() + word.slice(1);
  }
  return word;
}

function isWord(t: Token | undefined): t is Token {
  return t !== undefined && t.text !== "";
}

/** Index of the next token that has text, from `i` on. */
function nextWord(tokens: readonly Token[], i: number): number {
  let j = i;
  while (j < tokens.length && tokens[j]!.text === "") j++;
  return j;
}

function replace(tokens: Token[], i: number, word: string): void {
  const t = tokens[i]!;
  t.text = sameCase(t.text, word);
  t.normal = word.toLowerCase();
}

function insertBefore(tokens: Token[], i: number, word: string): void {
  tokens.splice(i, 0, { pre: "", text: word, post: " ", tags: new Set(["Verb", "Copula"]), normal: word.toLowerCase() });
}

function remove(tokens: Token[], i: number): void {
  const [gone] = tokens.splice(i, 1);
  if (gone && i === 0 && tokens[0]) tokens[0].text = sameCase(gone.text, tokens[0].text);
}

function copulaFor(subject: Token | undefined, past: boolean): string {
  const s = subject?.normal ?? "";
  const plural = NOT_THIRD.has(s) && s !== "i" ? true : subject?.tags.has("Plural") ?? false;
  if (past) return plural ? "were" : "was";
  if (s === "i") return "am";
  return plural ? "are" : "is";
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

  // Missing copula: "I happy", "he very tired", "The weather very good".
  for (let i = 0; i < tokens.length - 1; i++) {
    const subject = tokens[i]!;
    if (!SUBJECT_PRONOUNS.has(subject.normal) || !isWord(subject)) continue;
    let at = i + 1;
    while (at < tokens.length && tokens[at]!.tags.has("Adverb") && !tokens[at]!.tags.has("Negative")) at++;
    const adjective = tokens[at];
    if (!adjective || !adjective.tags.has("Adjective") || adjective.tags.has("Verb") || adjective.tags.has("Noun") || /[,;]/.test(subject.post)) continue;
    const copula = copulaFor(subject, past);
    insertBefore(tokens, i + 1, copula);
    add("copula", `缺少系动词：形容词 ${adjective.text} 前要加 ${copula}，说 ${subject.text} ${copula} ${adjective.text}`);
  }
  const hasVerb = tokens.some((t) => t.tags.has("Verb") || (t.text !== "" && canBeVerbHere(t)));
  if (!hasVerb) {
    const adj = tokens.findIndex((t) => t.tags.has("Adjective") && !t.tags.has("Determiner"));
    if (adj > 0) {
      let at = adj;
      while (at > 0 && tokens[at - 1]!.tags.has("Adverb")) at--;
      const subject = tokens[at - 1];
      if (at > 0 && subject && subject.tags.has("Noun") && !subject.tags.has("Possessive")) {
        const copula = copulaFor(subject, past);
        insertBefore(tokens, at, copula);
        add("copula", `缺少系动词：形容词 ${tokens[adj + 1]?.text ?? ""} 前要加 ${copula}`);
      }
    }
  }

  // Verbs after "to", "did" and modals stay in the base form: "want to went", "didn't went".
  for (let i = 1; i < tokens.length; i++) {
    const t = tokens[i]!;
    const before = tokens[i - 1]!;
    const prevWord = before.text === "" ? tokens[i - 2] : before;
    if (!isWord(t) || !prevWord || !MODALS.has(prevWord.normal) || before.tags.has("Negative") === false && before.text === "") continue;
    if (t.tags.has("PastTense") || (t.tags.has("PresentTense") && /s$/.test(t.normal) && !t.tags.has("Infinitive") && prevWord.normal !== "do")) {
      const forms = conjugate(t.normal);
      if (forms?.Infinitive && forms.Infinitive !== t.normal) {
        const was = t.text;
        replace(tokens, i, forms.Infinitive);
        add("base-form", `${prevWord.normal} 后面用动词原形：${was} 改为 ${forms.Infinitive}`);
      }
    }
  }

  // Past-time words want past verbs: "Yesterday I go", "last week she buy".
  if (past) {
    for (let i = 0; i < tokens.length; i++) {
      const t = tokens[i]!;
      if (!isWord(t)) continue;
      const prev = tokens.slice(0, i).reverse().find(isWord);
      if (prev && (MODALS.has(prev.normal) || prev.tags.has("Copula") || prev.normal === "have" || prev.normal === "has")) continue;
      if (t.tags.has("Gerund") || t.tags.has("PastTense") || t.tags.has("Participle")) continue;
      if (t.tags.has("Date") || ["last", "ago", "yesterday", "before"].includes(t.normal)) continue; // the past-time words themselves
      let past: string | null = null;
      if (t.tags.has("Copula")) past = t.normal === "are" ? "were" : t.normal === "am" || t.normal === "is" ? "was" : null;
      else if (t.normal === "don't" || t.normal === "doesn't") past = "didn't";
      else if (t.normal === "do" || t.normal === "does") past = tokens[nextWord(tokens, i + 1)]?.tags.has("Negative") ? "did" : null;
      else if (t.normal === "can") past = "could";
      else if (t.normal === "can't") past = "couldn't";
      else if (t.tags.has("Verb") && (t.tags.has("PresentTense") || t.tags.has("Infinitive")) && !t.tags.has("Auxiliary")) {
        const nextTok = tokens[nextWord(tokens, i + 1)];
        if ((t.normal === "have" || t.normal === "has") && nextTok && (nextTok.tags.has("PastTense") || nextTok.tags.has("Participle"))) continue;
        past = conjugate(t.normal)?.PastTense ?? null;
      }
      if (past && past !== t.normal) {
        const was = t.text;
        replace(tokens, i, past);
        const marker = PAST_MARKERS.exec(text)?.[0]?.toLowerCase() ?? "yesterday";
        add("past-tense", `时态：${marker} 表示过去，${was.toLowerCase()} 要用过去式 ${past}`);
      }
    }
  }

  // Subject-verb agreement: "he like" -> "he likes", "he don't" -> "he doesn't", "they likes" -> "they like".
  if (!issues.some((i) => i.kind === "past-tense")) {
    for (let i = 0; i < tokens.length - 1; i++) {
      const subject = tokens[i]!;
      const thirdSingular =
        THIRD_SINGULAR.has(subject.normal) ||
        (subject.tags.has("Singular") && !subject.tags.has("Pronoun") && !subject.tags.has("Date") && opensClause(tokens, i) && !/[,;]/.test(subject.post)) ||
        (subject.tags.has("Person") && !subject.tags.has("Pronoun") && !tokens[i + 1]?.tags.has("Person"));
      const plainSubject = NOT_THIRD.has(subject.normal);
      if (!thirdSingular && !plainSubject) continue;
      let v = i + 1;
      while (v < tokens.length && tokens[v]!.tags.has("Adverb") && !tokens[v]!.tags.has("Negative")) v++;
      const verb = tokens[v];
      if (!isWord(verb) || /[,;]/.test(subject.post)) continue;
      if (thirdSingular) {
        if (verb.normal === "don't") {
          replace(tokens, v, "doesn't");
          add("third-person", `主谓一致：${subject.normal} 是第三人称单数，don't 要改为 doesn't`);
        } else if (verb.normal === "do" && tokens[nextWord(tokens, v + 1)]?.tags.has("Negative")) {
          replace(tokens, v, "does");
          add("third-person", `主谓一致：${subject.normal} 是第三人称单数，do 要改为 does`);
        } else if ((verb.tags.has("Infinitive") || (!verb.tags.has("Verb") && !verb.tags.has("Adjective") && !verb.tags.has("ProperNoun") && verb.text === verb.normal && canBeVerb(verb.normal))) && !verb.tags.has("Copula") && !verb.tags.has("Modal") && !verb.tags.has("Auxiliary") && !MODALS.has(verb.normal)) {
          const forms = conjugate(verb.normal);
          if (forms?.Infinitive === verb.normal && forms.PresentTense && forms.PresentTense !== verb.normal) {
            const base = verb.normal;
            replace(tokens, v, forms.PresentTense);
            add("third-person", `主谓一致：主语 ${subject.text} 是第三人称单数，${base} 要变成 ${forms.PresentTense}`);
          }
        }
      } else if (verb.tags.has("PresentTense") && !verb.tags.has("Infinitive") && !verb.tags.has("Copula") && /s$/.test(verb.normal) && !verb.tags.has("Noun")) {
        const forms = conjugate(verb.normal);
        if (forms?.Infinitive && forms.Infinitive !== verb.normal) {
          replace(tokens, v, forms.Infinitive);
          add("agreement", `主谓一致：主语 ${subject.text} 后面的动词用原形 ${forms.Infinitive}，不加 s`);
        }
      } else if (verb.tags.has("Copula") && subject.normal !== "i" && (verb.normal === "is" || verb.normal === "am" || verb.normal === "was")) {
        const fixed = verb.normal === "was" ? "were" : "are";
        replace(tokens, v, fixed);
        add("agreement", `主谓一致：${subject.text} 后面用 ${fixed}`);
      } else if (verb.tags.has("Copula") && subject.normal === "i" && (verb.normal === "is" || verb.normal === "are")) {
        replace(tokens, v, "am");
        add("agreement", "主谓一致：I 后面用 am");
      }
    }
  }

  // "I am study English" -> "I am studying English": be + a base verb is the progressive.
  for (let i = 0; i < tokens.length - 1; i++) {
    const be = tokens[i]!;
    if (!be.tags.has("Copula")) continue;
    // "I'm" and "you're" carry the copula as a term of their own without text.
    const spoken = be.text !== "" ? ["am", "is", "are", "was", "were"].includes(be.normal) : /'(m|re)$/i.test(tokens[i - 1]?.text ?? "");
    if (!spoken) continue;
    const v = nextWord(tokens, i + 1);
    const verb = tokens[v];
    const after = tokens[nextWord(tokens, v + 1)];
    if (!verb || verb.tags.has("Adjective") || verb.normal === "agree" || verb.normal === "disagree") continue;
    // After "be" the tagger reads a bare verb as a noun ("She is cook dinner"): a word that can
    // be a verb, straight after "be", with an object or an adverb after it, is one.
    const bareVerb =
      verb.tags.has("Infinitive") ||
      (verb.tags.has("Singular") && !verb.tags.has("ProperNoun") && verb.text === verb.normal && canBeVerb(verb.normal) && after !== undefined &&
        (after.tags.has("Noun") || after.tags.has("Determiner") || (!isPersonNoun(verb) && (after.tags.has("Adverb") || after.tags.has("Preposition")))));
    if (!bareVerb) continue;
    const gerund = conjugate(verb.normal)?.Gerund;
    if (gerund && gerund !== verb.normal) {
      const base = verb.normal;
      replace(tokens, v, gerund);
      tokens[v]!.tags = new Set(["Verb", "Gerund"]);
      add("progressive", `进行时：be 动词后面的动词用 -ing 形式，${base} 改为 ${gerund}`);
    }
  }

  // "He is teacher" -> "He is a teacher": a person's job or role takes an article.
  for (let i = 0; i < tokens.length - 1; i++) {
    const be = tokens[i]!;
    if (!be.tags.has("Copula") || !isWord(be)) continue;
    let n = i + 1;
    while (n < tokens.length && tokens[n]!.tags.has("Adjective") && !tokens[n]!.tags.has("Noun")) n++;
    const noun = tokens[n];
    if (!noun || !noun.tags.has("Singular") || noun.tags.has("ProperNoun") || noun.tags.has("Possessive") || !isPersonNoun(noun)) continue;
    const first = tokens[i + 1]!;
    const article = articleFor(first.text);
    tokens.splice(i + 1, 0, { pre: "", text: article, post: " ", tags: new Set(["Determiner"]), normal: article });
    add("article", `冠词：可数名词单数 ${noun.text} 前要加 ${article}`);
  }

  // "I have went" -> "I have gone": have + past participle.
  for (let i = 0; i < tokens.length - 1; i++) {
    const have = tokens[i]!;
    if (!["have", "has", "had", "'ve"].includes(have.normal)) continue;
    const v = nextWord(tokens, i + 1);
    const verb = tokens[v];
    if (!verb || !(verb.tags.has("PastTense") || verb.tags.has("Infinitive")) || !verb.tags.has("Verb")) continue;
    const forms = conjugate(verb.normal);
    const participle = forms?.Participle ?? (forms?.PastTense && /ed$/.test(forms.PastTense) ? forms.PastTense : undefined);
    if (participle && participle !== verb.normal && verb.normal !== "got") {
      const was = verb.normal;
      replace(tokens, v, participle);
      add("perfect", `完成时：have 后面用过去分词，${was} 改为 ${participle}`);
    }
  }

  // "more better" -> "better".
  for (let i = 0; i < tokens.length - 1; i++) {
    const next = tokens[i + 1]!;
    if ((tokens[i]!.normal === "more" || tokens[i]!.normal === "most") && (next.tags.has("Comparative") || next.tags.has("Superlative"))) {
      const word = tokens[i]!.normal;
      remove(tokens, i);
      add("comparative", `比较级：${next.normal} 已经是比较级，不再加 ${word}`);
    }
  }

  // "My parents is" -> "My parents are".
  for (let i = 1; i < tokens.length - 1; i++) {
    const noun = tokens[i]!;
    const be = tokens[i + 1]!;
    if (!noun.tags.has("Plural") || noun.tags.has("Pronoun") || noun.tags.has("Uncountable") || !opensClause(tokens, i)) continue;
    if (be.normal !== "is" && be.normal !== "was") continue;
    const fixed = be.normal === "is" ? "are" : "were";
    replace(tokens, i + 1, fixed);
    add("agreement", `主谓一致：主语 ${noun.text} 是复数，${be.normal} 要改为 ${fixed}`);
  }

  // "There is many people" -> "There are many people".
  for (let i = 0; i < tokens.length - 2; i++) {
    const be = tokens[i + 1]!;
    if (tokens[i]!.normal !== "there" || (be.normal !== "is" && be.normal !== "was")) continue;
    let n = nextWord(tokens, i + 2);
    const first = tokens[n];
    const counted = first !== undefined && (COUNT_WORDS.has(first.normal) || (first.tags.has("Cardinal") && !/^(one|1)$/.test(first.normal)));
    while (n < tokens.length && (tokens[n]!.tags.has("Adjective") || tokens[n]!.tags.has("Value") || COUNT_WORDS.has(tokens[n]!.normal))) n++;
    const noun = tokens[n];
    if (counted || (noun && noun.tags.has("Plural") && !noun.tags.has("Uncountable"))) {
      const fixed = be.normal === "is" ? "are" : "were";
      replace(tokens, i + 1, fixed);
      add("agreement", `主谓一致：后面是复数名词，there ${be.normal} 要改为 there ${fixed}`);
    }
  }

  // a / an by the sound of the next word.
  for (let i = 0; i < tokens.length - 1; i++) {
    const t = tokens[i]!;
    if (t.normal !== "a" && t.normal !== "an") continue;
    const next = tokens[nextWord(tokens, i + 1)];
    if (!next || !/^[A-Za-z]/.test(next.text)) continue;
    const right = articleFor(next.text);
    if (right !== t.normal) {
      replace(tokens, i, right);
      add("article", right === "an" ? `冠词：${next.text} 以元音发音开头，要用 an` : `冠词：${next.text} 以辅音发音开头，要用 a`);
    }
  }

  // Plural nouns after numbers above one and after "many": "three apple", "many friend".
  for (let i = 0; i < tokens.length - 1; i++) {
    const t = tokens[i]!;
    const counted =
      COUNT_WORDS.has(t.normal) ||
      (t.tags.has("Cardinal") && !t.tags.has("Year") && !/^(one|1|a)$/.test(t.normal) && !/^-/.test(t.post) && !t.tags.has("Ordinal"));
    if (!counted) continue;
    let n = i + 1;
    while (n < tokens.length && tokens[n]!.tags.has("Adjective") && !tokens[n]!.tags.has("Noun")) n++;
    const noun = tokens[n];
    const after = tokens[n + 1];
    if (!isWord(noun) || !noun.tags.has("Singular") || noun.tags.has("Uncountable") || noun.tags.has("ProperNoun") || noun.tags.has("Pronoun")) continue;
    if (after && after.tags.has("Noun") && !after.tags.has("Pronoun") && !/[,.;]/.test(noun.post)) continue; // "two bus stops"
    if (["percent", "hundred", "thousand", "million", "billion", "o'clock", "kind", "time", "of"].includes(noun.normal)) continue;
    const plural = pluralOf(noun.normal);
    if (plural !== noun.normal) {
      const was = noun.text;
      replace(tokens, n, plural);
      add("plural", `复数：${t.normal} 后面的可数名词用复数，${was} 改为 ${plural}`);
    }
  }

  const corrected = tidy(render(tokens));
  const saidPast = past || tokens.some((t) => t.tags.has("PastTense"));
  return { original, corrected, issues: issues.slice(0, 3), past: saidPast };
}

/** A person's role: the tagger's actors, and the common endings of the ones it misses (student, engineer, pianist). */
function isPersonNoun(t: Token): boolean {
  if (t.tags.has("Actor") || nlp(t.normal).has("#Actor")) return true;
  return /(?:ist|ian|eer|(?<!m)ent)$/.test(t.normal) || ["nurse", "chef", "actor", "author", "artist", "pilot", "lawyer", "farmer"].includes(t.normal);
}

const CLAUSE_DETERMINERS = new Set(["the", "this", "that", "my", "his", "her", "our", "your", "their", "its"]);

/** Whether the noun at `i` heads a noun phrase that opens a clause ("My well-known teacher ..."). */
function opensClause(tokens: readonly Token[], i: number): boolean {
  let j = i - 1;
  while (j >= 0 && (tokens[j]!.tags.has("Adjective") || tokens[j]!.tags.has("Hyphenated")) && !CLAUSE_DETERMINERS.has(tokens[j]!.normal)) j--;
  const det = tokens[j];
  if (!det || !CLAUSE_DETERMINERS.has(det.normal)) return false;
  const before = tokens[j - 1];
  return before === undefined || /[,;]\s*$/.test(before.post) || ["because", "so", "when", "if", "that"].includes(before.normal);
}

function canBeVerbHere(t: Token): boolean {
  return t.tags.has("Noun") && !t.tags.has("Pronoun") && !t.tags.has("Determiner") ? false : canBeVerb(t.normal) && !t.tags.has("Adjective") && !t.tags.has("Adverb") && !t.tags.has("Pronoun") && !t.tags.has("Determiner");
}
