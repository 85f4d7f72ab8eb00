// Small readers for JSON bodies: each checks one field's type and size and throws a 400 answer
// naming the field. Unknown fields are simply never read.
import { badRequest } from "./errors.ts";

export type Body = Record<string, unknown>;

export function asBody(value: unknown): Body {
  if (value === undefined) return {};
  if (typeof value !== "object" || value === null || Array.isArray(value)) throw badRequest("The request body must be a JSON object");
  return value as Body;
}

export interface TextRule {
  max: number;
  min?: number;
  /** Trim surrounding white space before the length check (default true). */
  trim?: boolean;
  pattern?: RegExp;
}

function present(v: unknown): boolean {
  return v !== undefined && v !== null;
}

export function optText(body: Body, name: string, rule: TextRule): string | undefined {
  const v = body[name];
  if (!present(v)) return undefined;
  if (typeof v !== "string") throw badRequest(`Field "${name}" must be text`);
  const t = rule.trim === false ? v : v.trim();
  if (t.length > rule.max) throw badRequest(`Field "${name}" is longer than ${rule.max} characters`);
  if (rule.min !== undefined && t.length < rule.min) throw badRequest(`Field "${name}" is shorter than ${rule.min} characters`);
  if (rule.pattern && !rule.pattern.test(t)) throw badRequest(`Field "${name}" has an invalid format`);
  return t;
}

export function reqText(body: Body, name: string, rule: TextRule): string {
  const v = optText(body, name, rule);
  if (v === undefined || v === "") throw badRequest(`Field "${name}" is required`);
  return v;
}

export interface NumberRule {
  min: number;
  max: number;
  integer?: boolean;
}

export function optNumber(body: Body, name: string, rule: NumberRule): number | undefined {
  const v = body[name];
  if (!present(v)) return undefined;
  if (typeof v !== "number" || !Number.isFinite(v)) throw badRequest(`Field "${name}" must be a number`);
  if (rule.integer && !Number.isInteger(v)) throw badRequest(`Field "${name}" must be a whole number`);
  if (v < rule.min || v > rule.max) throw badRequest(`Field "${name}" must be between ${rule.min} and ${rule.max}`);
  return v;
}

export function reqNumber(body: Body, name: string, rule: NumberRule): number {
  const v = optNumber(body, name, rule);
  if (v === undefined) throw badRequest(`Field "${name}" is required`);
  return v;
}

export function optBoolean(body: Body, name: string): boolean | undefined {
  const v = body[name];
  if (!present(v)) return undefined;
  if (typeof v !== "boolean") throw badRequest(`Field "${name}" must be true or false`);
  return v;
}

/** An id sent as a number or as text holding one (clients write ids either way). */
export function reqId(body: Body, name: string): number {
  const v = body[name];
  if (typeof v === "number" && Number.isSafeInteger(v) && v > 0) return v;
  if (typeof v === "string" && /^\d{1,15}$/.test(v.trim()) && Number(v) > 0) return Number(v);
  if (!present(v)) throw badRequest(`Field "${name}" is required`);
  throw badRequest(`Field "${name}" must be a positive whole number`);
}

/** Text or a number written as text; for ids that clients may send either way. */
export function optIdText(body: Body, name: string, max = 64): string | undefined {
  const v = body[name];
  if (!present(v) || v === "") return undefined;
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  if (typeof v !== "string") throw badRequest(`Field "${name}" must be text`);
  if (v.length > max) throw badRequest(`Field "${name}" is longer than ${max} characters`);
  return v.trim();
}
