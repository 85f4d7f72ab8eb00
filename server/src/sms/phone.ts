// Phone numbers: the shape each calling code allows, and the normal form "+<code><national>".
export interface PhoneNumber {
  countryCode: string;
  national: string;
  /** "+" + calling code + national number. */
  e164: string;
  /** The digits as typed (separators removed): what sign-in sends again. */
  entered: string;
}

interface Rule {
  pattern: RegExp;
  /** A leading trunk "0" that is dropped from the national number. */
  trunkZero?: boolean;
}

const RULES: Record<string, Rule> = {
  "86": { pattern: /^1[3-9]\d{9}$/ },
  "852": { pattern: /^[4-9]\d{7}$/ },
  "853": { pattern: /^6\d{7}$/ },
  "886": { pattern: /^9\d{8}$/, trunkZero: true },
  "1": { pattern: /^[2-9]\d{2}[2-9]\d{6}$/ },
  "44": { pattern: /^7\d{9}$/, trunkZero: true },
  "61": { pattern: /^4\d{8}$/, trunkZero: true },
  "65": { pattern: /^[89]\d{7}$/ },
  "81": { pattern: /^[789]0\d{8}$/, trunkZero: true },
  "82": { pattern: /^1[016789]\d{7,8}$/, trunkZero: true },
};

/** The digits of a typed number, without blanks, dashes, dots, brackets or a leading "+". */
export function enteredDigits(phoneNo: string): string | null {
  const t = phoneNo.trim().replace(/[\s\-().]/g, "");
  const digits = t.startsWith("+") ? t.slice(1) : t;
  return /^\d{4,20}$/.test(digits) ? digits : null;
}

export function parsePhone(countryCodeText: string, phoneNo: string): PhoneNumber | null {
  const countryCode = countryCodeText.trim().replace(/^\+/, "");
  if (!/^[1-9]\d{0,3}$/.test(countryCode)) return null;
  const entered = enteredDigits(phoneNo);
  if (entered === null) return null;
  let national = entered;
  // A number typed with its own calling code ("+86 138...", "0086138...") is accepted too.
  const typedPlus = phoneNo.trim().startsWith("+");
  if (typedPlus || national.startsWith("00" + countryCode)) {
    const prefix = typedPlus ? countryCode : "00" + countryCode;
    if (!national.startsWith(prefix)) return null;
    national = national.slice(prefix.length);
  }
  const rule = RULES[countryCode];
  if (rule) {
    if (rule.trunkZero && national.startsWith("0")) national = national.slice(1);
    if (!rule.pattern.test(national)) return null;
  } else {
    if (national.startsWith("0")) national = national.slice(1);
    if (!/^\d{4,14}$/.test(national) || countryCode.length + national.length > 15) return null;
  }
  return { countryCode, national, e164: "+" + countryCode + national, entered };
}

/**
 * The national numbers a typed number can stand for under any calling code: as typed, without a
 * trunk "0", and without a "+<code>" or "00<code>" prefix of one to four digits.
 */
export function nationalCandidates(phoneNo: string): string[] {
  const digits = enteredDigits(phoneNo);
  if (digits === null) return [];
  const out = new Set<string>();
  const add = (n: string) => {
    if (n.length >= 4) out.add(n);
    if (n.startsWith("0") && n.length > 4) out.add(n.slice(1));
  };
  add(digits);
  const plus = phoneNo.trim().startsWith("+");
  const rest = plus ? digits : digits.startsWith("00") ? digits.slice(2) : null;
  if (rest !== null) for (let len = 1; len <= 4; len++) add(rest.slice(len));
  return [...out];
}
