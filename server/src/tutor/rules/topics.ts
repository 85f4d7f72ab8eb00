// What the rules tutor says around the correction: topics with their follow-up questions, and
// word upgrades that fit in place of a word the learner used.
export interface Topic {
  name: string;
  /** Lower-case word stems that point to the topic. */
  words: RegExp;
  /** How the praise names what the learner talked about. */
  about: string;
  /**
   * A complete sentence with no slots for the learner's words, so it has to suit whatever text the
   * topic's pattern matches.
   */
  question: string;
  /** An adjective that describes the topic's things well (vocabulary fallback). */
  adjective: string;
}

export const TOPICS: readonly Topic[] = [
  { name: "food", words: /\b(food|eat|ate|cook|dinner|lunch|breakfast|restaurant|apple|rice|noodle|dish|meal|fruit|coffee|tea|hungry|delicious)/, about: "饮食", question: "What is your favourite dish, and how is it made?", adjective: "delicious" },
  { name: "outdoors", words: /\b(park|walk|garden|tree|flower|lake|mountain|outside|picnic|hike|hiking)/, about: "户外活动", question: "Which place outdoors do you enjoy visiting, and what do you do there?", adjective: "peaceful" },
  { name: "music", words: /\b(music|song|sing|singer|concert|guitar|piano|band|listen)/, about: "音乐", question: "What kind of music do you enjoy, and how does it make you feel?", adjective: "catchy" },
  { name: "sport", words: /\b(sport|football|basketball|soccer|tennis|swim|run|running|gym|exercise|game|match|team|badminton)/, about: "运动", question: "Which sport do you like most, and why is it good for you?", adjective: "exciting" },
  { name: "travel", words: /\b(travel|trip|visit|city|country|holiday|vacation|beach|hotel|fly|flight|journey|tour)/, about: "旅行", question: "What trip will you never forget, and where did you go?", adjective: "unforgettable" },
  { name: "work", words: /\b(work|job|office|company|boss|engineer|doctor|teacher|colleague|meeting|career|salary)/, about: "工作", question: "What do you find most rewarding about your work or future job?", adjective: "rewarding" },
  { name: "study", words: /\b(study|school|exam|english|learn|class|student|university|homework|lesson|test|college)/, about: "学习", question: "How do you usually prepare for an important exam?", adjective: "challenging" },
  { name: "family", words: /\b(family|mother|father|mom|dad|parent|brother|sister|grandma|grandpa|son|daughter|wife|husband)/, about: "家人", question: "Who in your family has influenced you most, and how?", adjective: "caring" },
  { name: "friends", words: /\b(friend|classmate|neighbo|party|together|chat)/, about: "朋友", question: "What makes someone a good friend, in your opinion?", adjective: "loyal" },
  { name: "weather", words: /\b(weather|rain|sunny|snow|cold|hot|warm|wind|cloud|season|summer|winter|spring|autumn)/, about: "天气", question: "What is your favourite season, and what do you like to do then?", adjective: "pleasant" },
  { name: "media", words: /\b(movie|film|book|read|novel|story|tv|show|series|watch)/, about: "书影", question: "Which book or film would you recommend to a friend, and why?", adjective: "fascinating" },
  { name: "technology", words: /\b(phone|computer|internet|app|online|game|video|robot|ai|technology)/, about: "科技", question: "How has technology changed the way you study or work?", adjective: "convenient" },
  { name: "shopping", words: /\b(shop|shopping|buy|bought|mall|price|cheap|expensive|clothes|store)/, about: "购物", question: "Do you prefer shopping online or in stores? Why?", adjective: "affordable" },
];

/**
 * Kept out of TOPICS and returned only when no pattern there matches. Its own pattern can match
 * nothing but an empty string, and findTopic does not consult it.
 */
export const DEFAULT_TOPIC: Topic = {
  name: "daily life",
  words: /$^/,
  about: "日常生活",
  question: "What interesting thing have you done recently, and why was it memorable?",
  adjective: "memorable",
};

/**
 * Always yields a topic, so callers need no null check. "Pizza is great" gets the default: no stem
 * begins a word there, and the "eat" inside "great" has no word boundary before it. Empty text
 * ends at the default as well.
 */
export function findTopic(text: string): Topic {
  // The patterns are lower case and carry no i flag, so without this a sentence starting with
  // "Music" would miss its topic.
  const lower = text.toLowerCase();
  return TOPICS.find((t) => t.words.test(lower)) ?? DEFAULT_TOPIC;
}

export interface Upgrade {
  /** The better word, in the same form as the word it replaces (the composer conjugates verbs). */
  better: string;
  /**
   * Some keys belong to more than one word class, and this names the reading that the better word
   * fits: "challenging" can stand for the adjective in "a hard test", not for the adverb in "work
   * hard".
   */
  kind: "verb" | "adjective" | "adverb";
  /** Only when the next word fits the better word ("go to" -> "head to"). */
  next?: RegExp;
}

/**
 * Keys are lower-case base forms and a Map matches them exactly, so "liked" has to be reduced to
 * "like" before the lookup. None of the better words is itself a key, so an upgraded word has no
 * further upgrade. The patterns in next guard the grammar: "want to go" can become "hope to go",
 * but "want a car" must not become "hope a car". For "like" and "love" the lookahead turns down
 * "to", since "enjoy to swim" is wrong; its \b still lets "like tomatoes" through.
 */
export const UPGRADES: ReadonlyMap<string, Upgrade> = new Map<string, Upgrade>([
  ["good", { better: "excellent", kind: "adjective" }],
  ["nice", { better: "pleasant", kind: "adjective" }],
  ["bad", { better: "terrible", kind: "adjective" }],
  ["happy", { better: "delighted", kind: "adjective" }],
  ["sad", { better: "upset", kind: "adjective" }],
  ["big", { better: "enormous", kind: "adjective" }],
  ["small", { better: "tiny", kind: "adjective" }],
  ["beautiful", { better: "stunning", kind: "adjective" }],
  ["interesting", { better: "fascinating", kind: "adjective" }],
  ["important", { better: "essential", kind: "adjective" }],
  ["tired", { better: "exhausted", kind: "adjective" }],
  ["hard", { better: "challenging", kind: "adjective" }],
  ["difficult", { better: "challenging", kind: "adjective" }],
  ["busy", { better: "occupied", kind: "adjective" }],
  ["delicious", { better: "mouth-watering", kind: "adjective" }],
  ["funny", { better: "hilarious", kind: "adjective" }],
  ["very", { better: "extremely", kind: "adverb" }],
  ["really", { better: "truly", kind: "adverb" }],
  ["like", { better: "enjoy", kind: "verb", next: /^(?!to\b)/ }],
  ["love", { better: "adore", kind: "verb", next: /^(?!to\b)/ }],
  ["go", { better: "head", kind: "verb", next: /^(to|home|back|out)\b/ }],
  ["think", { better: "believe", kind: "verb" }],
  ["want", { better: "hope", kind: "verb", next: /^to\b/ }],
  ["help", { better: "assist", kind: "verb" }],
  ["start", { better: "begin", kind: "verb" }],
  ["see", { better: "notice", kind: "verb" }],
  ["buy", { better: "purchase", kind: "verb" }],
  ["get", { better: "receive", kind: "verb" }],
  ["make", { better: "create", kind: "verb" }],
  ["talk", { better: "chat", kind: "verb" }],
  ["try", { better: "attempt", kind: "verb" }],
]);
