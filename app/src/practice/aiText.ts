// Text rules of the tutor's answers: the correction block, the section labels and the cleaning of
// a piece before it is spoken.

export interface Correction {
  original: string;
  corrected: string;
  explanation: string;
  type: "grammar";
}

const LABEL_NAMES = [
  "Better way",
  "Vocabulary Upgrade",
  "Grammar Tip",
  "Follow-up question",
  "更好的表达",
  "词汇升级",
  "语法提升",
  "跟进问题",
];

/** Every label in its six written forms, longest first. */
export const SECTION_LABELS: readonly string[] = LABEL_NAMES.flatMap((name) => [
  name + "：",
  name + ":",
  "**" + name + "：**",
  "**" + name + ":**",
  "**" + name + "：",
  "**" + name + ":",
]).sort((a, b) => b.length - a.length);

const CORRECTION_READER = /\[Correction:\s*([^->]+?)\s*->\s*([^|]+?)\s*\|\s*([^\]]+?)\s*\]/g;
const BLOCK_REMOVER = /\[Correction:[^\S\r\n]*([^\r\n\]]*?)[^\S\r\n]*->[^\S\r\n]*([^\r\n|\]]*?)[^\S\r\n]*(?:\|[^\r\n\]]*)?\]/g;
const UNFINISHED_BLOCK = /\s*\[Correction:[^\]]*$/;

export function parseCorrections(text: string): Correction[] {
  const out: Correction[] = [];
  for (const m of text.matchAll(CORRECTION_READER)) {
    out.push({ original: (m[1] ?? "").trim(), corrected: (m[2] ?? "").trim(), explanation: (m[3] ?? "").trim(), type: "grammar" });
  }
  return out;
}

function unquote(s: string): string {
  return s.replace(/^["']/, "").replace(/["']$/, "");
}

/** Each correction block becomes its corrected sentence; an unfinished block at the end goes. */
export function removeCorrectionMarkers(text: string): string {
  const replaced = text.replace(BLOCK_REMOVER, (_all, _x: string, y: string) => {
    const corrected = y.trim();
    return corrected ? unquote(corrected) : "";
  });
  return replaced.replace(UNFINISHED_BLOCK, "").trim();
}

const BOLD = /\*\*([^*]+)\*\*/g;
const LEADING_BULLET = /^\s*[-*•]\s+/;

export function prepareForTTS(text: string): string {
  let out = text.replace(BOLD, "$1");
  for (const label of SECTION_LABELS) {
    if (out.includes(label)) out = out.split(label).join("\n");
  }
  // Bold marks left without a partner (a label's closing "**") are not read aloud.
  return out.replace(/\*\*/g, "").replace(LEADING_BULLET, "").trim();
}

/** djb2 over UTF-16 units in base 36, then ":" and the length. */
export function simpleHash(text: string): string {
  let h = 5381;
  for (let i = 0; i < text.length; i++) h = (Math.imul(h, 33) + text.charCodeAt(i)) | 0;
  return h.toString(36) + ":" + text.length;
}
