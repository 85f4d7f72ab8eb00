/*
 * Pins the country table against a separately written list of ISO codes, then checks row format,
 * unique names and calling codes. ORDER is the yardstick for both the table and the mapping
 * derived from its regions, so adding, removing or moving a region means editing ORDER and the
 * count of 209 as well. Spot checks of single rows catch values that are well formed but wrong.
 */
import { COUNTRIES, COUNTRY_CODE_MAPPING } from "../countries";

// The picker's order: Greater China, East and South-East Asia, South and Central Asia, the Middle
// East, Europe, the Americas, Africa, Oceania.
const ORDER = `
  CN HK MO TW JP KR KP MN SG MY TH VN ID PH BN KH LA MM TL IN PK BD LK NP BT MV AF KZ UZ TM TJ KG
  IR IQ AE SA QA KW OM BH YE IL PS JO LB SY TR GE AM AZ GB IE FR DE NL BE LU CH AT DK SE NO FI IS
  MC AD LI GI FO GG JE IM ES IT PT GR MT CY PL CZ SK HU RO BG SI HR BA RS ME MK AL EE LV LT BY UA
  MD RU US CA MX GL BM PR CR PA GT SV HN NI BZ DO HT CU JM TT BB BS KY AW CW GP MQ GF BR AR CL PE
  CO VE UY PY BO EC GY SR EG MA DZ TN LY SD SS EH NG GH CI SN ML NE BF TG BJ GN GW SL LR GM CV MR
  CM CF TD GQ GA CG CD ST ET KE TZ UG RW BI SO DJ ER MZ MG MU SC KM ZA NA BW ZW ZM MW LS SZ AO AU
  NZ PG SB VU FJ FM MH PW KI NR TV WS TO NU CK PF NC
`
  .trim()
  .split(/\s+/);

describe("COUNTRIES", () => {
  it("holds 209 regions in the picker's order, each once", () => {
    // Checks the yardstick itself first, so a slip in the typed list shows up here and not as a
    // confusing mismatch with the table.
    expect(ORDER).toHaveLength(209);
    expect(COUNTRIES.map((c) => c.iso2)).toEqual(ORDER);
    // A set drops duplicates, so a size equal to the row count proves that no code repeats.
    expect(new Set(COUNTRIES.map((c) => c.iso2)).size).toBe(209);
  });

  it("has complete rows: names in both languages and a whole calling code", () => {
    for (const c of COUNTRIES) {
      // The full-width brackets are allowed for names such as 刚果（布）, which tell the two Congos
      // apart.
      expect(c.name_zh).toMatch(/^[\u4e00-\u9fa5（）]+$/);
      // Trimming must change nothing, which rules out stray spaces at either end.
      expect(c.name_en.trim()).toBe(c.name_en);
      expect(c.name_en).toMatch(/^[A-Z]/);
      expect(Number.isInteger(c.dial_code)).toBe(true);
      expect(c.dial_code).toBeGreaterThanOrEqual(1);
      expect(c.dial_code).toBeLessThanOrEqual(998);
    }
  });

  it("has unique names in each language", () => {
    // Both Congos need distinct names in each language, or this count falls to 208.
    expect(new Set(COUNTRIES.map((c) => c.name_zh)).size).toBe(209);
    expect(new Set(COUNTRIES.map((c) => c.name_en)).size).toBe(209);
  });

  it.each([
    ["CN", "中国", "China", 86],
    ["HK", "香港", "Hong Kong", 852],
    ["MO", "澳门", "Macao", 853],
    ["TW", "台湾", "Taiwan", 886],
    ["KR", "韩国", "South Korea", 82],
    ["CZ", "捷克", "Czechia", 420],
    ["CG", "刚果（布）", "Congo", 242],
    ["CD", "刚果（金）", "Democratic Republic of the Congo", 243],
  ])("%s is %s / %s with +%d", (iso2, zh, en, code) => {
    expect(COUNTRIES.find((c) => c.iso2 === iso2)).toEqual({
      iso2,
      name_zh: zh,
      name_en: en,
      dial_code: code,
    });
  });

  it.each([
    ["JP", 81],
    ["KP", 850],
    ["SG", 65],
    ["IN", 91],
    ["AE", 971],
    ["IL", 972],
    ["PS", 970],
    ["TR", 90],
    ["FR", 33],
    ["DE", 49],
    ["IE", 353],
    ["FI", 358],
    ["LI", 423],
    ["GI", 350],
    ["FO", 298],
    ["GL", 299],
    ["CY", 357],
    ["UA", 380],
    ["MX", 52],
    ["BR", 55],
    ["AW", 297],
    ["CW", 599],
    ["GP", 590],
    ["MQ", 596],
    ["GF", 594],
    ["EG", 20],
    ["SS", 211],
    ["ZA", 27],
    ["ER", 291],
    ["KM", 269],
    ["AU", 61],
    ["NZ", 64],
    ["TL", 670],
    ["NR", 674],
    ["FM", 691],
    ["NC", 687],
  ])("%s calls +%d", (iso2, code) => {
    expect(COUNTRY_CODE_MAPPING[iso2]).toBe(code);
  });

  it.each([
    [1, ["US", "CA", "BM", "PR", "DO", "JM", "TT", "BB", "BS", "KY"]],
    [7, ["RU", "KZ"]],
    [44, ["GB", "GG", "JE", "IM"]],
    [212, ["MA", "EH"]],
  ])("calling code %d is shared by exactly %j", (code, regions) => {
    // Filtering yields a new array, so the in-place sort below leaves COUNTRIES in its own order;
    // the expected list is copied for the same reason.
    const holders = COUNTRIES.filter((c) => c.dial_code === code).map((c) => c.iso2);
    expect(holders.sort()).toEqual([...regions].sort());
  });

  it("shares no other calling code", () => {
    const shared = new Set([1, 7, 44, 212]);
    // The four shared codes cover 10 + 2 + 4 + 2 = 18 regions, which leaves 191 rows that must
    // each have a code of their own.
    const others = COUNTRIES.filter((c) => !shared.has(c.dial_code)).map((c) => c.dial_code);
    expect(new Set(others).size).toBe(others.length);
  });
});

describe("COUNTRY_CODE_MAPPING", () => {
  it("maps every region of the table to its calling code and nothing else", () => {
    // Both sides are sorted because only membership matters here; a missing or an extra key fails
    // the comparison.
    expect(Object.keys(COUNTRY_CODE_MAPPING).sort()).toEqual([...ORDER].sort());
    for (const c of COUNTRIES) expect(COUNTRY_CODE_MAPPING[c.iso2]).toBe(c.dial_code);
  });
});
