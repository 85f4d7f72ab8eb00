// Rules about verbs: tense after past-time words, base forms, agreement with the subject, the
// progressive and the perfect, and a missing "am/is/are".
import { conjugate, canBeVerb } from "./language.ts";
import { canBeVerbHere, COUNT_WORDS, insertBefore, isPersonNoun, isWord, nextWord, opensClause, replace, type RuleContext, type Token } from "./tokens.ts";

/**
 * The match itself is quoted in the learner's note, so the longer phrases are spelled out: "three
 * days ago" is caught whole, and "the day before yesterday" wins over "yesterday" because it
 * starts earlier in the text. The count before "ago" is optional, so "fifteen days ago" still
 * matches from "days" on. Without a g flag, repeated exec calls always start from the beginning.
 */
export const PAST_MARKERS = /\b(yesterday|(?:(?:a|an|one|two|three|four|five|six|seven|eight|nine|ten|few|several|many|\d+) )?(?:minutes?|hours?|days?|weeks?|months?|years?) ago|last (night|week|weekend|month|year|summer|winter|spring|autumn|fall|time|monday|tuesday|wednesday|thursday|friday|saturday|sunday|term|semester)|the day before yesterday|in (19|20)\d\d|when i was (a|young|little))\b/i;
/**
 * Words that keep the verb after them in the base form. baseForms corrects a verb that follows
 * one, pastTense leaves such a verb alone, and agreement does not inflect a member of the set, so
 * a change here reaches all three rules.
 */
const MODALS = new Set(["will", "would", "can", "could", "should", "shall", "must", "may", "might", "to", "did", "didn't", "does", "doesn't", "do", "don't", "let", "make"]);
const THIRD_SINGULAR = new Set(["he", "she", "it"]);
/**
 * Exactly THIRD_SINGULAR and NOT_THIRD together; a pronoun added to one of those belongs here too.
 * All are lower case, to be compared with a token's normal.
 */
const SUBJECT_PRONOUNS = new Set(["i", "you", "he", "she", "it", "we", "they"]);
const NOT_THIRD = new Set(["i", "you", "we", "they"]);

/**
 * "You", "we" and "they" count as plural, so "you" gets "are" or "were". "I" gets "am", but "was"
 * in the past. Other subjects go by the Plural tag, and a missing subject falls back to "is" or
 * "was".
 */
function copulaFor(subject: Token | undefined, past: boolean): string {
  const s = subject?.normal ?? "";
  const plural = NOT_THIRD.has(s) && s !== "i" ? true : subject?.tags.has("Plural") ?? false;
  if (past) return plural ? "were" : "was";
  if (s === "i") return "am";
  return plural ? "are" : "is";
}

// Missing copula: "I happy", "he very tired", "The weather very good".
export function missingCopula(ctx: RuleContext): void {
  const { tokens, add, past } = ctx;
  for (let i = 0; i < tokens.length - 1; i++) {
    const subject = tokens[i]!;
    if (!SUBJECT_PRONOUNS.has(subject.normal) || !isWord(subject)) continue;
    let at = i + 1;
    // Steps over adverbs to reach the adjective: in "he very tired", at goes from very to tired. A
    // negative ends the walk.
    while (at < tokens.length && tokens[at]!.tags.has("Adverb") && !tokens[at]!.tags.has("Negative")) at++;
    const adjective = tokens[at];
    if (!adjective || !adjective.tags.has("Adjective") || adjective.tags.has("Verb") || adjective.tags.has("Noun") || /[,;]/.test(subject.post)) continue;
    const copula = copulaFor(subject, past);
    // The copula goes right after the subject, ahead of any adverbs: "he is very tired". The loop
    // then moves on to the inserted token, which is no pronoun, so nothing is added twice.
    insertBefore(tokens, i + 1, copula);
    add("copula", `缺少系动词：形容词 ${adjective.text} 前要加 ${copula}，说 ${subject.text} ${copula} ${adjective.text}`);
  }
  // The second pass handles noun subjects, and only in a sentence without any verb. A copula
  // inserted above carries the Verb tag, so it rules this pass out.
  const hasVerb = tokens.some((t) => t.tags.has("Verb") || (t.text !== "" && canBeVerbHere(t)));
  if (!hasVerb) {
    const adj = tokens.findIndex((t) => t.tags.has("Adjective") && !t.tags.has("Determiner"));
    // Covers two cases: -1 means there is no adjective, and 0 means no subject can stand before
    // it.
    if (adj > 0) {
      let at = adj;
      // Walks back over the adverbs: in "The weather very good" adj is 3, at becomes 2, and the
      // subject is the noun at 1. In "The red car" the word before the adjective is no noun, so
      // nothing is inserted.
      while (at > 0 && tokens[at - 1]!.tags.has("Adverb")) at--;
      const subject = tokens[at - 1];
      if (at > 0 && subject && subject.tags.has("Noun") && !subject.tags.has("Possessive")) {
        const copula = copulaFor(subject, past);
        insertBefore(tokens, at, copula);
        // The insertion moved the adjective one place to the right, hence adj + 1.
        add("copula", `缺少系动词：形容词 ${tokens[adj + 1]?.text ?? ""} 前要加 ${copula}`);
      }
    }
  }
}

// Verbs after "to", "did" and modals stay in the base form: "want to went", "didn't went".
export function baseForms(ctx: RuleContext): void {
  const { tokens, add } = ctx;
  for (let i = 1; i < tokens.length; i++) {
    const t = tokens[i]!;
    const before = tokens[i - 1]!;
    const prevWord = before.text === "" ? tokens[i - 2] : before;
    // A token without text may stand between the two words only if it is tagged Negative, as the
    // silent "not" of a contraction can be; then the word before it decides.
    if (!isWord(t) || !prevWord || !MODALS.has(prevWord.normal) || before.tags.has("Negative") === false && before.text === "") continue;
    if (t.tags.has("PastTense") || (t.tags.has("PresentTense") && /s$/.test(t.normal) && !t.tags.has("Infinitive") && prevWord.normal !== "do")) {
      const forms = conjugate(t.normal);
      // Verbs whose base form looks the same, such as "put", need no edit and get no note.
      if (forms?.Infinitive && forms.Infinitive !== t.normal) {
        const was = t.text;
        replace(tokens, i, forms.Infinitive);
        add("base-form", `${prevWord.normal} 后面用动词原形：${was} 改为 ${forms.Infinitive}`);
      }
    }
  }
}

// Past-time words want past verbs: "Yesterday I go", "last week she buy".
export function pastTense(ctx: RuleContext): void {
  const { tokens, add, past, text } = ctx;
  if (past) {
    for (let i = 0; i < tokens.length; i++) {
      const t = tokens[i]!;
      if (!isWord(t)) continue;
      // The nearest earlier word with text. slice makes a copy, so reverse does not disturb the
      // token list.
      const prev = tokens.slice(0, i).reverse().find(isWord);
      if (prev && (MODALS.has(prev.normal) || prev.tags.has("Copula") || prev.normal === "have" || prev.normal === "has")) continue;
      if (t.tags.has("Gerund") || t.tags.has("PastTense") || t.tags.has("Participle")) continue;
      if (t.tags.has("Date") || ["last", "ago", "yesterday", "before"].includes(t.normal)) continue; // the past-time words themselves
      // Hides the boolean of the same name for the rest of the loop body. It holds the
      // replacement, and null leaves the word alone. Copulas, "do" and "can" are settled before
      // the general verb branch; "do" and "does" change only when a negative follows.
      let past: string | null = null;
      if (t.tags.has("Copula")) past = t.normal === "are" ? "were" : t.normal === "am" || t.normal === "is" ? "was" : null;
      else if (t.normal === "don't" || t.normal === "doesn't") past = "didn't";
      else if (t.normal === "do" || t.normal === "does") past = tokens[nextWord(tokens, i + 1)]?.tags.has("Negative") ? "did" : null;
      else if (t.normal === "can") past = "could";
      else if (t.normal === "can't") past = "couldn't";
      else if (t.tags.has("Verb") && (t.tags.has("PresentTense") || t.tags.has("Infinitive")) && !t.tags.has("Auxiliary")) {
        const nextTok = tokens[nextWord(tokens, i + 1)];
        // "Have" with a past form after it is a perfect, which is the business of the perfect
        // rule.
        if ((t.normal === "have" || t.normal === "has") && nextTok && (nextTok.tags.has("PastTense") || nextTok.tags.has("Participle"))) continue;
        past = conjugate(t.normal)?.PastTense ?? null;
      }
      if (past && past !== t.normal) {
        const was = t.text;
        replace(tokens, i, past);
        // Drops the old present and infinitive tags, so that agreement does not take the past form
        // for a base verb. Copula is kept because other rules look for it: "Yesterday they is"
        // becomes "was" here, and agreement can still turn that into "were".
        tokens[i]!.tags = new Set(["Verb", t.tags.has("Copula") ? "Copula" : "Verb", "PastTense"]);
        const marker = PAST_MARKERS.exec(text)?.[0]?.toLowerCase() ?? "yesterday";
        add("past-tense", `时态：${marker} 表示过去，${was.toLowerCase()} 要用过去式 ${past}`);
      }
    }
  }
}

// Subject-verb agreement: "he like" -> "he likes", "he don't" -> "he doesn't", "they likes" -> "they like".
export function agreement(ctx: RuleContext): void {
  const { tokens, add, past, text } = ctx;
  for (let i = 0; i < tokens.length - 1; i++) {
    const subject = tokens[i]!;
    // Three kinds of subject: a pronoun, a singular noun that opens a clause ("my mother"), and a
    // person's name. The opensClause test keeps objects in mid-sentence from being read as
    // subjects. In a name of several words only the last one counts, because the next token must
    // not be a Person.
    const thirdSingular =
      THIRD_SINGULAR.has(subject.normal) ||
      (subject.tags.has("Singular") && !subject.tags.has("Pronoun") && !subject.tags.has("Date") && opensClause(tokens, i) && !/[,;]/.test(subject.post)) ||
      (subject.tags.has("Person") && !subject.tags.has("Pronoun") && !tokens[i + 1]?.tags.has("Person"));
    const plainSubject = NOT_THIRD.has(subject.normal);
    if (!thirdSingular && !plainSubject) continue;
    let v = i + 1;
    // Lets "he often like" reach "like", but stops at a negative.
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
        // Only a word that is its own infinitive is changed, which also confirms the guess for
        // words the tagger did not mark as verbs. A null from conjugate ends here as well.
        if (forms?.Infinitive === verb.normal && forms.PresentTense && forms.PresentTense !== verb.normal) {
          const base = verb.normal;
          if (past && forms.PastTense) {
            // A verb the tagger took for a noun escaped the tense rule: "Yesterday my mother cook".
            replace(tokens, v, forms.PastTense);
            add("past-tense", `时态：${PAST_MARKERS.exec(text)?.[0]?.toLowerCase() ?? "yesterday"} 表示过去，${base} 要用过去式 ${forms.PastTense}`);
          } else {
            replace(tokens, v, forms.PresentTense);
            add("third-person", `主谓一致：主语 ${subject.text} 是第三人称单数，${base} 要变成 ${forms.PresentTense}`);
          }
        }
      }
    } else if (verb.tags.has("PresentTense") && !verb.tags.has("Infinitive") && !verb.tags.has("Copula") && /s$/.test(verb.normal) && !verb.tags.has("Noun")) {
      // Reached for "I", "you", "we" and "they" with a verb in -s, such as "they likes", which
      // goes back to "like".
      const forms = conjugate(verb.normal);
      if (forms?.Infinitive && forms.Infinitive !== verb.normal) {
        replace(tokens, v, forms.Infinitive);
        add("agreement", `主谓一致：主语 ${subject.text} 后面的动词用原形 ${forms.Infinitive}，不加 s`);
      }
    } else if (verb.tags.has("Copula") && subject.normal !== "i" && (verb.normal === "is" || verb.normal === "am" || verb.normal === "was")) {
      // "You was" becomes "you were", while "they is" becomes "they are"; the tense stays what the
      // learner chose.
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
export function progressive(ctx: RuleContext): void {
  const { tokens, add } = ctx;
  for (let i = 0; i < tokens.length - 1; i++) {
    const be = tokens[i]!;
    if (!be.tags.has("Copula")) continue;
    // "I'm" and "you're" carry the copula as a term of their own without text.
    const spoken = be.text !== "" ? ["am", "is", "are", "was", "were"].includes(be.normal) : /'(m|re)$/i.test(tokens[i - 1]?.text ?? "");
    if (!spoken) continue;
    const v = nextWord(tokens, i + 1);
    const verb = tokens[v];
    // The word after the candidate is evidence for a noun-tagged verb: "dinner" shows that "cook"
    // is a verb in "She is cook dinner". For a person noun an adverb or preposition is not enough,
    // so "nurse" in "He is nurse in a hospital" is not turned into a verb by this path. At the end
    // of the sentence after is undefined and a noun stays a noun.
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
      // Without the Singular tag the noun rules no longer see a noun here, and pastTense skips a
      // Gerund.
      tokens[v]!.tags = new Set(["Verb", "Gerund"]);
      add("progressive", `进行时：be 动词后面的动词用 -ing 形式，${base} 改为 ${gerund}`);
    }
  }
}

// "I have went" -> "I have gone": have + past participle.
export function perfect(ctx: RuleContext): void {
  const { tokens, add } = ctx;
  for (let i = 0; i < tokens.length - 1; i++) {
    const have = tokens[i]!;
    if (!["have", "has", "had", "'ve"].includes(have.normal)) continue;
    const v = nextWord(tokens, i + 1);
    const verb = tokens[v];
    if (!verb || !(verb.tags.has("PastTense") || verb.tags.has("Infinitive")) || !verb.tags.has("Verb")) continue;
    const forms = conjugate(verb.normal);
    // Without a listed participle the past form serves only if it ends in -ed, as with "played".
    // For an irregular verb there is then no edit rather than a guess.
    const participle = forms?.Participle ?? (forms?.PastTense && /ed$/.test(forms.PastTense) ? forms.PastTense : undefined);
    // "Have got" is correct as it stands and must not be changed to another participle.
    if (participle && participle !== verb.normal && verb.normal !== "got") {
      const was = verb.normal;
      replace(tokens, v, participle);
      add("perfect", `完成时：have 后面用过去分词，${was} 改为 ${participle}`);
    }
  }
}

// "My parents is" -> "My parents are".
export function pluralSubjects(ctx: RuleContext): void {
  const { tokens, add } = ctx;
  for (let i = 1; i < tokens.length - 1; i++) {
    const noun = tokens[i]!;
    const be = tokens[i + 1]!;
    // opensClause keeps the rule to real subjects: in "The colour of the shoes is nice" the word
    // before "the shoes" is "of", so "is" stays.
    if (!noun.tags.has("Plural") || noun.tags.has("Pronoun") || noun.tags.has("Uncountable") || !opensClause(tokens, i)) continue;
    if (be.normal !== "is" && be.normal !== "was") continue;
    const fixed = be.normal === "is" ? "are" : "were";
    replace(tokens, i + 1, fixed);
    add("agreement", `主谓一致：主语 ${noun.text} 是复数，${be.normal} 要改为 ${fixed}`);
  }
}

// "There is many people" -> "There are many people".
export function thereIs(ctx: RuleContext): void {
  const { tokens, add } = ctx;
  for (let i = 0; i < tokens.length - 2; i++) {
    const be = tokens[i + 1]!;
    if (tokens[i]!.normal !== "there" || (be.normal !== "is" && be.normal !== "was")) continue;
    let n = nextWord(tokens, i + 2);
    const first = tokens[n];
    // A count word or a number above one settles it alone, even if the learner left the noun
    // singular: "there is three apple" still gets "are".
    const counted = first !== undefined && (COUNT_WORDS.has(first.normal) || (first.tags.has("Cardinal") && !/^(one|1)$/.test(first.normal)));
    // Finds the noun behind adjectives and numbers: "There is big trees" passes "big" and sees the
    // plural. In "there is one book" the noun is singular, so "is" stays.
    while (n < tokens.length && (tokens[n]!.tags.has("Adjective") || tokens[n]!.tags.has("Value") || COUNT_WORDS.has(tokens[n]!.normal))) n++;
    const noun = tokens[n];
    if (counted || (noun && noun.tags.has("Plural") && !noun.tags.has("Uncountable"))) {
      const fixed = be.normal === "is" ? "are" : "were";
      replace(tokens, i + 1, fixed);
      add("agreement", `主谓一致：后面是复数名词，there ${be.normal} 要改为 there ${fixed}`);
    }
  }
}
