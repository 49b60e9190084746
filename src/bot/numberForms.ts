const decimalPattern = /^[+-]?(?:\d+(?:\.\d*)?|\.\d+)(?:[eE][+-]?\d+)?$/;

/**
 * Reads text as a decimal number: optional sign, digits with an optional fraction, an optional
 * exponent, "NaN" and "Infinity"; spaces around it are allowed. Undefined when it is not a number
 * (empty text, hexadecimal, trailing garbage...).
 */
export function readDecimal(text: string): number | undefined {
  const trimmed = text.trim();
  if (trimmed === "NaN") return Number.NaN;
  if (/^[+-]?Infinity$/.test(trimmed)) return trimmed.startsWith("-") ? -Infinity : Infinity;
  if (!decimalPattern.test(trimmed)) return undefined;
  return Number(trimmed);
}

/** The shortest text that reads back as the same value, with ".0" on whole numbers. */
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
