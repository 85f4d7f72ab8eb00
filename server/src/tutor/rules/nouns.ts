// Rules about nouns and their words: a/an, an article for a person's role, plurals after
// numbers, double comparatives.
import { articleFor, pluralOf } from "./language.ts";
import { COUNT_WORDS, isPersonNoun, isWord, nextWord, remove, replace, type RuleContext } from "./tokens.ts";

// "He is teacher" -> "He is a teacher": a person's job or role takes an article.
export function personArticle(ctx: RuleContext): void {
  const { tokens, add } = ctx;
  for (let i = 0; i < tokens.length - 1; i++) {
    const be = tokens[i]!;
    // A copula with no text of its own, as a contraction can carry, is passed over; only a
    // written-out one counts.
    if (!be.tags.has("Copula") || !isWord(be)) continue;
    let n = i + 1;
    // Adjectives may stand before the role: in "He is good engineer", n moves from good to
    // engineer. A word tagged both Adjective and Noun ends the walk, since it may be the role
    // itself.
    while (n < tokens.length && tokens[n]!.tags.has("Adjective") && !tokens[n]!.tags.has("Noun")) n++;
    const noun = tokens[n];
    if (!noun || !noun.tags.has("Singular") || noun.tags.has("ProperNoun") || noun.tags.has("Possessive") || !isPersonNoun(noun)) continue;
    const first = tokens[i + 1]!;
    // The article goes by the word right after it, not by the noun: "good engineer" takes "a",
    // though "engineer" alone would take "an".
    const article = articleFor(first.text);
    tokens.splice(i + 1, 0, { pre: "", text: article, post: " ", tags: new Set(["Determiner"]), normal: article });
    add("article", `冠词：可数名词单数 ${noun.text} 前要加 ${article}`);
  }
}

// "more better" -> "better".
export function comparatives(ctx: RuleContext): void {
  const { tokens, add } = ctx;
  for (let i = 0; i < tokens.length - 1; i++) {
    const next = tokens[i + 1]!;
    if ((tokens[i]!.normal === "more" || tokens[i]!.normal === "most") && (next.tags.has("Comparative") || next.tags.has("Superlative"))) {
      const word = tokens[i]!.normal;
      // Both words are read before this call, because the removal shifts the later tokens down by
      // one. At index 0 remove also hands on the capital: "More better" becomes "Better".
      remove(tokens, i);
      add("comparative", `比较级：${next.normal} 已经是比较级，不再加 ${word}`);
    }
  }
}

// a / an by the sound of the next word.
export function articles(ctx: RuleContext): void {
  const { tokens, add } = ctx;
  for (let i = 0; i < tokens.length - 1; i++) {
    const t = tokens[i]!;
    if (t.normal !== "a" && t.normal !== "an") continue;
    const next = tokens[nextWord(tokens, i + 1)];
    // At the end of the sentence nextWord returns tokens.length, so next is undefined. Words that
    // start with a digit or a symbol are left alone.
    if (!next || !/^[A-Za-z]/.test(next.text)) continue;
    const right = articleFor(next.text);
    if (right !== t.normal) {
      replace(tokens, i, right);
      add("article", right === "an" ? `冠词：${next.text} 以元音发音开头，要用 an` : `冠词：${next.text} 以辅音发音开头，要用 a`);
    }
  }
}

// Plural nouns after numbers above one and after "many": "three apple", "many friend".
export function plurals(ctx: RuleContext): void {
  const { tokens, add } = ctx;
  for (let i = 0; i < tokens.length - 1; i++) {
    const t = tokens[i]!;
    // A number counts unless it is one, a year, an ordinal or joined to the next word by a hyphen,
    // which keeps "two-year plan" as it is.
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
    // These stay as they are after a number, as in "two hundred" or "five o'clock".
    if (["percent", "hundred", "thousand", "million", "billion", "o'clock", "kind", "time", "of"].includes(noun.normal)) continue;
    const plural = pluralOf(noun.normal);
    if (plural !== noun.normal) {
      // Kept for the note, because replace overwrites the token in place.
      const was = noun.text;
      replace(tokens, n, plural);
      add("plural", `复数：${t.normal} 后面的可数名词用复数，${was} 改为 ${plural}`);
    }
  }
}
