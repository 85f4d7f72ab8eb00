// Reporting an AI answer the learner finds offensive or wrong: the server keeps it for review.
import { api } from "../account/api";
import { log } from "../platform/log";
import { errorMessage, isRecord } from "../shell/values";

export const REPORT_PATH = "/ai/report";

/** True only when the server accepted the report. */
export async function reportAIMessage(content: string, messageId: string, reason = "inappropriate or inaccurate"): Promise<boolean> {
  try {
    const answer = await api(REPORT_PATH, { content, messageId, reason });
    return isRecord(answer) && answer.code === 0;
  } catch (e) {
    log.warn("[ChatMessage] report failed:", errorMessage(e));
    return false;
  }
}
