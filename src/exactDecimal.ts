import Big from "big.js";
import { decimalPattern } from "./numberForms";

// Apart from numberForms.ts, which the first screen loads: big.js comes with the code of the run.

/** Exponents beyond this are exact-read through the double instead, so no sum builds a huge digit array. */
const largestExactExponent = 1000;

/** The same reading as `readDecimal`, kept exact for sums that must not drift (the run's P/L). */
export function readExactDecimal(text: string): Big | undefined {
  const trimmed = text.trim();
  const match = decimalPattern.exec(trimmed);
  if (!match) return undefined;
  const value = Number(trimmed);
  if (!Number.isFinite(value)) return undefined;
  const exponent = Math.abs(Number(match[1] ?? "0"));
  if (exponent > largestExactExponent) return new Big(String(value));
  const exact = new Big(trimmed.startsWith("+") ? trimmed.slice(1) : trimmed);
  return exact.eq(0) ? new Big(0) : exact;
}
