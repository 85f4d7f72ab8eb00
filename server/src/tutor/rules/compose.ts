// The rules tutor's answers: the six-part practice answer with its correction block, or the
// question-shaped answer (meta.ts), by what the learner said.
import { checkSentence, type Checked } from "./grammar.ts";
import { classify, pick, practiceSentences } from "./input.ts";
import { articleFor, conjugate, nlp } from "./language.ts";
import { composeMeta } from "./meta.ts";
import { findTopic, UPGRADES, type Topic } from "./topics.ts";

export { classify, practicePart } from "./input.ts";
export { composeMeta } from "./meta.ts";

/** The learner's words as literal text inside a pattern (they may hold brackets, "+" or "$"). */
function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

/** Text safe inside a correction block part: one line, none of the block's own marks. */
function blockPart(text: string, extra: RegExp): string {
  return text.replace(/[\r\n]+/g, " ").replace(/[[\]|]/g, " ").replace(extra, " ").replace(/\s+/g, " ").trim();
}

export function correctionBlock(said: string, checked: Checked): string {
  // The app reads X only without "-" and ">", so those become spaces.
  const x = blockPart(said, /[->]/g) || checked.original;
  const y = blockPart(checked.corrected, /$^/);
  const notes = checked.issues.slice(0, 2).map((i) => i.note);
  const m = blockPart(notes.length > 0 ? notes.join("；") : "语法正确，表达自然，可以直接这样说", /$^/);
  return `[Correction: ${x} -> ${y} | ${m}]`;
}

function startLower(sentence: string): string {
  const body = sentence.replace(/[.!?]+$/, "");
  const first = body.split(/\s+/)[0] ?? "";
  if (first === "I" || /^I'/.test(first) || nlp(first).has("#ProperNoun")) return body;
  return body[0]!.toLowerCase() + body.slice(1);
}

/** A long example shortened to the words around the new one, so the answer stays brief. */
function excerpt(example: string, word: string): string {
  const words = example.split(" ");
  if (words.length <= 10) return example;
  const at = Math.max(0, words.findIndex((w) => w.toLowerCase().startsWith(word.toLowerCase())));
  const from = Math.max(0, at - 3);
  const part = words.slice(from, at + 5).join(" ").replace(/[,.!?]+$/, "");
  return (from > 0 ? "... " : "") + part + (at + 5 < words.length ? " ..." : ".");
}

function vocabulary(checked: Checked, topic: Topic): string {
  const terms = (nlp(checked.corrected).terms().json() as { terms: { text: string; normal: string; tags: string[] }[] }[]).flatMap((t) => t.terms);
  for (let i = 0; i < terms.length; i++) {
    const t = terms[i]!;
    const lemma = t.tags.includes("Verb") ? (conjugate(t.normal)?.Infinitive ?? t.normal) : t.normal;
    const up = UPGRADES.get(lemma);
    if (!up) continue;
    const next = terms[i + 1]?.normal ?? "";
    if (up.next && !up.next.test(next)) continue;
    if (up.kind === "verb" && !t.tags.includes("Verb")) continue;
    let better = up.better;
    if (up.kind === "verb") {
      const forms = conjugate(up.better);
      if (t.tags.includes("PastTense")) better = forms?.PastTense ?? better;
      else if (t.tags.includes("Gerund")) better = forms?.Gerund ?? better;
      else if (t.tags.includes("PresentTense") && /s$/.test(t.normal) && !t.tags.includes("Infinitive")) better = forms?.PresentTense ?? better;
    }
    const cased = t.text[0] === t.text[0]!.toUpperCase() ? better[0]!.toUpperCase() + better.slice(1) : better;
    const replaced = checked.corrected.replace(new RegExp(`\\b${escapeRegExp(t.text)}\\b`), () => cased);
    // "a big company" becomes "an enormous company".
    const example = replaced.replace(/\b([Aa]n?) ([A-Za-z]+)/g, (m, article: string, word: string) => {
      const right = articleFor(word);
      return right === article.toLowerCase() ? m : (article[0] === "A" ? right[0]!.toUpperCase() + right.slice(1) : right) + " " + word;
    });
    return `可以把 ${t.normal} 换成更地道的 ${better}，比如：${excerpt(example, better)}`;
  }
  // A thing the learner named that belongs to the topic gets the topic's vivid adjective.
  const noun = terms.find((t) => t.tags.includes("Noun") && !t.tags.includes("Pronoun") && topic.words.test(t.normal));
  if (noun) return `说到 ${noun.normal} 时，可以加上形容词 ${topic.adjective} 让描述更生动，比如：${topic.adjective} ${noun.normal}。`;
  // Otherwise an adverb before the learner's own verb: "I truly agree with your idea."
  const verbAt = terms.findIndex((t, i) => i > 0 && t.tags.includes("Verb") && !t.tags.includes("Copula") && !t.tags.includes("Modal") && !t.tags.includes("Auxiliary") && terms[i - 1]!.tags.includes("Pronoun"));
  if (verbAt > 0) {
    const v = terms[verbAt]!;
    const subject = terms[verbAt - 1]!.text;
    const example = checked.corrected.replace(new RegExp(`\\b${escapeRegExp(subject)} ${escapeRegExp(v.text)}\\b`), () => `${subject} truly ${v.text}`);
    return `可以在动词 ${v.normal} 前加上副词 truly，语气更真诚，比如：${excerpt(example, "truly")}`;
  }
  return `想加强语气时，可以用 absolutely，比如：That is absolutely true.`;
}

const NEGATIVE_ADJECTIVES = new Set("tired sad bad boring bored difficult hard angry sick ill busy cold hot terrible awful upset worried nervous scared afraid lonely hungry sleepy expensive noisy crowded".split(" "));

function grammarTip(checked: Checked): string {
  const y = checked.corrected;
  const like = /^(I|We|They|He|She) (?:really |truly )?(like|love|enjoy|likes|loves|enjoys) (.+?)[.!?]?$/.exec(y);
  if (like) return `用 what 引导的主语从句来强调喜好：What ${like[1] === "I" ? "I" : like[1]!.toLowerCase()} ${like[2]} most is ${like[3]}.`;
  const opinion = /^I (?:think|believe|feel) (?:that )?(.+?)[.!?]?$/.exec(y);
  if (opinion) return `表达观点可以换成更正式的说法：It seems to me that ${opinion[1]}.`;
  const agree = /^I (?:truly |really )?agree (with .+?)[.!?]?$/.exec(y);
  if (agree) return `想表达强烈赞同，可以用 couldn't agree more：I couldn't agree more ${agree[1]}.`;
  const so = /^(.+?) (is|are|was|were|am) (?:very |really |so |quite )?([a-z]+)( today| now| yesterday| last \w+)?[.!?]?$/.exec(y);
  if (so && nlp(so[3]!).has("#Adjective")) {
    const past = /^(was|were)$/.test(so[2]!);
    const result = NEGATIVE_ADJECTIVES.has(so[3]!) ? (past ? "that I needed a break" : "that I need a break") : past ? "that I told all my friends about it" : "that I want to tell everyone about it";
    return `用 so ... that ... 说明结果：${so[1]} ${so[2]} so ${so[3]}${so[4] ?? ""} ${result}.`;
  }
  if (checked.past) {
    // "Yesterday I went ..." reads better inside the clause as "When I went ... yesterday";
    // only the first clause goes in ("We played ... and it was fun").
    const split = y.split(/,? (?:and|but|so|because) (?=I|we|he|she|they|it|my|the)\b/i)[0]!;
    const first = nlp(split).has("#Verb") ? split : y;
    const lead = /^((?:the day before )?yesterday|last \w+|(?:\w+ )?\w+ ago),?\s+(.+?)[.!?]?$/i.exec(first);
    const clause = lead ? `${startLower(lead[2]!)} ${lead[1]!.toLowerCase()}` : startLower(first);
    return `用 when 引导的时间状语从句把两件事连起来：When ${clause}, I felt really happy.`;
  }
  const habit = /^((?:My|Our|His|Her|Their|The) [a-z]+|[A-Z][a-z]+) ([a-z]+s\b.*?\b(?:every day|every week|every weekend|every morning|every night|usually|always|often)\b.*?)[.!?]?$/.exec(y);
  if (habit) return `用 It is ... who ... 强调句突出是谁在做：It is ${startLower(habit[1]!)} who ${habit[2]}.`;

  if (/\b(will|going to|want to|plan to|hope to)\b/i.test(y)) return `用 if 条件句谈计划：If I have time this weekend, ${startLower(y)}.`;
  if (/\b(can|could)\b/i.test(y)) return `用 as long as 表示条件：As long as I keep practising, ${startLower(y)}.`;
  return `用 The reason why ... is that ... 把话说得更完整：The reason why I mention this is that ${startLower(y)}.`;
}

export function composePractice(question: string): string {
  // Y is one clean sentence: the first of the learner's sentences that has a mistake, or the first.
  const candidates = practiceSentences(question).map((said) => ({ said, checked: checkSentence(said) }));
  const { said, checked } = candidates.find((c) => c.checked.issues.length > 0) ?? candidates[0]!;
  const topic = findTopic(checked.corrected);
  const wrong = checked.issues.length > 0;
  const praise = wrong
    ? pick([`说得不错！你能用英语聊${topic.about}，很棒。`, `很好，敢开口就是进步！你讲的${topic.about}话题很有意思。`, `表达得很清楚，我听懂了你想说的内容。`], said)
    : pick([`说得很好！这句话自然又准确。`, `非常棒，这句话语法完全正确！`, `很地道的表达，继续保持！`], said);
  const better = wrong ? `更自然的说法是：${checked.corrected}` : `你的说法已经很好：${checked.corrected}`;
  const follow = `我们接着练口语，请你用英语回答：${topic.question}`;
  return [praise, better, vocabulary(checked, topic), grammarTip(checked), follow, correctionBlock(said, checked)].join("\n\n");
}

export function composeAnswer(question: string): string {
  return classify(question) === "meta" ? composeMeta(question) : composePractice(question);
}
