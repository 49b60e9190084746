import type { Direction } from "../src/bot/strategy/betRules";
import type { Context } from "./context";
import type { Batch } from "./groupCommit";
import { insertRows, statement } from "./schema";
import { storeBalance, type Trader, traderOf, unitsHeld } from "./trading";

/** One bet of an order, as it is stored. */
export interface Bet {
  nonce: number;
  roll: number;
  won: boolean;
  stake: bigint;
  profit: bigint;
}

/** A settled order, written with the rest of its group. */
interface SettledOrder {
  accountId: bigint;
  marketId: bigint;
  /** In 0.0001 %. */
  chance: bigint;
  direction: Direction;
  volume: bigint;
  profit: bigint;
  endUnits: bigint;
  serverSeedHash: string;
  clientSeed: string;
  createdAt: number;
  bets: Bet[];
}

/** What an order reads of its account: the seeds, the next nonce and the balance in the order's market. */
interface AccountView {
  serverSeed: string;
  clientSeed: string;
  nonce: number;
  units: bigint;
}

/** An account as the orders of the group leave it. */
interface HeldAccount {
  serverSeed: string;
  clientSeed: string;
  nonce: number;
  /** The market of its last order in the group; undefined while it has none. */
  activeMarketId: bigint | undefined;
  /** Units per market id, as read or as the group's orders left them. */
  balances: Map<bigint, bigint>;
  /** The balances the group's orders changed, to be written. */
  moved: Map<bigint, bigint>;
}

const accountState = statement<
  [bigint, bigint],
  { server_seed: string; client_seed: string; nonce: bigint; units: bigint | null }
>(
  `SELECT trade_accounts.server_seed, trade_accounts.client_seed, trade_accounts.nonce, balances.units
   FROM trade_accounts LEFT JOIN balances ON balances.account_id = trade_accounts.id AND balances.market_id = ?
   WHERE trade_accounts.id = ?`,
);
const lastOrderId = statement<[], { id: bigint }>("SELECT COALESCE(MAX(id), 0) AS id FROM orders");
const insertOrders = insertRows("orders", [
  "id",
  "account_id",
  "market_id",
  "chance",
  "direction",
  "volume_units",
  "profit_units",
  "end_units",
  "server_seed_hash",
  "client_seed",
  "created_at",
]);
const insertBets = insertRows("bets", ["order_id", "seq", "nonce", "roll", "stake_units", "profit_units"]);
const advanceAccount = statement<[number, bigint, bigint]>(
  "UPDATE trade_accounts SET nonce = ?, active_market_id = ? WHERE id = ?",
);

/**
 * The orders of one group (GroupCommit): each key looked up once, each account read once and then taken as
 * the group's orders leave it, and every row written together at the end. Nothing else writes while the
 * group's transaction is open, so what the batch holds stays true until it commits.
 */
export class OrderBatch implements Batch {
  private readonly traders = new Map<string, Trader>();
  private readonly accounts = new Map<bigint, HeldAccount>();
  private readonly orderValues: unknown[] = [];
  private readonly betValues: unknown[] = [];
  private nextOrderId: bigint | undefined;

  constructor(private readonly ctx: Context) {}

  /** The trading account behind a bearer key (traderOf), looked up once per key. */
  trader(brokerId: number, bearer: string): Trader {
    const key = `${brokerId} ${bearer}`;
    let trader = this.traders.get(key);
    if (trader === undefined) {
      trader = traderOf(this.ctx, brokerId, bearer);
      this.traders.set(key, trader);
    }
    return trader;
  }

  /** The account as the next order of the group finds it; undefined when there is no such account. */
  account(accountId: bigint, marketId: bigint): AccountView | undefined {
    let held = this.accounts.get(accountId);
    if (held === undefined) {
      const row = accountState(this.ctx.db).get(marketId, accountId);
      if (!row) return undefined;
      held = {
        serverSeed: row.server_seed,
        clientSeed: row.client_seed,
        nonce: Number(row.nonce),
        activeMarketId: undefined,
        balances: new Map([[marketId, row.units ?? 0n]]),
        moved: new Map(),
      };
      this.accounts.set(accountId, held);
    }
    let units = held.balances.get(marketId);
    if (units === undefined) {
      units = unitsHeld(this.ctx, accountId, marketId);
      held.balances.set(marketId, units);
    }
    return { serverSeed: held.serverSeed, clientSeed: held.clientSeed, nonce: held.nonce, units };
  }

  /** Takes a settled order of an account read with `account`; its id. */
  record(order: SettledOrder): bigint {
    const held = this.accounts.get(order.accountId);
    if (held === undefined) throw new Error("an order of an account the batch has not read");
    this.nextOrderId ??= lastOrderId(this.ctx.db).get()?.id ?? 0n;
    this.nextOrderId += 1n;
    const id = this.nextOrderId;
    held.nonce += order.bets.length;
    held.activeMarketId = order.marketId;
    held.balances.set(order.marketId, order.endUnits);
    held.moved.set(order.marketId, order.endUnits);
    this.orderValues.push(
      id,
      order.accountId,
      order.marketId,
      order.chance,
      order.direction,
      order.volume,
      order.profit,
      order.endUnits,
      order.serverSeedHash,
      order.clientSeed,
      order.createdAt,
    );
    order.bets.forEach((bet, seq) => {
      this.betValues.push(id, seq, bet.nonce, bet.roll, bet.stake, bet.profit);
    });
    return id;
  }

  finish(): void {
    if (this.orderValues.length === 0) return;
    insertOrders(this.ctx.db, this.orderValues);
    insertBets(this.ctx.db, this.betValues);
    for (const [accountId, held] of this.accounts) {
      if (held.activeMarketId === undefined) continue;
      advanceAccount(this.ctx.db).run(held.nonce, held.activeMarketId, accountId);
      for (const [marketId, units] of held.moved) storeBalance(this.ctx, accountId, marketId, units);
    }
  }
}
