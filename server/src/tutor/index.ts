// The practice tutor behind one small interface: an embedded rules tutor that works offline
// (default) and any OpenAI-compatible streaming chat endpoint.
import type { ServerConfig } from "../config.ts";
import { OpenAiTutor } from "./openai.ts";
import { RulesTutor } from "./rules/tutor.ts";
import type { Tutor } from "./types.ts";

export { PRACTICE_SYSTEM_PROMPT } from "./prompt.ts";

export { TutorError, type Tutor, type TutorRequest } from "./types.ts";

export function createTutor(config: ServerConfig): Tutor {
  const settings = config.ai.tutor;
  if (settings.provider === "openai") {
    return new OpenAiTutor({
      baseUrl: settings.baseUrl,
      apiKey: settings.apiKey ?? "",
      model: settings.model,
      timeoutMs: settings.timeoutMs,
      firstByteTimeoutMs: settings.firstByteTimeoutMs,
    });
  }
  return new RulesTutor({ streamDelayMs: settings.streamDelayMs });
}
