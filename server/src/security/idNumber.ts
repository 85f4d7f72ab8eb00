// Resident identity numbers (18 characters): region prefix, a real birth date and the
// ISO 7064 MOD 11-2 check character.
import crypto from "node:crypto";

const PROVINCES = new Set([
  "11", "12", "13", "14", "15", "21", "22", "23", "31", "32", "33", "34", "35", "36", "37", "41", "42", "43", "44",
  "45", "46", "50", "51", "52", "53", "54", "61", "62", "63", "64", "65", "71", "81", "82", "83", "91",
]);

const WEIGHTS = [7, 9, 10, 5, 8, 4, 2, 1, 6, 3, 7, 9, 10, 5, 8, 4, 2];
const CHECK_CHARS = "10X98765432";

/** The check character of the first 17 digits. */
export function checkCharacter(first17: string): string {
  let sum = 0;
  for (let i = 0; i < 17; i++) sum += Number(first17[i]) * (WEIGHTS[i] ?? 0);
  return CHECK_CHARS[sum % 11] ?? "";
}

/** The number in upper case when it is valid on `today` (for the birth date), else null. */
export function normalizeIdNumber(input: string, today: Date): string | null {
  const id = input.trim().toUpperCase();
  if (!/^\d{17}[\dX]$/.test(id)) return null;
  if (!PROVINCES.has(id.slice(0, 2))) return null;
  const y = Number(id.slice(6, 10));
  const m = Number(id.slice(10, 12));
  const d = Number(id.slice(12, 14));
  const birth = new Date(Date.UTC(y, m - 1, d));
  if (y < 1900 || birth.getUTCFullYear() !== y || birth.getUTCMonth() !== m - 1 || birth.getUTCDate() !== d) return null;
  if (birth.getTime() > today.getTime()) return null;
  if (checkCharacter(id.slice(0, 17)) !== id[17]) return null;
  return id;
}

const HAN_NAME = /^\p{Script=Han}+(?:[·•・]\p{Script=Han}+)*$/u;

/** A person's name as written on the identity card: Chinese characters, with "·" between parts. */
export function normalizeRealName(input: string): string | null {
  const name = input.trim();
  const length = [...name].length;
  if (length < 2 || length > 30) return null;
  return HAN_NAME.test(name) ? name : null;
}

/** Keyed hash: the number cannot be recovered from the store, yet equal numbers compare equal. */
export function hashIdNumber(key: Buffer, id: string): string {
  return crypto.createHmac("sha256", key).update("parlavox-id:" + id, "utf8").digest("hex");
}
