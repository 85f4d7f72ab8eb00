// Plain line logger. Callers pass fixed messages and masked values only: never a token, signing
// key, SMS code (outside the console SMS provider), phone number or identity number.
export interface Logger {
  info(message: string): void;
  warn(message: string): void;
  error(message: string): void;
}

export const consoleLogger: Logger = {
  info: (m) => console.log(m),
  warn: (m) => console.warn(m),
  error: (m) => console.error(m),
};

/** Keeps lines in memory (tests read them back). */
export class MemoryLogger implements Logger {
  readonly lines: string[] = [];
  info(m: string): void {
    this.lines.push(m);
  }
  warn(m: string): void {
    this.lines.push(m);
  }
  error(m: string): void {
    this.lines.push(m);
  }
}

export function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}
