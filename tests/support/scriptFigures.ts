import type { ScriptRunFigures } from "../../src/bot/script/ScriptRun";

/** A run's figures before its first order: one coin, nothing placed. */
export const freshFigures: ScriptRunFigures = {
  balance: 1,
  profitLoss: 0,
  orders: 0,
  wins: 0,
  losses: 0,
  streak: 0,
  wagered: 0,
  startBalance: 1,
};
