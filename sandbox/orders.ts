/*
 * Checks a dice order, plays its bets in memory and gives back the step that records and answers
 * it. Playing belongs to the checks, because a refusal must come before anything is handed to the
 * batch. Seeds, nonce and balance come from the batch, so a second order of an account in the same
 * group goes on where the first ended. This needs the returned step to run before the next order
 * is checked, which is the order GroupCommit keeps.
 */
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
import type { Bet, OrderBatch } from "./orderBatch";
import { checkSession, formatTrxId, type Market, marketOf, type Trader } from "./trading";

/** Most bets one order may place. */
const MAX_TRADE_COUNT = 100;
/**
 * Percentages carry 8 decimals like coins, so 10,000 percent is 10^12 here.
 */
const MAX_INCREASE_PERCENT = 10_000n * UNITS_PER_COIN;

/**
 * Zero switches off the stops and maxSize. For the two increases undefined and 0n differ:
 * undefined returns the stake to the amount, 0n keeps the last stake.
 */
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
  // The count is adjusted, not refused: "250" becomes 100, while "0" and "abc" become 1.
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

/**
 * A stake of 200_000_000 units (2 coins) grown by 50 percent (5_000_000_000n) adds 100_000_000 and
 * makes 3 coins. The division drops fractions of a unit, so a stake of 1 unit grown by 50 percent
 * stays 1.
 */
function grown(stake: bigint, percent: bigint | undefined, amount: bigint): bigint {
  if (percent === undefined) return amount;
  return stake + (stake * percent) / (100n * UNITS_PER_COIN);
}

/**
 * NaN equals no second, so the first call fills the text.
 */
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

/**
 * The checks of an order of up to tradeCount dice bets, run inside the transaction of its group
 * (GroupCommit.run); what they give back hands the order to the group's batch and answers. The first stake
 * must be covered by the balance; the series ends early at stopOnWin / stopOnLoss, when a grown stake passes
 * maxSize with action "stop", or when the next stake is no longer covered.
 */
export function placeOrder(ctx: Context, batch: OrderBatch, trader: Trader, fields: Fields): () => Envelope {
  checkSession(trader, fields);
  const market = marketOf(ctx, trader, fields.text("market", "Market"));
  const terms = termsOf(fields);
  const refusal = stakeRefusal(terms.amount, terms.maxSize);
  if (refusal !== undefined) refuse(refusal);
  return settle(ctx, batch, trader, market, terms);
}

/** Reads the account and plays the bets; every refusal comes before the step that records the outcome. */
function settle(
  ctx: Context,
  batch: OrderBatch,
  trader: Trader,
  market: Market,
  terms: OrderTerms,
): () => Envelope {
  const account = batch.account(trader.accountId, market.id);
  if (!account) refuse("Trading account not found");
  if (terms.amount > account.units) refuse("Insufficient balance for this amount");

  // The series runs on local values; the batch learns of the result only through record.
  let balance = account.units;
  let stake = terms.amount;
  let profit = 0n;
  let volume = 0n;
  const bets: Bet[] = [];
  for (let i = 0; i < terms.tradeCount; i++) {
    if (stake <= 0n || stake > balance) break;
    const payout = payoutOf(stake, terms.chance, HOUSE_EDGE);
    // Tested before the roll, as if the bet were won, so the limit does not depend on the outcome.
    // The first bet refuses the whole order; a later one ends the series and the bets already
    // played stand.
    if (balance - stake + payout > MAX_BALANCE) {
      if (i === 0) refuse("A win would take the balance past the account limit");
      break;
    }
    // One nonce per bet: from 7, three bets use 7, 8 and 9. record then advances the account by
    // the number of bets, so its next order starts at 10 and no roll repeats.
    const nonce = account.nonce + i;
    const roll = rollOf(account.serverSeed, account.clientSeed, nonce);
    const won = isWin(roll, terms.chance, terms.direction);
    // A payout includes the stake: staking 100 with a payout of 198 gives +98 when won and -100
    // when lost.
    const betProfit = won ? payout - stake : -stake;
    balance += betProfit;
    profit += betProfit;
    volume += stake;
    bets.push({ nonce, roll, won, stake, profit: betProfit });

    // Both stops look at the net result of the series after a bet, so the last bet may carry it
    // past the limit.
    if (terms.stopOnWin > 0n && profit >= terms.stopOnWin) break;
    if (terms.stopOnLoss > 0n && -profit >= terms.stopOnLoss) break;
    let next = grown(stake, won ? terms.increaseOnWin : terms.increaseOnLoss, terms.amount);
    // With amount 1, maxSize 5 and growth of 100 percent the stakes run 1, 2, 4; the next, 8, is
    // too large. "stop" ends after three bets, "reset" goes on with 1.
    if (terms.maxSize > 0n && next > terms.maxSize) {
      if (terms.maxSizeAction === "stop") break;
      next = terms.amount;
    }
    stake = next;
  }

  return () => {
    // Read once, so the stored row and the answer show the same moment.
    const now = ctx.now();
    const serverSeedHash = seedHash(account.serverSeed);
    // The chance goes from hundredths of a percent to 0.0001 percent: 49.5 percent is 4950 in the
    // terms and 495000 in the row.
    const orderId = batch.record({
      accountId: trader.accountId,
      marketId: market.id,
      chance: BigInt(terms.chance) * 100n,
      direction: terms.direction,
      volume,
      profit,
      endUnits: balance,
      serverSeedHash,
      clientSeed: account.clientSeed,
      createdAt: now,
      bets,
    });
    const wins = bets.filter((bet) => bet.won).length;
    // account is a copy taken before record moved the nonce on, so first_nonce is still that of
    // the first bet.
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
      client_seed: account.clientSeed,
      first_nonce: account.nonce,
    });
  };
}
