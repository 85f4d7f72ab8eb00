/*
 * Checks how environment variables become the tutor and speech settings: the defaults, the values
 * for hosted providers, and the combinations that must stop loading with a configuration error.
 * Plain objects are passed in, so the process's own environment is not changed.
 */
import assert from "node:assert/strict";
import { describe, it } from "node:test";
import { ConfigError, loadConfig } from "../src/config.ts";

/**
 * Common to all cases. It is spread first, so a case's own variables win over it.
 */
const base = { NODE_ENV: "test", SMS_PROVIDER: "fixed", SMS_FIXED_CODE: "123456" };

describe("tutor and speech settings", () => {
  it("defaults to the embedded engines, with nothing secret built in", () => {
    const { ai } = loadConfig(base);
    assert.equal(ai.tutor.provider, "rules");
    assert.equal(ai.tts.provider, "espeak");
    assert.equal(ai.asr.provider, "pocketsphinx");
    assert.equal(ai.tutor.apiKey, null);
    assert.equal(ai.tts.apiKey, null);
    assert.equal(ai.asr.apiKey, null);
    assert.equal(ai.tutor.streamDelayMs, 30);
  });

  it("reads the hosted providers' settings", () => {
    const { ai } = loadConfig({
      ...base,
      TUTOR_PROVIDER: "OpenAI",
      TUTOR_API_KEY: "k1",
      TUTOR_BASE_URL: "https://api.deepseek.com/v1/",
      TUTOR_MODEL: "deepseek-chat",
      TTS_PROVIDER: "azure",
      TTS_API_KEY: "k2",
      TTS_REGION: "eastasia",
      ASR_PROVIDER: "openai",
      ASR_API_KEY: "k3",
      TTS_CACHE_MAX_MB: "0",
    });
    // The provider was given as "OpenAI": its case does not matter, and the setting holds the
    // lower-case form.
    assert.equal(ai.tutor.provider, "openai");
    // The trailing slash of the given address is dropped, so a path can be appended without
    // doubling it.
    assert.equal(ai.tutor.baseUrl, "https://api.deepseek.com/v1");
    assert.equal(ai.tutor.model, "deepseek-chat");
    assert.equal(ai.tts.region, "eastasia");
    // Zero is a valid cache size and must not be mistaken for an unset value.
    assert.equal(ai.tts.cacheMaxBytes, 0);
    assert.equal(ai.asr.provider, "openai");
  });

  const refused: [Record<string, string>, RegExp][] = [
    [{ TUTOR_PROVIDER: "gpt" }, /TUTOR_PROVIDER must be one of rules, openai/],
    [{ TUTOR_PROVIDER: "openai" }, /TUTOR_PROVIDER=openai needs TUTOR_API_KEY/],
    [{ TTS_PROVIDER: "azure", TTS_API_KEY: "k" }, /needs TTS_REGION/],
    [{ TTS_PROVIDER: "azure", TTS_REGION: "eastasia" }, /needs TTS_API_KEY/],
    [{ TTS_REGION: "east asia/../x" }, /TTS_REGION must be a region name/],
    [{ ASR_PROVIDER: "openai" }, /needs ASR_API_KEY/],
    [{ TUTOR_BASE_URL: "file:///etc/passwd" }, /TUTOR_BASE_URL must be an http/],
    [{ TUTOR_STREAM_DELAY_MS: "-5" }, /TUTOR_STREAM_DELAY_MS must be a whole number/],
    [{ TTS_CONCURRENCY: "0" }, /TTS_CONCURRENCY must be between 1 and 64/],
  ];
  for (const [env, message] of refused) {
    it(`refuses ${JSON.stringify(env)}`, () => {
      // Both the error class and the message are checked, so an accidental TypeError, or a refusal
      // over a different variable, fails the test.
      assert.throws(() => loadConfig({ ...base, ...env }), (e: unknown) => e instanceof ConfigError && message.test(e.message));
    });
  }
});
