// Where SMS codes leave the server. A real SMS gateway plugs in here: implement SmsProvider
// (deliver the text to the number, reject on failure) and return it from createSmsProvider under
// its own SMS_PROVIDER name.
import type { ServerConfig } from "../config.ts";
import type { Logger } from "../log.ts";
import { maskPhone } from "../security/mask.ts";
import type { PhoneNumber } from "./phone.ts";

export interface SmsProvider {
  readonly name: string;
  /** A code every message must carry (test set-ups), or null for a fresh random code. */
  readonly fixedCode: string | null;
  deliver(to: PhoneNumber, code: string): Promise<void>;
}

/** Development only: writes the code to the server log instead of sending it. */
export class ConsoleSmsProvider implements SmsProvider {
  readonly name = "console";
  readonly fixedCode = null;
  private readonly log: Logger;

  constructor(log: Logger) {
    this.log = log;
  }

  async deliver(to: PhoneNumber, code: string): Promise<void> {
    this.log.info(`SMS code for +${to.countryCode} ${maskPhone(to.national)}: ${code}`);
  }
}

/** Tests: every code is the configured one and nothing is sent. */
export class FixedSmsProvider implements SmsProvider {
  readonly name = "fixed";
  readonly fixedCode: string;

  constructor(code: string) {
    this.fixedCode = code;
  }

  async deliver(): Promise<void> {}
}

/** No gateway configured (the production default): sending fails, sign-in by SMS is off. */
export class DisabledSmsProvider implements SmsProvider {
  readonly name = "disabled";
  readonly fixedCode = null;

  async deliver(): Promise<void> {
    throw new Error("no SMS gateway is configured");
  }
}

export function createSmsProvider(config: ServerConfig, log: Logger): SmsProvider {
  // Both write or reveal codes: never in production, whatever the settings were built from.
  if (config.production && (config.smsProvider === "console" || config.smsProvider === "fixed")) {
    throw new Error(`the ${config.smsProvider} SMS provider never runs in production`);
  }
  switch (config.smsProvider) {
    case "console":
      return new ConsoleSmsProvider(log);
    case "fixed":
      return new FixedSmsProvider(config.smsFixedCode ?? "");
    case "disabled":
      return new DisabledSmsProvider();
  }
}
