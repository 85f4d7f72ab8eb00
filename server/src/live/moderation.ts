// Blocked words: a chat line holding one is recalled by the server. Words of Latin letters match
// whole words only (so "class" never matches "ass"); other words match anywhere in the text.
export const BLOCKED_RECALL_REASON = "消息包含违规内容，已被撤回";

const LATIN_WORD = /^[A-Za-z0-9' -]+$/;

function escape(word: string): string {
  return word.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

export class BlockedWords {
  private readonly latin: RegExp | null;
  private readonly others: string[];

  constructor(words: readonly string[]) {
    const latin = words.filter((w) => LATIN_WORD.test(w));
    this.others = words.filter((w) => !LATIN_WORD.test(w)).map((w) => w.toLowerCase());
    this.latin = latin.length > 0 ? new RegExp(`(?<![A-Za-z0-9])(?:${latin.map(escape).join("|")})(?![A-Za-z0-9])`, "i") : null;
  }

  /** Whether the text holds a blocked word. */
  matches(text: string): boolean {
    if (this.latin?.test(text)) return true;
    const lower = text.toLowerCase();
    return this.others.some((w) => lower.includes(w));
  }
}
