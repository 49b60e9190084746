import type Big from "big.js";
import type { JsonValue } from "./json";

/** A decimal as `readDecimal` takes it, trimmed; its one group is the exponent. */
export const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE]([+-]?\d+))?$/;
const wholePattern = /^[+-]?\d+$/;

/**
 * Reads text as a decimal number: optional sign, digits with an optional fraction and an optional
 * exponent; spaces around it are allowed. Undefined when it is not a finite number: empty text,
 * hexadecimal, trailing garbage, "NaN", "Infinity" and values beyond the double range.
 */
export function readDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (!decimalPattern.test(trimmed)) return undefined;
  const value = Number(trimmed);
  return Number.isFinite(value) ? value : undefined;
}

/** Optional sign and digits, spaces around allowed; anything else (2.5 included) is undefined. */
export function readWholeNumber(text: string): number | undefined {
  const trimmed = text.trim();
  return wholePattern.test(trimmed) ? Number(trimmed) : undefined;
}

/** A stored switch as the engine reads it: only a value whose text is exactly "true" is on. */
export function readFlag(value: JsonValue | undefined): boolean {
  return value !== undefined && value !== null && String(value) === "true";
}

/**
 * The shortest text that reads back as the same value, with ".0" on whole numbers; exponent
 * notation below 1e-6 and from 1e21 up.
 */
export function shortestForm(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (!Number.isFinite(value)) return value > 0 ? "Infinity" : "-Infinity";
  const text = String(value);
  return /[.e]/.test(text) ? text : `${text}.0`;
}

/** The money format: exactly 8 decimals; "NaN" for no number; shortest form from 1e21 up. */
export function formatDecimal8(value: number): string {
  if (Number.isNaN(value)) return "NaN";
  if (!Number.isFinite(value) || Math.abs(value) >= 1e21) return shortestForm(value);
  return value.toFixed(8);
}

/** `formatDecimal8` of an exact value, rounded half up at the eighth decimal. */
export function formatExact8(value: Big): string {
  if (value.abs().gte(1e21)) return shortestForm(Number(value.toString()));
  return value.toFixed(8);
}
