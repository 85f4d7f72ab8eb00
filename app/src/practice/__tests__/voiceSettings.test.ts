/*
 * Checks how voice settings are stored, cached and turned into a speaker name. The storage tests
 * each build a store over in-memory storage with a clock moved by hand, so cache expiry is tested
 * to the millisecond without waiting. Log calls go into one shared list, emptied before each test,
 * because storage failures show only there and not as exceptions. The speaker tests call pure
 * functions and need neither storage nor clock.
 */
import {
  DEFAULT_VOICE_SETTINGS,
  VOICE_SETTINGS_KEY,
  VoiceSettingsStore,
  resolveSpeaker,
  resolveSpeakerForText,
  type VoiceSettings,
} from "../voiceSettings";
import { MemoryStorage } from "../../platform/testing";
import { setLogSink } from "../../platform/log";

const logged: unknown[][] = [];

/**
 * The clock starts at 10,000 and moves only through `advance`. The store reads it through a
 * closure, so a change is seen at its next reading.
 */
function setup() {
  const storage = new MemoryStorage();
  let now = 10_000;
  const store = new VoiceSettingsStore({ storage, now: () => now });
  return { storage, store, advance: (ms: number) => (now += ms) };
}

/**
 * Its values differ from the defaults, so a test can tell a record that was really read back from
 * a fallback.
 */
const custom: VoiceSettings = {
  autoPlayTTS: false,
  speechRate: 1.5,
  voiceType: "male",
  accent: "british",
  noiseReduction: false,
};

beforeAll(() => {
  setLogSink((_level, args) => logged.push(args));
});
beforeEach(() => {
  logged.length = 0;
});

describe("reading and saving", () => {
  // Bad input never fails the read. In the last row the speech rate and the autoplay flag have the
  // wrong type and fall back one by one, while the valid accent beside them is kept.
  it.each([
    ["nothing stored", null, DEFAULT_VOICE_SETTINGS],
    ["only a speech rate", '{"speechRate":1.5}', { ...DEFAULT_VOICE_SETTINGS, speechRate: 1.5 }],
    ["text that is not JSON", "{oops", DEFAULT_VOICE_SETTINGS],
    ["a JSON value that is not a record", "[1,2]", DEFAULT_VOICE_SETTINGS],
    ["fields of the wrong type", '{"speechRate":"fast","autoPlayTTS":"no","accent":"british"}', { ...DEFAULT_VOICE_SETTINGS, accent: "british" }],
  ])("%s reads as expected", async (_label, stored, expected) => {
    const { storage, store } = setup();
    // For the null row nothing is written, so the key is truly absent instead of holding the text
    // "null".
    if (stored !== null) await storage.setItem(VOICE_SETTINGS_KEY, stored);
    expect(await store.getVoiceSettings()).toEqual(expected);
  });

  it("logs a parse failure", async () => {
    const { storage, store } = setup();
    await storage.setItem(VOICE_SETTINGS_KEY, "{oops");
    await store.getVoiceSettings();
    // Only the first argument is compared, since the error that follows is worded by the
    // JavaScript engine.
    expect(logged.some((args) => args[0] === "[voiceSettings] load failed:")).toBe(true);
  });

  it("returns a fresh copy of the defaults each time", async () => {
    const { store } = setup();
    const first = await store.getVoiceSettings();
    // If the store returned its defaults object itself, this change would show up in the next
    // read.
    first.speechRate = 2;
    expect(await store.getVoiceSettings()).toEqual(DEFAULT_VOICE_SETTINGS);
  });

  it("saves the whole record under voice_settings and reads it back", async () => {
    const { storage, store } = setup();
    await store.saveVoiceSettings(custom);
    // Looks at the raw storage, so the stored form is checked apart from the store's own way of
    // reading it.
    expect(JSON.parse((await storage.getItem(VOICE_SETTINGS_KEY)) ?? "null")).toEqual(custom);
    expect(await store.getVoiceSettings()).toEqual(custom);
  });

  it("a storage failure reads as the defaults and a failed save is logged, never thrown", async () => {
    const { storage, store } = setup();
    // A good record is saved before storage starts failing, so the defaults read next must come
    // from the failure and not from an empty store.
    await store.saveVoiceSettings(custom);
    storage.failAll = true;
    await expect(store.getVoiceSettings()).resolves.toEqual(DEFAULT_VOICE_SETTINGS);
    await expect(store.saveVoiceSettings(custom)).resolves.toBeUndefined();
    const messages = logged.map((args) => args[0]);
    expect(messages).toEqual(expect.arrayContaining(["[voiceSettings] load failed:", "[voiceSettings] save failed:"]));
  });
});

describe("getVoiceSettingsCached", () => {
  it("touches storage once within 2000 ms, and again after", async () => {
    const { storage, store, advance } = setup();
    const reads = jest.spyOn(storage, "getItem");
    await store.getVoiceSettingsCached();
    // Brings the clock to 11,999, an age of 1999 ms, which still counts as fresh. One more
    // millisecond makes the age exactly 2000 and forces a second read, so the limit itself is
    // already expired.
    advance(1999);
    await store.getVoiceSettingsCached();
    expect(reads).toHaveBeenCalledTimes(1);
    advance(1);
    await store.getVoiceSettingsCached();
    expect(reads).toHaveBeenCalledTimes(2);
  });

  it("a save reaches cached readers only when the cache has expired", async () => {
    const { store, advance } = setup();
    await store.getVoiceSettingsCached();
    await store.saveVoiceSettings(custom);
    // Saving does not refresh or clear the cache: the default voice is still returned until 2000
    // ms have passed since the cached read.
    expect((await store.getVoiceSettingsCached()).voiceType).toBe("female");
    advance(2000);
    expect(await store.getVoiceSettingsCached()).toEqual(custom);
  });

  it("hands out copies, so a caller cannot change the cache", async () => {
    const { store } = setup();
    const first = await store.getVoiceSettingsCached();
    // The cache is still fresh at the next call, so an object shared with the caller would hand
    // back "australian".
    first.accent = "australian";
    expect((await store.getVoiceSettingsCached()).accent).toBe("american");
  });
});

describe("speaker choice", () => {
  // The last three rows cover unknown values. An unknown voice type is treated as female within
  // the accent, and an unknown accent gives the American female voice even for "male". The accent
  // "toString" makes sure that a name every object inherits is not mistaken for a table entry.
  it.each([
    ["female", "american", "en-US-JennyNeural"],
    ["female", "british", "en-GB-SoniaNeural"],
    ["female", "australian", "en-AU-NatashaNeural"],
    ["male", "american", "en-US-GuyNeural"],
    ["male", "british", "en-GB-RyanNeural"],
    ["male", "australian", "en-AU-DarrenNeural"],
    ["other", "british", "en-GB-SoniaNeural"],
    ["male", "indian", "en-US-JennyNeural"],
    ["female", "toString", "en-US-JennyNeural"],
  ])("%s / %s gives %s", (voiceType, accent, speaker) => {
    expect(resolveSpeaker({ voiceType, accent })).toBe(speaker);
  });

  // Text without Latin letters gets a Chinese voice chosen by voice type, even when it is only
  // digits and Chinese punctuation. One English word among Chinese ones is enough to switch to the
  // voice of the accent.
  it.each([
    ["你好世界", "female", "zh-CN-XiaoxiaoNeural"],
    ["你好世界", "male", "zh-CN-YunxiNeural"],
    ["12345，。", "female", "zh-CN-XiaoxiaoNeural"],
    ["我喜欢 coffee", "male", "en-GB-RyanNeural"],
  ])("text %p with voice type %s gives %s", (text, voiceType, speaker) => {
    expect(resolveSpeakerForText(text, { voiceType, accent: "british" })).toBe(speaker);
  });
});
