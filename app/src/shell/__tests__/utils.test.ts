/*
 * Table tests for the pure text, version and colour helpers, plus time formatting and random ids.
 * Each row pairs an input with its exact result, and many rows sit on a boundary, one step either
 * side of where the behaviour changes. The rows therefore serve as the detailed rules of these
 * functions.
 */
import {
  compareVersion,
  extractVersion,
  formatTime,
  formatUserName,
  hexA,
  hitSlop,
  isRandomUserName,
  needForceUpdate,
  normalizeAsrText,
  normalizeText,
  rand,
} from "../utils";

describe("compareVersion", () => {
  // Parts compare as numbers, so 10 beats 9. Missing parts count as 0, letters after the digits
  // are ignored, and a part that starts with a letter counts as 0.
  it.each([
    ["v1.2", "1.2.0", 0],
    ["V2.0", "v2", 0],
    ["1.10", "1.9", 1],
    ["1.9", "1.10", -1],
    ["3beta", "3", 0],
    ["1.3beta", "1.2.9", 1],
    ["1.2", "1.2.1", -1],
    ["", "0.0", 0],
    ["x.1", "0.1", 0],
    ["vv1", "1", -1], // only one leading "v" is dropped
  ])("%s against %s is %d", (a, b, expected) => {
    expect(compareVersion(a, b)).toBe(expected);
  });
});

describe("extractVersion", () => {
  // At most three dotted parts are taken, a lone number is accepted, and text without digits comes
  // back unchanged.
  it.each([
    ["Version 2.3.4 (build 7)", "2.3.4"],
    ["release-10.2", "10.2"],
    ["1.2.3.4", "1.2.3"],
    ["v7", "7"],
    ["V7", "7"],
    ["beta", "beta"],
  ])("%s gives %s", (text, expected) => {
    expect(extractVersion(text)).toBe(expected);
  });
});

describe("needForceUpdate", () => {
  // Only a strictly lower current version forces the update; equal versions do not.
  it.each([
    ["1.0.0", "1.0.1", true],
    ["1.0.1", "1.0.1", false],
    ["v2.0", "1.9.9", false],
    ["1.9", "1.10", true],
  ])("current %s, minimum %s: %s", (current, minimum, expected) => {
    expect(needForceUpdate(current, minimum)).toBe(expected);
  });
});

describe("normalizeText", () => {
  // A sentence start needs white space after the stop, so "Hi.there" is left alone. "ABc" has two
  // capitals against one small letter and is lowered first; "AbCd" has two of each and is not.
  it.each([
    ["HELLO WORLD", "Hello world"],
    ["hello. how are you", "Hello. How are you"],
    ["Hi.there", "Hi.there"],
    ["wow!  great? yes", "Wow!  Great? Yes"],
    ["好。 hello", "好。 Hello"],
    ["ABc", "Abc"], // more capitals than small letters
    ["AbCd", "AbCd"], // as many capitals as small letters keeps its case
    ["iPhone", "IPhone"],
    ["123 ABC", "123 abc"],
    ["   ", "   "],
    ["", ""],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeText(input)).toBe(expected);
  });
});

describe("normalizeAsrText", () => {
  // Three equal Chinese characters collapse to one, but Latin letters need four. One or two Latin
  // letters between Chinese characters are dropped, also when two such gaps share a neighbour, as
  // in "我a你b他".
  it.each([
    ["好好好的", "好的"],
    ["soooo", "So"],
    ["我a是", "我是"],
    ["我ab是", "我是"],
    ["我abc是", "我abc是"], // three letters are a word, not noise
    ["aaa", "Aaa"], // a run of three identical letters stays
    ["!!!!", "!"],
    ["a\n\n\n\nb", "A\n\n\n\nb"], // line breaks are never collapsed
    ["我a你b他", "我你他"],
    ["HELLO 你好", "Hello 你好"],
    ["  ", "  "],
  ])("%j becomes %j", (input, expected) => {
    expect(normalizeAsrText(input)).toBe(expected);
  });
});

describe("formatUserName", () => {
  // Hyphens and apostrophes start a new word; underscores and digits do not. Blank input is
  // returned untrimmed.
  it.each([
    ["mary-jane o'neil", "Mary-Jane O'Neil"],
    ["  JOHN SMITH  ", "John Smith"],
    ["snake_case name", "Snake_case Name"],
    ["abc123def", "Abc123def"],
    ["3d-art", "3d-Art"],
    ["   ", "   "],
    ["", ""],
  ])("%j becomes %j", (input, expected) => {
    expect(formatUserName(input)).toBe(expected);
  });
});

describe("isRandomUserName", () => {
  // Exactly 16 letters or digits must remain after trimming. The row with an inner space is 16
  // characters long, so it fails because of the space and not the length.
  it.each([
    ["aB3dE5fG7hI9jK1L", true],
    ["  aB3dE5fG7hI9jK1L  ", true],
    ["aB3dE5fG7hI9jK1", false], // 15
    ["aB3dE5fG7hI9jK1Lm", false], // 17
    ["aB3dE5fG7hI9jK_L", false],
    ["aB3dE5fG 7hI9jK1", false],
    ["", false],
  ])("%j: %s", (name, expected) => {
    expect(isRandomUserName(name)).toBe(expected);
  });
});

describe("hexA", () => {
  // Short form doubles each digit, so "#abc" is aa, bb, cc. In the eight-digit form the given
  // opacity replaces the colour's own alpha.
  it.each([
    ["#abc", 0.5, "rgba(170,187,204,0.5)"],
    ["#A78BFA", 0.15, "rgba(167,139,250,0.15)"],
    ["#A78BFA80", 1, "rgba(167,139,250,1)"],
    ["red", 0.5, "red"],
    ["rgba(1,2,3,0.4)", 0.5, "rgba(1,2,3,0.4)"],
    ["#zzz", 0.5, "#zzz"], // malformed: handed back instead of NaN channels
  ])("%s at %s gives %s", (color, opacity, expected) => {
    expect(hexA(color, opacity)).toBe(expected);
  });
});

describe("small helpers", () => {
  it("formats local hours and minutes with two digits each", () => {
    // The dates are built from local parts, so the expected text holds in any time zone.
    expect(formatTime(new Date(2024, 0, 2, 7, 5, 59).getTime())).toBe("07:05");
    expect(formatTime(new Date(2024, 0, 2, 23, 45).getTime())).toBe("23:45");
  });

  it("makes eight base-36 characters even from a short fraction", () => {
    // In base 36, 0.5 is "0.i", a single digit, so this value only passes if the result is filled
    // up to eight.
    const spy = jest.spyOn(Math, "random").mockReturnValueOnce(0.5).mockReturnValueOnce(0.123456789);
    expect(rand()).toMatch(/^[0-9a-z]{8}$/);
    expect(rand()).toMatch(/^[0-9a-z]{8}$/);
    spy.mockRestore();
  });

  it("gives a touch margin of 8 on every side", () => {
    expect(hitSlop()).toEqual({ top: 8, bottom: 8, left: 8, right: 8 });
  });
});
