// The tutor's correction block "[Correction: X -> Y | M]": X what the learner said, Y the clean
// sentence, M the explanation. Read with the same rule as the app's correction cards.
export interface Correction {
  original: string;
  corrected: string;
  explanation: string;
}

const READER = /\[Correction:\s*([^\->]+?)\s*->\s*([^|]+?)\s*\|\s*([^\]]+?)\s*\]/g;
const ANY_BLOCK = /\[Correction:[^\]]*\]?/g;

export function parseCorrections(text: string): Correction[] {
  const found: Correction[] = [];
  for (const m of text.matchAll(READER)) {
    const [, original, corrected, explanation] = m;
    if (original && corrected && explanation) found.push({ original: original.trim(), corrected: corrected.trim(), explanation: explanation.trim() });
  }
  return found;
}

/** The answer as the teacher says it: without correction blocks, on one line. */
export function spokenText(text: string): string {
  return text.replace(ANY_BLOCK, " ").replace(/\s+/g, " ").trim();
}

const comparable = (s: string): string => s.toLowerCase().replace(/[^\p{L}\p{N}]+/gu, "");

/** Whether the block changes anything (ignoring letter case, punctuation and spacing). */
export function isRealCorrection(c: Correction): boolean {
  return comparable(c.original) !== comparable(c.corrected);
}
