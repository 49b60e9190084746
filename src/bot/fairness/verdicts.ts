/** What the fairness check says of one order, as the run log keeps it (one byte a row). */
export const verdicts = {
  /** The answer told no seeds. */
  none: 0,
  /** Its seed is not revealed yet; the app held the seed's hash before the answer. */
  pending: 1,
  /** Not revealed yet; the seed's hash was first seen in the order's own answer. */
  pendingFirstSeen: 2,
  verified: 3,
  verifiedFirstSeen: 4,
  failed: 5,
} as const;

export type Verdict = (typeof verdicts)[keyof typeof verdicts];

const firstSeen = ", seed first seen in this order's answer";

/** Each verdict in words, by its code: the log's rows and the CSV's "verified" column. */
const verdictTexts: readonly string[] = [
  "",
  "not yet revealed",
  `not yet revealed${firstSeen}`,
  "verified",
  `verified${firstSeen}`,
  "failed",
];

export function verdictText(verdict: number): string {
  return verdictTexts[verdict] ?? "";
}

/** A verdict's code as stored; undefined for any other value. */
export function readVerdict(value: unknown): Verdict | undefined {
  switch (value) {
    case verdicts.none:
    case verdicts.pending:
    case verdicts.pendingFirstSeen:
    case verdicts.verified:
    case verdicts.verifiedFirstSeen:
    case verdicts.failed:
      return value;
    default:
      return undefined;
  }
}

/** The verdict a text names; none for any other text. */
export function verdictOfText(text: string): Verdict {
  return readVerdict(verdictTexts.indexOf(text)) ?? verdicts.none;
}

/** A verdict as a row of the Run page's log shows it: verified, failed or not yet revealed. */
export function verdictWord(verdict: number): string {
  if (isVerified(verdict)) return "verified";
  if (isPending(verdict)) return "not yet revealed";
  return verdict === verdicts.failed ? "failed" : "";
}

export function isPending(verdict: number): boolean {
  return verdict === verdicts.pending || verdict === verdicts.pendingFirstSeen;
}

export function isVerified(verdict: number): boolean {
  return verdict === verdicts.verified || verdict === verdicts.verifiedFirstSeen;
}
