// The rules tutor's answers: the six-part practice answer with its correction block, and the
// short answer to questions (about English, or any question, or a few words without a sentence).
import { checkSentence, tidy, type Checked } from "./grammar.ts";
import { articleFor, conjugate, isKnownWord, nlp, pluralOf, spellingSuggestion } from "./language.ts";
import { findTopic, UPGRADES, type Topic } from "./topics.ts";

const EN_QUESTION_START = /^(what|what's|how|how's|why|when|where|who|whom|whose|which|is|are|am|do|does|did|can|could|would|should|will|shall|may|have|has)\b/i;
/** "When I was a child, ...", "What you said is right": a question word that opens a clause, not a question. */
const SUBORDINATE_START = /^(what|how|why|when|where|who|which)\s+(i|you|he|she|it|we|they|the|my|your|his|her|our|their|this|that)\b/i;
const ZH_QUESTION_START = /^(什么|怎么|怎样|为什么|为何|哪|谁|如何|多少|几|是不是|能不能|可不可以|有没有|请问)/;
const ZH_QUESTION_END = /(吗|呢|么)[。.!！]?$/;
const ABOUT_ENGLISH =
  /\b(pronounce|pronunciation|spell|spelling|mean|meaning|difference between|past tense|plural|grammar|synonym)\b|怎么读|怎么念|发音|怎么拼|拼写|什么意思|区别|过去式|复数|用法|怎么说|语法/i;

/** A simple stable choice among variants, so the same input always gets the same answer. */
function pick<T>(options: readonly T[], seed: string): T {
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
    const replaced = checked.corrected.replace(new RegExp(`\\b${t.text}\\b`), t.text[0] === t.text[0]!.toUpperCase() ? better[0]!.toUpperCase() + better.slice(1) : better);
    // "a big company" becomes "an enormous company".
    const example = replaced.replace(/\b([Aa]n?) ([A-Za-z]+)/g, (m, article: string, word: string) => {
      const right = articleFor(word);
      return right === article.toLowerCase() ? m : (article[0] === "A" ? right[0]!.toUpperCase() + right.slice(1) : right) + " " + word;
    });
    return `可以把 ${t.normal} 换成更地道的 ${better}，比如：${example}`;
  }
  // A thing the learner named that belongs to the topic gets the topic's vivid adjective.
  const noun = terms.find((t) => t.tags.includes("Noun") && !t.tags.includes("Pronoun") && topic.words.test(t.normal));
  if (noun) return `说到 ${noun.normal} 时，可以加上形容词 ${topic.adjective} 让描述更生动，比如：${topic.adjective} ${noun.normal}。`;
  // Otherwise an adverb before the learner's own verb: "I truly agree with your idea."
  const verbAt = terms.findIndex((t, i) => i > 0 && t.tags.includes("Verb") && !t.tags.includes("Copula") && !t.tags.includes("Modal") && !t.tags.includes("Auxiliary") && terms[i - 1]!.tags.includes("Pronoun"));
  if (verbAt > 0) {
    const v = terms[verbAt]!;
    const example = checked.corrected.replace(new RegExp(`\\b${terms[verbAt - 1]!.text} ${v.text}\\b`), `${terms[verbAt - 1]!.text} truly ${v.text}`);
    return `可以在动词 ${v.normal} 前加上副词 truly，语气更真诚，比如：${example}`;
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
    const first = y.split(/,? (?:and|but|so|because) (?=I|we|he|she|they|it|my|the)\b/i)[0]!;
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

export function composePractice(question: string): string {
  const said = practicePart(question);
  // Y is one English sentence: of an utterance that mixes in Chinese, the longest English run.
  const english = /\p{Script=Han}/u.test(said)
    ? ((said.match(/[A-Za-z][A-Za-z0-9' ,.!?-]*/g) ?? []).sort((a, b) => b.length - a.length)[0] ?? said)
    : said;
  const checked = checkSentence(english);
  const topic = findTopic(checked.corrected);
  const wrong = checked.issues.length > 0;
  const praise = wrong
    ? pick([`说得不错！你能用英语聊${topic.about}，很棒。`, `很好，敢开口就是进步！你讲的${topic.about}话题很有意思。`, `表达得很清楚，我听懂了你想说的内容。`], said)
    : pick([`说得很好！这句话自然又准确。`, `非常棒，这句话语法完全正确！`, `很地道的表达，继续保持！`], said);
  const better = wrong ? `更自然的说法是：${checked.corrected}` : `你的说法已经很好：${checked.corrected}`;
  const follow = `我们接着练口语，请你用英语回答：${topic.question}`;
  return [praise, better, vocabulary(checked, topic), grammarTip(checked), follow, correctionBlock(said, checked)].join("\n\n");
}

const STOP = new Set(
  "how what why when where who which do does did you i we the a an is are to of in say pronounce spell mean means meaning word difference between and past tense plural form use can could please tell me it this that".split(" "),
);

function targetWords(question: string): string[] {
  return (question.match(/[A-Za-z]+(?:'[A-Za-z]+)?/g) ?? []).filter((w) => !STOP.has(w.toLowerCase()));
}

function syllables(word: string): string {
  // Vowel groups with the consonants before them: a rough split that is easy to follow aloud.
  const parts = word.toLowerCase().match(/[^aeiouy]*[aeiouy]+(?:[^aeiouy]*$|[^aeiouy](?=[^aeiouy]))?/g);
  if (!parts || parts.length < 2) return word;
  if (parts.length > 1 && /^[^aeiouy]*e$/.test(parts[parts.length - 1]!)) {
    const last = parts.pop()!;
    parts[parts.length - 1] += last; // a silent final e joins the syllable before it
  }
  return parts.join(" · ");
}

function forms(word: string): string | null {
  const verb = conjugate(word);
  if (!verb?.Infinitive || !nlp(word).has("#Verb")) return null;
  const list = [verb.PresentTense, verb.PastTense, verb.Participle, verb.Gerund].filter((f): f is string => typeof f === "string" && f !== word);
  return [...new Set(list)].join("、");
}

function wordQuestion(question: string, word: string): string {
  const q = question.toLowerCase();
  const known = isKnownWord(word);
  const suggestion = known || word.length > 20 ? null : spellingSuggestion(word);
  const w = suggestion ?? word;
  const heard = suggestion ? `你说的 ${word} 可能是 ${suggestion}。` : "";
  if (/past tense|过去式|过去分词/.test(q)) {
    const v = conjugate(w);
    if (v?.PastTense) return `好问题，动词变化很值得练！\n\n${heard}${w} 的过去式是 ${v.PastTense}${v.Participle ? `，过去分词是 ${v.Participle}` : ""}。例句：Last week I ${v.PastTense} with my friends.\n\n试着用 ${v.PastTense} 说一说你上周做的一件事吧。`;
  }
  if (/plural|复数/.test(q)) {
    const p = pluralOf(w);
    return `好问题，名词复数很常用！\n\n${heard}${w} 的复数是 ${p}。例句：I saw two ${p} on my way home.\n\n现在用 ${p} 说一个完整的句子吧。`;
  }
  if (/spell|拼写|怎么拼/.test(q)) {
    const letters = w.toUpperCase().split("").join(", ");
    return `好的，我们一起来拼！\n\n${heard}${w} 的拼写是：${letters}。例句：Can you use the word ${w} in a sentence?\n\n拼完再大声读几遍 ${w}，加深印象。`;
  }
  if (/pronounce|pronunciation|怎么读|怎么念|发音/.test(q)) {
    return `好问题，发音练习很重要！\n\n${heard}${w} 可以按音节慢慢读：${syllables(w)}，先慢后快，连起来读成 ${w}。例句：Let me say ${w} slowly, then quickly.\n\n小提示：英语有重音，重读的音节要读得更响、更长一些。\n\n现在用 ${w} 说一个完整的句子吧。`;
  }
  const f = forms(w);
  const kind = nlp(w).has("#Verb") ? "动词" : nlp(w).has("#Adjective") ? "形容词" : nlp(w).has("#Adverb") ? "副词" : "名词";
  const example =
    kind === "动词" ? `I want to ${w} more often.` : kind === "形容词" ? `It was really ${w}.` : kind === "副词" ? `She spoke ${w}.` : `I often talk about ${w} with my friends.`;
  return `很高兴你主动问词汇！\n\n${heard}${w} 在句子里常作${kind}使用${f ? `，它的变化形式有 ${f}` : ""}。你可以这样用：${example}\n\n试着用 ${w} 说一句和你生活有关的话吧。`;
}

const CONVERSATION: readonly { when: RegExp; answer: string; ack?: string }[] = [
  { when: /^(hi|hello|hey|good (morning|afternoon|evening))\b|^你好/i, ack: "你好！很高兴听到你的声音。", answer: "我们一起来练英语吧。打招呼之后可以接着说：Hello! I'd like to practise speaking English with you today." },
  { when: /^(thanks|thank you)\b|谢谢/i, ack: "不客气，能帮到你我很开心！", answer: "想表达感谢还可以说：Thank you so much, I really appreciate your help." },
  { when: /how are you|how's it going|你好吗/i, answer: "我很好，谢谢！用英语可以这样回答：I'm doing great, thanks for asking. How about you?" },
  { when: /your name|你叫什么|你是谁/i, answer: "我是 Parla Vox，你的英语口语练习伙伴。自我介绍可以说：Hi, I'm Parla Vox, and I'm here to help you practise speaking." },
  { when: /what can you do|你能做什么|怎么练/i, answer: "我可以陪你练口语，帮你纠正语法、升级词汇。你可以这样开始：Let's talk about my weekend." },
  { when: /weather|天气/i, answer: "聊天气可以这样说：It's sunny and warm today, perfect for a walk." },
];

const SWAP: Record<string, string> = { me: "you", my: "your", your: "my", you: "me", mine: "yours", yours: "mine", myself: "yourself", yourself: "myself" };

/** The question's words as the answerer says them: "help me with your plan" -> "help you with my plan". */
function swapPeople(text: string): string {
  return text.replace(/\b(me|my|your|you|mine|yours|myself|yourself)\b/gi, (w) => SWAP[w.toLowerCase()] ?? w);
}

/** An English sentence made from the learner's words, mended like any other ("classes is" -> "are"). */
function sentence(text: string): string {
  return checkSentence(text).corrected;
}

/** A model answer to a question put to the tutor, built from the question itself. */
function answerFor(question: string): string | null {
  const q = question.replace(/[?？]+\s*$/, "").trim();
  let m = /^(do|did) you (.+)$/i.exec(q);
  if (m) {
    const said = swapPeople(m[2]!);
    if (m[1]!.toLowerCase() === "did") {
      const [verb, ...tail] = said.split(" ");
      const past = conjugate(verb!)?.PastTense ?? verb;
      return `用 Yes 或 No 开头，再补一句细节：${sentence(`Yes, I ${[past, ...tail].join(" ")}`)} It was a lot of fun.`;
    }
    return `用 Yes 或 No 开头，再把问题抛回去：${sentence(`Yes, I ${said}`)} How about you?`;
  }
  m = /^(can|could|will|would) you (.+)$/i.exec(q);
  if (m) return `可以这样回答：${sentence(`Yes, I ${m[1]!.toLowerCase()} ${swapPeople(m[2]!)}`)} Let me show you.`;
  m = /^are you (.+)$/i.exec(q);
  if (m) return `可以这样回答：${sentence(`Yes, I am ${swapPeople(m[1]!)}`)} How about you?`;
  m = /^what is your favou?rite (\w+)$/i.exec(q);
  if (m) return `可以这样回答：My favourite ${m[1]} is the one I grew up with, because it reminds me of home.`;
  m = /^what do you think (?:of|about) (.+)$/i.exec(q);
  if (m) {
    const topic = swapPeople(m[1]!);
    const be = nlp(topic).nouns().isPlural().found ? "are" : "is";
    return `表达看法可以这样说：${sentence(`I think ${topic} ${be} really interesting`)} I would like to learn more about it.`;
  }
  m = /^(?:why|how) do you (.+)$/i.exec(q);
  if (m) return `回答原因或方法时，可以这样开头：${sentence(`I ${swapPeople(m[1]!)} because it helps me a lot`)}`;
  m = /^where (?:is|are) (.+)$/i.exec(q);
  if (m) return `问路时可以这样回答：${sentence(`${swapPeople(m[1]!)} is just around the corner, next to the bank`)}`;
  return null;
}

export function composeMeta(question: string): string {
  const q = practicePart(question);
  const words = targetWords(q);
  if (ABOUT_ENGLISH.test(q) && words.length > 0) {
    const diff = /difference between ([A-Za-z]+) and ([A-Za-z]+)|([A-Za-z]+)\s*和\s*([A-Za-z]+)\s*的?区别/i.exec(q);
    if (diff) {
      const a = diff[1] ?? diff[3]!;
      const b = diff[2] ?? diff[4]!;
      return `这个问题问得很好，很多同学都会混淆！\n\n${a} 和 ${b} 要放在具体句子里比较，比如：I ${a} it every day. / I ${b} it every day. 读一读，感受语气和搭配的不同。\n\n试着各用 ${a} 和 ${b} 说一个句子吧。`;
    }
    return wordQuestion(q, words[words.length - 1]!);
  }
  const talk = CONVERSATION.find((c) => c.when.test(q));
  if (talk) return `${talk.ack ?? "谢谢你的问题！"}\n\n${talk.answer}\n\n你也试着用英语回答一遍吧。`;
  if (!/[A-Za-z]/.test(q)) {
    return `我听到你说的是中文，没关系！\n\n试着把这句话用英语说出来，比如先从 I want to say that ... 开始。\n\n说慢一点也没关系，我会帮你纠正。`;
  }
  if (/[?？]/.test(q) || EN_QUESTION_START.test(q)) {
    const answer = answerFor(q);
    if (answer) return `这是个好问题，我来回答！\n\n${answer}\n\n你也用完整的句子回答一遍这个问题吧。`;
    return `这是个好问题！\n\n你可以先用英语说出自己的看法，比如：In my opinion, it depends on the situation. 再补充一个理由：because it works well for me.\n\n现在试着用完整的句子回答你自己的问题吧。`;
  }
  const phrase = tidy(q).replace(/[.!?]+$/, "");
  return `${pick(["你好！很高兴和你一起练英语。", "收到！我们来把它说得更完整。"], q)}\n\n${phrase} 可以扩展成一个完整的句子，比如：I want to talk about ${phrase.toLowerCase()} today.\n\n试着说一个有主语和动词的完整句子吧。`;
}

export function composeAnswer(question: string): string {
  return classify(question) === "meta" ? composeMeta(question) : composePractice(question);
}
