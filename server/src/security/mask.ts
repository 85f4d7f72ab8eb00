// Masked forms for logs and stored records.

/** "138****78" style: keeps the first three and the last two digits. */
export function maskPhone(national: string): string {
  if (national.length <= 5) return "*".repeat(national.length);
  return national.slice(0, 3) + "*".repeat(national.length - 5) + national.slice(-2);
}

/** "110***********123X": region prefix and the last four characters; the birth date is hidden. */
export function maskIdNumber(id: string): string {
  return id.slice(0, 3) + "*".repeat(Math.max(0, id.length - 7)) + id.slice(-4);
}

/** The first character, the rest as stars. */
export function maskName(name: string): string {
  const chars = [...name];
  return (chars[0] ?? "") + "*".repeat(Math.max(0, chars.length - 1));
}
