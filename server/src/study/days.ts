// Calendar days in the study time zone, as "YYYY-MM-DD" keys.
const formatters = new Map<string, Intl.DateTimeFormat>();

export function dayKey(ms: number, timeZone: string): string {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-CA", { timeZone, year: "numeric", month: "2-digit", day: "2-digit" });
    formatters.set(timeZone, f);
  }
  return f.format(new Date(ms));
}

/** The day `offset` calendar days after `key` (negative: before). */
export function addDays(key: string, offset: number): string {
  const [y, m, d] = key.split("-").map(Number);
  const date = new Date(Date.UTC(y ?? 1970, (m ?? 1) - 1, (d ?? 1) + offset));
  return date.toISOString().slice(0, 10);
}

/**
 * Consecutive study days ending today, or ending yesterday when nothing is counted today yet
 * (a streak is not broken before the day is over).
 */
export function streakDays(minutesByDay: ReadonlyMap<string, number>, today: string, maxDays: number): number {
  let day = (minutesByDay.get(today) ?? 0) > 0 ? today : addDays(today, -1);
  let streak = 0;
  while (streak < maxDays && (minutesByDay.get(day) ?? 0) > 0) {
    streak++;
    day = addDays(day, -1);
  }
  return streak;
}
