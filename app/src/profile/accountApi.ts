// Account operations of the profile area that talk to the backend.
import { api } from "../account/api";
import { isRecord } from "../shell/values";

export interface AccountDeletionFailure extends Error {
  code?: unknown;
}

/**
 * Asks the backend to delete the signed-in account and its data. Resolves only when the server
 * confirms with code 0; any other answer, or a failed request, rejects.
 */
export async function deleteAccount(): Promise<void> {
  const answer: unknown = await api("/account/delete", {});
  const code = isRecord(answer) ? answer.code : undefined;
  if (code === 0) return;
  const msg = isRecord(answer) && typeof answer.msg === "string" ? answer.msg : "";
  const failure: AccountDeletionFailure = new Error(`[accountApi] delete failed: code=${String(code)} msg=${msg}`);
  failure.code = code;
  throw failure;
}

