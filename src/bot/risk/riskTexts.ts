import type { LadderEnd } from "./riskCheck";

/** How the Risk section writes its figures, shared with the summary line above the form. */

export const percent = (share: number) => `${(share * 100).toFixed(2)} %`;
// One formatter for every count: each toLocaleString call builds its own, which shows at each key.
const counts = new Intl.NumberFormat("en-US");
/** A count as the section writes it: "1,000". */
export const count = (value: number) => counts.format(value);
/** A count of things: "1 order", "1,000 orders". */
export const counted = (value: number, thing: string) => `${count(value)} ${thing}${value === 1 ? "" : "s"}`;

/** How far a ladder of losses reaches: the whole run, at least as far as the check looks, or less. */
export function ladderReach(end: LadderEnd): "wholeRun" | "atLeast" | "short" {
  if (end.kind === "maxTrade" || (end.kind === "horizon" && end.wholeRun)) return "wholeRun";
  return end.kind === "horizon" ? "atLeast" : "short";
}
