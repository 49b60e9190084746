import {
  type Direction,
  isRefusal,
  isWin,
  payoutOf,
  readAmount,
  readChance,
  readDirection,
  stakeRefusal,
} from "../src/bot/strategy/betRules";
import type { Context } from "./context";
import { formatHundredths, HOUSE_EDGE, rollOf, seedHash } from "./dice";
import { type Envelope, type Fields, refuse, success } from "./envelope";
import { formatUnits, MAX_BALANCE, UNITS_PER_COIN } from "./money";
import { statement } from "./schema";
import { checkSession, formatTrxId, type Market, marketOf, storeBalance, type Trader } from "./trading";

/** Most bets one order may place. */
export const MAX_TRADE_COUNT = 100;
const MAX_INCREASE_PERCENT = 10_000n * UNITS_PER_COIN;

interface OrderTerms {
  amount: bigint;
  chance: number;
  direction: Direction;
  tradeCount: number;
  stopOnWin: bigint;
  stopOnLoss: bigint;
  increaseOnWin: bigint | undefined;
  increaseOnLoss: bigint | undefined;
  maxSize: bigint;
  maxSizeAction: "stop" | "reset";
}

function isUnset(text: string): boolean {
  return text === "" || text === "null";
}

/** An optional non-negative amount: unset means 0 (off). */
function optionalUnits(fields: Fields, name: string): bigint {
  return isUnset(fields.text(name)) ? 0n : fields.units(name);
}

/** The growth percentage when the mode is "increase", undefined when the stake goes back to the amount. */
function increaseOf(fields: Fields, modeName: string, valueName: string): bigint | undefined {
  const mode = fields.text(modeName);
  if (isUnset(mode) || mode === "reset") return undefined;
  if (mode !== "increase") refuse(`${modeName} must be increase or reset`);
  const percent = optionalUnits(fields, valueName);
  if (percent > MAX_INCREASE_PERCENT) refuse(`${valueName} must be at most 10000 percent`);
  return percent;
}

function termsOf(fields: Fields): OrderTerms {
  const amount = readAmount(fields.text("amount", "Amount"));
  if (isRefusal(amount)) refuse(amount.refused);
  const chance = readChance(fields.text("chance", "Chance"));
  if (isRefusal(chance)) refuse(chance.refused);
  const direction = readDirection(fields.text("direction", "Direction"));
  if (isRefusal(direction)) refuse(direction.refused);

  const countText = fields.text("tradeCount");
  const count = /^\d{1,9}$/.test(countText) ? Number(countText) : 0;
  const tradeCount = count < 1 ? 1 : Math.min(count, MAX_TRADE_COUNT);

  const actionText = fields.text("maxSizeAction");
  if (!isUnset(actionText) && actionText !== "stop" && actionText !== "reset") {
    refuse("maxSizeAction must be stop or reset");
  }

  return {
    amount,
    chance,
    direction,
    tradeCount,
    stopOnWin: optionalUnits(fields, "stopOnWin"),
    stopOnLoss: optionalUnits(fields, "stopOnLoss"),
    increaseOnWin: increaseOf(fields, "increaseOnWinMode", "increaseOnWin"),
    increaseOnLoss: increaseOf(fields, "increaseOnLossMode", "increaseOnLoss"),
    maxSize: optionalUnits(fields, "maxSize"),
    maxSizeAction: actionText === "reset" ? "reset" : "stop",
  };
}

function grown(stake: bigint, percent: bigint | undefined, amount: bigint): bigint {
  if (percent === undefined) return amount;
  return stake + (stake * percent) / (100n * UNITS_PER_COIN);
}

let lastTrxSecond = Number.NaN;
let lastTrxTime = "";

/** "2024-05-01 12:00:00" (UTC); orders of the same second share the text. */
function trxTime(ms: number): string {
  const second = Math.floor(ms / 1000);
  if (second !== lastTrxSecond) {
    lastTrxSecond = second;
    lastTrxTime = new Date(second * 1000).toISOString().slice(0, 19).replace("T", " ");
  }
  return lastTrxTime;
}

interface Bet {
  nonce: number;
  roll: number;
  won: boolean;
  stake: bigint;
  profit: bigint;
}

const accountState = statement<
  [bigint, bigint],
  { server_seed: string; client_seed: string; nonce: bigint; units: bigint | null }
>(
  `SELECT trade_accounts.server_seed, trade_accounts.client_seed, trade_accounts.nonce, balances.units
   FROM trade_accounts LEFT JOIN balances ON balances.account_id = trade_accounts.id AND balances.market_id = ?
   WHERE trade_accounts.id = ?`,
);
const insertOrder = statement<
  [bigint, bigint, bigint, Direction, bigint, bigint, bigint, string, string, number]
>(
  `INSERT INTO orders (account_id, market_id, chance, direction, volume_units, profit_units, end_units,
     server_seed_hash, client_seed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const insertBet = statement<[bigint, number, number, number, bigint, bigint]>(
  "INSERT INTO bets (order_id, seq, nonce, roll, stake_units, profit_units) VALUES (?, ?, ?, ?, ?, ?)",
);
const advanceAccount = statement<[number, bigint, bigint]>(
  "UPDATE trade_accounts SET nonce = nonce + ?, active_market_id = ? WHERE id = ?",
);

/**
 * The checks of an order of up to tradeCount dice bets, run inside the transaction of its group
 * (GroupCommit.run); what they give back writes the order and answers. The first stake must be covered by the
 * balance; the series ends early at stopOnWin / stopOnLoss, when a grown stake passes maxSize with action
 * "stop", or when the next stake is no longer covered.
 */
export function placeOrder(ctx: Context, trader: Trader, fields: Fields): () => Envelope {
  checkSession(trader, fields);
  const market = marketOf(ctx, trader, fields.text("market", "Market"));
  const terms = termsOf(fields);
  const refusal = stakeRefusal(terms.amount, terms.maxSize);
  if (refusal !== undefined) refuse(refusal);
  return settle(ctx, trader, market, terms);
}

/** Reads the account once and plays the bets; every refusal comes before the step that writes the outcome. */
function settle(ctx: Context, trader: Trader, market: Market, terms: OrderTerms): () => Envelope {
  const account = accountState(ctx.db).get(market.id, trader.accountId);
  if (!account) refuse("Trading account not found");
  const start = account.units ?? 0n;
  if (terms.amount > start) refuse("Insufficient balance for this amount");

  let balance = start;
  let stake = terms.amount;
  let profit = 0n;
  let volume = 0n;
  const bets: Bet[] = [];
  for (let i = 0; i < terms.tradeCount; i++) {
    if (stake <= 0n || stake > balance) break;
    const payout = payoutOf(stake, terms.chance, HOUSE_EDGE);
    if (balance - stake + payout > MAX_BALANCE) {
      if (i === 0) refuse("A win would take the balance past the account limit");
      break;
    }
    const nonce = Number(account.nonce) + i;
    const roll = rollOf(account.server_seed, account.client_seed, nonce);
    const won = isWin(roll, terms.chance, terms.direction);
    const betProfit = won ? payout - stake : -stake;
    balance += betProfit;
    profit += betProfit;
    volume += stake;
    bets.push({ nonce, roll, won, stake, profit: betProfit });

    if (terms.stopOnWin > 0n && profit >= terms.stopOnWin) break;
    if (terms.stopOnLoss > 0n && -profit >= terms.stopOnLoss) break;
    let next = grown(stake, won ? terms.increaseOnWin : terms.increaseOnLoss, terms.amount);
    if (terms.maxSize > 0n && next > terms.maxSize) {
      if (terms.maxSizeAction === "stop") break;
      next = terms.amount;
    }
    stake = next;
  }

  return () => {
    const now = ctx.now();
    storeBalance(ctx, trader.accountId, market.id, balance);
    const serverSeedHash = seedHash(account.server_seed);
    const orderId = BigInt(
      insertOrder(ctx.db).run(
        trader.accountId,
        market.id,
        BigInt(terms.chance) * 100n,
        terms.direction,
        volume,
        profit,
        balance,
        serverSeedHash,
        account.client_seed,
        now,
      ).lastInsertRowid,
    );
    bets.forEach((bet, seq) => {
      insertBet(ctx.db).run(orderId, seq, bet.nonce, bet.roll, bet.stake, bet.profit);
    });
    advanceAccount(ctx.db).run(bets.length, market.id, trader.accountId);

    const wins = bets.filter((bet) => bet.won).length;
    return success(`${bets.length} bet${bets.length === 1 ? "" : "s"} placed, ${wins} won`, {
      result: {
        profit: formatUnits(profit),
        volume_in_market: formatUnits(volume),
        bets: bets.length,
        wins,
        rolls: bets.map((bet) => formatHundredths(bet.roll)),
      },
      end_balance: formatUnits(balance),
      trxId: formatTrxId(orderId),
      market: market.symbol,
      chance: formatHundredths(terms.chance),
      direction: terms.direction,
      trxtime: trxTime(now),
      server_seed_hash: serverSeedHash,
      client_seed: account.client_seed,
      first_nonce: Number(account.nonce),
    });
  };
}
