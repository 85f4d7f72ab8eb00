// User names: generated 16-character names for new accounts, and English names to propose.
import crypto from "node:crypto";
import type { Repository } from "../db/repository.ts";

const ALPHANUMERIC = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** Letters only, 2 to 30 of them: the names a user may choose. */
export const USER_NAME_PATTERN = /^[A-Za-z]{2,30}$/;

export function randomUserName(): string {
  let name = "";
  // Rejection sampling keeps every character equally likely.
  while (name.length < 16) {
    const byte = crypto.randomBytes(1)[0] ?? 255;
    if (byte < 248) name += ALPHANUMERIC[byte % 62];
  }
  return name;
}

export const ENGLISH_NAMES: readonly string[] = [
  "Aaron", "Abby", "Adam", "Alan", "Alex", "Alice", "Amber", "Amy", "Andy", "Angela", "Anna", "Ben", "Bella", "Bill",
  "Bonnie", "Brian", "Bruce", "Carl", "Carol", "Chloe", "Chris", "Cindy", "Claire", "Daisy", "Daniel", "David", "Dora",
  "Eric", "Emily", "Emma", "Ethan", "Eva", "Felix", "Fiona", "Frank", "Grace", "Gary", "Hannah", "Harry", "Helen",
  "Henry", "Iris", "Ivan", "Jack", "Jason", "Jenny", "Jessica", "Joe", "Judy", "Julia", "Kate", "Kevin", "Kitty",
  "Leo", "Lily", "Linda", "Lucy", "Luke", "Mark", "Mary", "Max", "Mia", "Mike", "Nancy", "Nick", "Nina", "Oliver",
  "Olivia", "Oscar", "Paul", "Peter", "Queenie", "Ray", "Rose", "Ruby", "Ryan", "Sam", "Sandy", "Sophia", "Steven",
  "Sunny", "Tina", "Tom", "Tony", "Vera", "Vicky", "Victor", "Wendy", "Will", "Yvonne", "Zoe",
];

function pick<T>(list: readonly T[]): T {
  const item = list[crypto.randomInt(0, list.length)];
  if (item === undefined) throw new Error("empty list");
  return item;
}

/** Up to `count` distinct names that no account uses (letter case ignored). */
export async function recommendUserNames(repo: Repository, count: number): Promise<string[]> {
  const chosen = new Map<string, string>();
  const free = async (name: string) => !chosen.has(name.toLowerCase()) && (await repo.findUserByName(name)) === null;
  const shuffled = [...ENGLISH_NAMES];
  for (let i = shuffled.length - 1; i > 0; i--) {
    const j = crypto.randomInt(0, i + 1);
    [shuffled[i], shuffled[j]] = [shuffled[j] as string, shuffled[i] as string];
  }
  for (const name of shuffled) {
    if (chosen.size >= count) break;
    if (await free(name)) chosen.set(name.toLowerCase(), name);
  }
  // When the plain names run out, two names together ("AmyRose") still read as English.
  for (let tries = 0; chosen.size < count && tries < count * 20; tries++) {
    const name = pick(ENGLISH_NAMES) + pick(ENGLISH_NAMES);
    if (name.length <= 30 && (await free(name))) chosen.set(name.toLowerCase(), name);
  }
  return [...chosen.values()];
}
