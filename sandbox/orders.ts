import type { Context } from "./context";
import {
  type Direction,
  formatChance,
  formatRoll,
  isWin,
  MAX_CHANCE,
  MIN_CHANCE,
  parseChance,
  payoutOf,
  rollOf,
  seedHash,
} from "./dice";
import { type Envelope, type Fields, refuse, success } from "./envelope";
import { formatUnits, MAX_BALANCE, parseUnits, UNITS_PER_COIN } from "./money";
import { adjustBalance, checkSession, formatTrxId, marketOf, type Trader, unitsHeld } from "./trading";

/** Most bets one order may place. */
export const MAX_TRADE_COUNT = 100;
const MAX_INCREASE_PERCENT = 10_000n * UNITS_PER_COIN;

interface OrderTerms {
  amount: bigint;
  chance: bigint;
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
  const text = fields.text(name);
  if (isUnset(text)) return 0n;
  const units = parseUnits(text);
  if (units === undefined) refuse(`${name} must be a plain decimal number with at most 8 decimals`);
  return units;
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
  const amountText = fields.text("amount", "Amount");
  const amount = parseUnits(amountText);
  if (amount === undefined) refuse("Amount must be a plain decimal number with at most 8 decimals");
  if (amount <= 0n) refuse("Amount must be greater than zero");

  const chance = parseChance(fields.text("chance", "Chance"));
  if (chance === undefined || chance < MIN_CHANCE || chance > MAX_CHANCE) {
    refuse("Chance must be a number from 0.01 to 98");
  }

  const direction = fields.text("direction", "Direction").toLowerCase();
  if (direction !== "over" && direction !== "under") refuse("Direction must be over or under");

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

function trxTime(ms: number): string {
  return new Date(ms).toISOString().slice(0, 19).replace("T", " ");
}

interface Bet {
  nonce: number;
  roll: number;
  won: boolean;
  stake: bigint;
  profit: bigint;
}

/**
 * Places up to tradeCount dice bets in one transaction. The first stake must be covered by the balance;
 * the series ends early at stopOnWin / stopOnLoss, when a grown stake passes maxSize with action "stop",
 * or when the next stake is no longer covered.
 */
export function placeOrder(ctx: Context, trader: Trader, fields: Fields): Envelope {
  checkSession(trader, fields);
  const market = marketOf(ctx, trader, fields.text("market", "Market"));
  const terms = termsOf(fields);
  if (terms.maxSize > 0n && terms.amount > terms.maxSize) refuse("Amount is above maxSize");

  return ctx.db
    .transaction(() => {
      const seeds = ctx.db
        .prepare<[bigint], { server_seed: string; client_seed: string; nonce: bigint }>(
          "SELECT server_seed, client_seed, nonce FROM trade_accounts WHERE id = ?",
        )
        .get(trader.accountId);
      if (!seeds) refuse("Trading account not found");
      const start = unitsHeld(ctx, trader.accountId, market.id);
      if (terms.amount > start) refuse("Insufficient balance for this amount");

      let balance = start;
      let stake = terms.amount;
      let profit = 0n;
      let volume = 0n;
      const bets: Bet[] = [];
      for (let i = 0; i < terms.tradeCount; i++) {
        if (stake <= 0n || stake > balance) break;
        const payout = payoutOf(stake, terms.chance);
        if (balance - stake + payout > MAX_BALANCE) {
          if (i === 0) refuse("A win would take the balance past the account limit");
          break;
        }
        const nonce = Number(seeds.nonce) + i;
        const roll = rollOf(seeds.server_seed, seeds.client_seed, nonce);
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

      const now = ctx.now();
      adjustBalance(ctx, trader.accountId, market.id, profit);
      const serverSeedHash = seedHash(seeds.server_seed);
      const orderId = BigInt(
        ctx.db
          .prepare(
            `INSERT INTO orders (account_id, market_id, chance, direction, volume_units, profit_units, end_units,
               server_seed_hash, client_seed, created_at) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
          )
          .run(
            trader.accountId,
            market.id,
            terms.chance,
            terms.direction,
            volume,
            profit,
            balance,
            serverSeedHash,
            seeds.client_seed,
            now,
          ).lastInsertRowid,
      );
      const insertBet = ctx.db.prepare(
        "INSERT INTO bets (order_id, seq, nonce, roll, stake_units, profit_units) VALUES (?, ?, ?, ?, ?, ?)",
      );
      bets.forEach((bet, seq) => {
        insertBet.run(orderId, seq, bet.nonce, bet.roll, bet.stake, bet.profit);
      });
      ctx.db
        .prepare("UPDATE trade_accounts SET nonce = nonce + ?, active_market_id = ? WHERE id = ?")
        .run(bets.length, market.id, trader.accountId);

      const wins = bets.filter((bet) => bet.won).length;
      return success(`${bets.length} bet${bets.length === 1 ? "" : "s"} placed, ${wins} won`, {
        result: {
          profit: formatUnits(profit),
          volume_in_market: formatUnits(volume),
          bets: bets.length,
          wins,
          rolls: bets.map((bet) => formatRoll(bet.roll)),
        },
        end_balance: formatUnits(balance),
        trxId: formatTrxId(orderId),
        market: market.symbol,
        chance: formatChance(terms.chance),
        direction: terms.direction,
        trxtime: trxTime(now),
        server_seed_hash: serverSeedHash,
        client_seed: seeds.client_seed,
        first_nonce: Number(seeds.nonce),
      });
    })
    .immediate();
}
