/**
 * What the host and the prelude inside a script's context say to each other, named once for both:
 * the context's prelude is built from this module's one source. It imports nothing.
 */

/** Where each of `next`'s inputs lies among the doubles the host hands the context for one order. */
export const stepInput = {
  /** 1 when there is a last outcome, 0 before the first order. */
  hasLast: 0,
  amount: 1,
  chance: 2,
  /** 1 for "over", 0 for "under". */
  over: 3,
  profit: 4,
  balance: 5,
  profitLoss: 6,
  orders: 7,
  wins: 8,
  losses: 9,
  streak: 10,
  wagered: 11,
  startBalance: 12,
} as const;

export const stepInputLength = 13;

/**
 * The first letter of each answer of the context: an order ("o<amount>|<chance>|<direction>"), the
 * script's stop ("s<notice>") or a failure ("e<line>|<message>", the line empty where unknown).
 */
export const answerKinds = { order: "o", stop: "s", failure: "e" } as const;
