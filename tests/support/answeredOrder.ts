import Big from "big.js";
import type { AnsweredOrder, HistoryEntry } from "../../src/bot/BotController";

/** An order over 50 in USDT as the bot announces its answer; a profit of 1 and a P/L equal to it unless given. */
export function answeredOrder(
  id: string,
  order: {
    profit?: string;
    profitLoss?: Big;
    stake?: string;
    date?: string;
    entryType?: HistoryEntry["entryType"];
    balance?: number;
  } = {},
): AnsweredOrder {
  const profit = order.profit ?? "1";
  const entryType = order.entryType ?? "reguler";
  return {
    entry: {
      id,
      vol: "",
      chance: "50",
      profit,
      type: "OVER",
      date: order.date ?? "",
      entryType,
    },
    stake: order.stake ?? "1.00000000",
    market: "USDT",
    direction: "over",
    chance: "50",
    rule: entryType === "boom" ? "boomOrder" : entryType === "small" ? "small" : "base",
    profit: new Big(profit),
    profitLoss: order.profitLoss ?? new Big(profit),
    balance: order.balance,
    evidence: undefined,
  };
}
