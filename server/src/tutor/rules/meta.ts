// Answers in the question shape: a warm acknowledgement in Chinese, the answer with English
// examples (word forms from the tagger, spellings from the dictionary), a tip or a suggestion.
import { checkSentence, tidy } from "./grammar.ts";
import { ABOUT_ENGLISH, EN_QUESTION_START, pick, practicePart } from "./input.ts";
import { conjugate, isKnownWord, nlp, pluralOf, spellingSuggestion } from "./language.ts";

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
