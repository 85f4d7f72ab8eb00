// Operator commands against the data folder: `node server/src/main.ts admin <command> ...`.
import type { ServerConfig } from "./config.ts";
import type { Repository, UserRow } from "./db/repository.ts";
import { openRepository } from "./db/open.ts";
import { enteredDigits } from "./sms/phone.ts";

export const ADMIN_USAGE = `Usage: npm run server -- admin <command>
  blacklist-device <deviceId> [reason]   refuse every request from this device (HTTP 403, code 40301)
  unblacklist-device <deviceId>          allow the device again
  list-blacklist                         list blacklisted devices
  list-reports [count]                   list the newest reports of AI answers (default 50)
  revoke-tokens <userId | phone>         end every sign-in of the account (phone: "+8613800000000" or "13800000000")
  recall-message <messageId> [reason]    recall a live-room chat line; the running server pushes the recall to the room`;

/**
 * Turns each run of tabs and line breaks into one space, so "a\r\n\tb" becomes "a b". Free text
 * then can't add columns or rows to the tab-separated report list.
 */
function oneLine(text: string): string {
  return text.replace(/[\t\r\n]+/g, " ");
}

/**
 * Exit code 0 means done, including when there was nothing to change; 1 means the named account or
 * message gave no result; 2 means wrong usage.
 */
export interface AdminResult {
  exitCode: number;
  output: string;
}

/**
 * Tries the argument as a user id first, then as a phone number. With a leading "+" it yields at
 * most one account; without it, the national number can match several, since the country is
 * unknown.
 */
async function findAccounts(repo: Repository, who: string): Promise<UserRow[]> {
  const byId = await repo.findUserById(who);
  if (byId) return [byId];
  if (who.startsWith("+")) {
    const byPhone = await repo.findUserByPhone("+" + (enteredDigits(who) ?? ""));
    return byPhone ? [byPhone] : [];
  }
  const digits = enteredDigits(who);
  return digits === null ? [] : repo.findUsersByNational(digits);
}

/**
 * Returns the text and exit code instead of printing or exiting, which leaves both to the caller.
 * Repository errors are not turned into a result; they reach the caller once the finally block has
 * run.
 */
export async function runAdmin(args: readonly string[], config: ServerConfig, repoIn?: Repository): Promise<AdminResult> {
  const repo = repoIn ?? openRepository(config);
  try {
    const [command, arg, ...rest] = args;
    const now = Date.now();
    switch (command) {
      case "blacklist-device": {
        if (!arg) return { exitCode: 2, output: ADMIN_USAGE };
        // The reason needs no quotes: the remaining words are joined with spaces, and with none
        // given an empty string is passed.
        const added = await repo.addBlacklist(arg, rest.join(" "), now);
        return { exitCode: 0, output: added ? `device ${arg} blacklisted` : `device ${arg} was already blacklisted` };
      }
      case "unblacklist-device": {
        if (!arg) return { exitCode: 2, output: ADMIN_USAGE };
        const removed = await repo.removeBlacklist(arg);
        return { exitCode: 0, output: removed ? `device ${arg} removed from the blacklist` : `device ${arg} was not blacklisted` };
      }
      case "list-reports": {
        // Text such as "abc" becomes NaN and fails the integer test, as does "2.5"; 0 and 10001
        // fall outside the range. All of these answer with the usage text.
        const count = arg === undefined ? 50 : Number(arg);
        if (!Number.isInteger(count) || count < 1 || count > 10_000) return { exitCode: 2, output: ADMIN_USAGE };
        const rows = await repo.listAiReports(count);
        if (rows.length === 0) return { exitCode: 0, output: "no AI answer has been reported" };
        // One line per report; the reported text is the AI's answer, shown on one line.
        return {
          exitCode: 0,
          output: rows
            .map((r) => [r.id, new Date(r.createdAt).toISOString(), r.userId, r.messageId ?? "-", oneLine(r.reason ?? "-"), oneLine(r.content)].join("\t"))
            .join("\n"),
        };
      }
      case "list-blacklist": {
        const rows = await repo.listBlacklist();
        if (rows.length === 0) return { exitCode: 0, output: "no device is blacklisted" };
        return {
          exitCode: 0,
          output: rows.map((r) => `${r.deviceId}\t${new Date(r.createdAt).toISOString()}\t${r.reason}`).join("\n"),
        };
      }
      case "revoke-tokens": {
        if (!arg) return { exitCode: 2, output: ADMIN_USAGE };
        const accounts = await findAccounts(repo, arg);
        if (accounts.length === 0) return { exitCode: 1, output: `no account matches ${arg}` };
        const lines: string[] = [];
        // Every matching account is signed out, so a national number shared by two accounts
        // revokes the tokens of both, with one output line each. The full "+" form or the user id
        // limits it to one.
        for (const a of accounts) {
          const n = await repo.deleteTokensOfUser(a.id);
          lines.push(`account ${a.id}: ${n} sign-in token(s) revoked`);
        }
        return { exitCode: 0, output: lines.join("\n") };
      }
      case "recall-message": {
        if (!arg) return { exitCode: 2, output: ADMIN_USAGE };
        // A missing or blank reason falls back to the default text, and the slice below cuts
        // longer ones to 200 characters.
        const reason = rest.join(" ").trim() || "消息已被管理员撤回";
        const recall = await repo.recallLiveMessage(arg, reason.slice(0, 200), now);
        if (!recall) return { exitCode: 1, output: `no live message ${arg}, or it was recalled already` };
        return { exitCode: 0, output: `message ${arg} recalled in room ${recall.roomId}` };
      }
      // Leaving out the command counts as wrong usage (2), while asking for help succeeds (0);
      // both show the same text.
      case undefined:
      case "help":
      case "--help":
        return { exitCode: command === undefined ? 2 : 0, output: ADMIN_USAGE };
      default:
        return { exitCode: 2, output: `unknown admin command "${command}"\n${ADMIN_USAGE}` };
    }
  } finally {
    // Closes only a repository opened here; one passed in still belongs to the caller. Being in
    // finally, this also covers the early usage returns and thrown errors.
    if (!repoIn) await repo.close();
  }
}
