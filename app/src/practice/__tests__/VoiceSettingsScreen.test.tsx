/*
 * Renders the voice settings screen over an in-memory store and checks that what it shows, saves
 * and logs stays in step. Test data enters as a record put in the store before rendering or as
 * presses afterwards, and results are read back from the rendered tree, the JSON under the
 * settings key and the captured log lines. The screen and the tests share one store object, so it
 * is emptied before each test. A record must be in place before the render, because the screen is
 * expected to show it without further input.
 */
import { act, fireEvent, render, screen } from "@testing-library/react-native";
import React from "react";
import { storage } from "../../platform/storage";
import type { MemoryStorage } from "../../platform/testing";
import { setLogSink } from "../../platform/log";
import { DEFAULT_VOICE_SETTINGS, getVoiceSettingsCached, VOICE_SETTINGS_KEY } from "../voiceSettings";
import VoiceSettingsScreen from "../VoiceSettingsScreen";

// Jest hoists this call above the imports, so the factory can't use an imported class and loads it
// through requireActual.
jest.mock("../../platform/storage", () => ({ storage: new (jest.requireActual("../../platform/testing").MemoryStorage)() }));

const memory = storage as unknown as MemoryStorage;
let logs: string[];

// The store outlives a single test, so leftover data or a failAll still set would leak into the
// next one. The fake clock is what the cache test at the end moves by hand.
beforeEach(() => {
  jest.useFakeTimers();
  memory.data.clear();
  memory.failAll = false;
  logs = [];
  setLogSink((_level, args) => void logs.push(args.map(String).join(" ")));
});
afterEach(() => jest.useRealTimers());

async function renderScreen() {
  await render(<VoiceSettingsScreen />);
  // An empty async act lets promises left pending by the render settle, so a stored record has
  // reached the screen before the first assertion.
  await act(async () => undefined);
}

function stored(): Record<string, unknown> {
  const raw = memory.data.get(VOICE_SETTINGS_KEY);
  // A missing record fails here with a clear message instead of as a JSON.parse error.
  if (raw === undefined) throw new Error("nothing stored");
  return JSON.parse(raw) as Record<string, unknown>;
}

const speakerLine = () => screen.getByTestId("speaker-line");
const rate = () => screen.getByTestId("speech-rate");
const press = async (name: string, times = 1) => {
  // Each press is awaited before the next, so a step starts from the value the previous one left.
  for (let i = 0; i < times; i++) await fireEvent.press(screen.getByRole("button", { name }));
};

describe("VoiceSettingsScreen", () => {
  it("with nothing stored shows the defaults", async () => {
    await renderScreen();
    expect(screen.getByRole("switch", { name: "Auto-play TTS" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Female" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Male" })).not.toBeChecked();
    expect(screen.getByRole("radio", { name: "American" })).toBeChecked();
    expect(rate()).toHaveTextContent("1.0x", { exact: true });
    expect(screen.getByRole("switch", { name: "Noise Reduction" })).toBeChecked();
    expect(speakerLine()).toHaveTextContent("当前发音人：en-US-JennyNeural", { exact: true });
  });

  it("shows the stored record", async () => {
    memory.data.set(VOICE_SETTINGS_KEY, JSON.stringify({ speechRate: 1.5, voiceType: "male", accent: "australian", autoPlayTTS: false }));
    await renderScreen();
    expect(rate()).toHaveTextContent("1.5x", { exact: true });
    expect(screen.getByRole("radio", { name: "Male" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "Australian" })).toBeChecked();
    expect(screen.getByRole("switch", { name: "Auto-play TTS" })).not.toBeChecked();
    expect(speakerLine()).toHaveTextContent("当前发音人：en-AU-DarrenNeural", { exact: true });
  });

  // The third row goes back to Female after Australian was chosen, which shows that changing the
  // voice keeps the accent.
  it.each([
    { choices: ["Male", "British"], speaker: "en-GB-RyanNeural", voiceType: "male", accent: "british" },
    { choices: ["British"], speaker: "en-GB-SoniaNeural", voiceType: "female", accent: "british" },
    { choices: ["Male", "Australian", "Female"], speaker: "en-AU-NatashaNeural", voiceType: "female", accent: "australian" },
  ])("choosing $choices names $speaker at once and stores it", async ({ choices, speaker, voiceType, accent }) => {
    await renderScreen();
    for (const c of choices) await fireEvent.press(screen.getByRole("radio", { name: c }));
    expect(speakerLine()).toHaveTextContent(`当前发音人：${speaker}`, { exact: true });
    // The fields that were not touched are expected too: one choice saves the whole record with
    // defaults filled in.
    expect(stored()).toMatchObject({ voiceType, accent, speechRate: 1, autoPlayTTS: true, noiseReduction: true });
    expect(screen.getByRole("radio", { name: choices[choices.length - 1]! })).toBeChecked();
  });

  // The rate starts at 1.0 and moves by 0.1 within 0.5 to 2. Five presses down reach 0.5 and a
  // sixth changes nothing; ten up reach 2.0 and twelve stay there.
  it.each([
    { button: "Decrease speech rate", presses: 5, shown: "0.5x" },
    { button: "Decrease speech rate", presses: 6, shown: "0.5x" },
    { button: "Increase speech rate", presses: 3, shown: "1.3x" },
    { button: "Increase speech rate", presses: 10, shown: "2.0x" },
    { button: "Increase speech rate", presses: 12, shown: "2.0x" },
  ])("$button × $presses shows $shown", async ({ button, presses, shown }) => {
    await renderScreen();
    await press(button, presses);
    expect(rate()).toHaveTextContent(shown, { exact: true });
    const value = stored().speechRate as number;
    expect(value).toBeGreaterThanOrEqual(0.5);
    expect(value).toBeLessThanOrEqual(2);
    // Repeated steps of 0.1 drift in binary floating point, so the stored number is compared to
    // nine decimals rather than exactly.
    expect(value).toBeCloseTo(Number.parseFloat(shown), 9);
  });

  it("stores the exact result of the steps, unrounded", async () => {
    await renderScreen();
    await press("Increase speech rate", 3);
    // toBe needs the identical double: adding 0.1 three times to 1 gives 1.3000000000000003, which
    // the screen shows as 1.3x. Rounding before the save would break this.
    expect(stored().speechRate).toBe(1 + 0.1 + 0.1 + 0.1);
    expect(stored().speechRate).not.toBe(1.3);
    // Twenty more steps would pass 3, so an exact 2 proves that the limit itself is stored, free
    // of drift. The thirty steps down do the same for 0.5.
    await press("Increase speech rate", 20);
    expect(stored().speechRate).toBe(2);
    await press("Decrease speech rate", 30);
    expect(stored().speechRate).toBe(0.5);
  });

  it("switches store their fields", async () => {
    await renderScreen();
    await fireEvent(screen.getByRole("switch", { name: "Auto-play TTS" }), "valueChange", false);
    await fireEvent(screen.getByRole("switch", { name: "Noise Reduction" }), "valueChange", false);
    expect(stored()).toMatchObject({ autoPlayTTS: false, noiseReduction: false });
    expect(screen.getByRole("switch", { name: "Auto-play TTS" })).not.toBeChecked();
    expect(screen.getByRole("switch", { name: "Noise Reduction" })).not.toBeChecked();
  });

  it("Reset to Default restores and stores every field", async () => {
    // Each field differs from its default, so a field that the reset missed would show up below.
    memory.data.set(VOICE_SETTINGS_KEY, JSON.stringify({ speechRate: 1.7, voiceType: "male", accent: "british", autoPlayTTS: false, noiseReduction: false }));
    await renderScreen();
    await press("Reset to Default");
    expect(stored()).toEqual({ ...DEFAULT_VOICE_SETTINGS });
    expect(rate()).toHaveTextContent("1.0x", { exact: true });
    expect(screen.getByRole("radio", { name: "Female" })).toBeChecked();
    expect(screen.getByRole("radio", { name: "American" })).toBeChecked();
    expect(screen.getByRole("switch", { name: "Auto-play TTS" })).toBeChecked();
    expect(screen.getByRole("switch", { name: "Noise Reduction" })).toBeChecked();
    expect(speakerLine()).toHaveTextContent("当前发音人：en-US-JennyNeural", { exact: true });
  });

  it("keeps showing the chosen values when storage fails", async () => {
    await renderScreen();
    // Set only after the render, so loading works and just the two later saves fail.
    memory.failAll = true;
    await press("Decrease speech rate");
    await fireEvent.press(screen.getByRole("radio", { name: "Male" }));
    expect(rate()).toHaveTextContent("0.9x", { exact: true });
    expect(speakerLine()).toHaveTextContent("当前发音人：en-US-GuyNeural", { exact: true });
    // One log line per failed save: the rate change and the voice change each report their own.
    expect(logs.filter((l) => l.startsWith("[voiceSettings] save failed:"))).toHaveLength(2);
  });

  it("a change reaches the speech services' cached read within two seconds", async () => {
    await renderScreen();
    // This read fills the cache, which is why the read straight after the press still gives the
    // old voice. Only after the clock has moved 2000 ms is the new one expected.
    expect((await getVoiceSettingsCached()).voiceType).toBe("female");
    await fireEvent.press(screen.getByRole("radio", { name: "Male" }));
    expect((await getVoiceSettingsCached()).voiceType).toBe("female");
    await act(async () => jest.advanceTimersByTime(2000));
    expect((await getVoiceSettingsCached()).voiceType).toBe("male");
  });
});
