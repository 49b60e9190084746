import type { Context } from "./context";
import {
  type Answer,
  BUSY_MESSAGE,
  type Envelope,
  Fields,
  failure,
  isOwnField,
  Refusal,
  refuse,
  SERVER_ERROR_MESSAGE,
  success,
  Unauthorized,
} from "./envelope";
import { GroupCommit } from "./groupCommit";
import { formatUnits, readUnits } from "./money";
import { OrderBatch } from "./orderBatch";
import { placeOrder } from "./orders";
import { isDatabaseBusy, statement } from "./schema";
import { sameText } from "./secrets";
import {
  appInformation,
  brokerIdOf,
  changePassword,
  changeProfile,
  createTradeAccount,
  login,
  register,
  resetPassword,
  tradeLogin,
} from "./service";
import {
  accountBalance,
  confirmDeposit,
  depositWallet,
  fairness,
  marketLists,
  networkDepositLists,
  rotateSeed,
  setClientSeed,
  type Trader,
  traderOf,
  transferBalance,
  verifyOrder,
  withdrawBalance,
} from "./trading";

/**
 * A request as the HTTP side hands it on, in plain data that can cross to the database thread: the service's
 * root, a broker's trading API, or the deposit command's route (whose caller the HTTP side has checked).
 */
export type ActionRequest =
  | { route: "service"; method: string; bearer: string; query: unknown; body: unknown }
  | { route: "broker"; broker: string; bearer: string; query: unknown; body: unknown }
  | { route: "deposit"; body: unknown };

/** An answer with its body written as JSON. */
export interface WrittenAnswer {
  httpStatus: number;
  json: string;
}

type ServiceAction = (ctx: Context, fields: Fields) => Envelope | Promise<Envelope>;
type TradingAction = (ctx: Context, trader: Trader, fields: Fields) => Envelope | Promise<Envelope>;

export const SERVICE_ACTIONS = new Map<string, ServiceAction>([
  ["login", login],
  ["register", register],
  ["reset_password", resetPassword],
  ["change_profile", changeProfile],
  ["change_password", changePassword],
  ["create_trade_account", createTradeAccount],
  ["trade_login", tradeLogin],
]);

const TRADING_ACTIONS = new Map<string, TradingAction>([
  ["account_balance", accountBalance],
  ["market_lists", marketLists],
  ["network_deposit_lists", networkDepositLists],
  ["deposit_wallet", depositWallet],
  ["confirm_deposit", confirmDeposit],
  ["withdraw_balance", withdrawBalance],
  ["transfer_balance", transferBalance],
  ["fairness", fairness],
  ["rotate_seed", rotateSeed],
  ["set_client_seed", setClientSeed],
  ["verify_order", verifyOrder],
]);

export function queryValue(query: unknown, name: string): string | undefined {
  if (typeof query !== "object" || query === null) return undefined;
  const value: unknown = isOwnField(query, name) ? Reflect.get(query, name) : undefined;
  return typeof value === "string" ? value : undefined;
}

const accountAndMarket = statement<
  [number, string, number, string],
  { account_id: bigint; market_id: bigint; symbol: string }
>(
  `SELECT trade_accounts.id AS account_id, markets.id AS market_id, markets.symbol FROM trade_accounts
   JOIN markets ON markets.broker_id = trade_accounts.broker_id
   WHERE trade_accounts.broker_id = ? AND trade_accounts.username = ? AND markets.broker_id = ? AND markets.symbol = ?`,
);
const insertDeposit = statement<[bigint, bigint, bigint, number]>(
  "INSERT INTO deposits (account_id, market_id, units, note, created_at) VALUES (?, ?, ?, 'simulated deposit', ?)",
);

/** The trading account of a user name holding a coin at a broker, or a refusal naming them. */
export function accountOf(ctx: Context, username: string, coin: string, brokerId: number) {
  const row = accountAndMarket(ctx.db).get(brokerId, username, brokerId, coin.toUpperCase());
  if (!row) refuse(`No trading account ${username} with coin ${coin} at broker ${brokerId}`);
  return row;
}

/** Records a deposit that the account's next "confirm_deposit" for the coin credits. */
export function recordDeposit(ctx: Context, username: string, coin: string, amount: string, brokerId = 1) {
  const units = readUnits(amount);
  if (typeof units !== "bigint" || units <= 0n) refuse(`Not a positive amount: ${amount}`);
  const account = accountOf(ctx, username, coin, brokerId);
  const id = insertDeposit(ctx.db).run(
    account.account_id,
    account.market_id,
    units,
    ctx.now(),
  ).lastInsertRowid;
  return { id: Number(id), amount: formatUnits(units) };
}

export const ok = (body: Envelope): Answer => ({ httpStatus: 200, body });

/** What an action that failed answers: its refusal, or that the service is busy, or a server error. */
function failedAnswer(error: unknown): Answer {
  if (error instanceof Refusal) return { httpStatus: 200, body: failure(error.message) };
  if (error instanceof Unauthorized) return { httpStatus: 401, body: failure(error.message) };
  // Another process holds the database's write lock: an answer the app can show, and no wait for it.
  if (isDatabaseBusy(error)) return { httpStatus: 200, body: failure(BUSY_MESSAGE) };
  console.error("sandbox: request failed:", error instanceof Error ? error.message : error);
  return { httpStatus: 500, body: failure(SERVER_ERROR_MESSAGE) };
}

/** Runs an action and writes its answer as JSON: what it answered, or what its failure answers. */
export async function writtenAnswer(action: () => Answer | Promise<Answer>): Promise<WrittenAnswer> {
  try {
    const { httpStatus, body } = await action();
    return { httpStatus, json: JSON.stringify(body) };
  } catch (error) {
    const { httpStatus, body } = failedAnswer(error);
    return { httpStatus, json: JSON.stringify(body) };
  }
}

/** Every action of the sandbox on one connection to its database, with the orders committed in groups. */
export class Actions {
  private readonly orders: GroupCommit<OrderBatch>;

  constructor(
    private readonly ctx: Context,
    private readonly serviceToken: string,
  ) {
    this.orders = new GroupCommit(ctx.db, () => new OrderBatch(ctx));
  }

  answer(request: ActionRequest): Promise<WrittenAnswer> {
    return writtenAnswer(() => this.act(request));
  }

  private async act(request: ActionRequest): Promise<Answer> {
    if (request.route === "deposit") {
      const fields = new Fields(request.body);
      const broker = fields.text("broker", "Broker") || "1";
      if (!/^\d{1,9}$/.test(broker)) refuse("Broker must be a broker id");
      const recorded = recordDeposit(
        this.ctx,
        fields.required("user", "User"),
        fields.required("coin", "Coin"),
        fields.required("amount", "Amount"),
        Number(broker),
      );
      return ok(success(`Recorded deposit #${recorded.id}`, recorded));
    }
    if (request.route === "service") {
      if (!sameText(request.bearer, this.serviceToken))
        throw new Unauthorized("Invalid or missing bearer token");
      const action = queryValue(request.query, "action");
      if (action === undefined && request.method === "GET") return ok(appInformation(this.ctx));
      const handler = SERVICE_ACTIONS.get(action ?? "");
      if (!handler) return ok(failure("Unknown action"));
      return ok(await handler(this.ctx, new Fields(request.query, request.body)));
    }
    const brokerId = brokerIdOf(this.ctx, request.broker);
    if (brokerId === undefined) return { httpStatus: 404, body: failure("Unknown broker") };
    const action = queryValue(request.query, "action") ?? "";
    const fields = new Fields(request.query, request.body);
    // An order's key is looked up in its group's transaction: outside one, the read would take and drop a
    // read lock of its own on every order.
    if (action === "place_order")
      return ok(
        await this.orders.run((batch) =>
          placeOrder(this.ctx, batch, batch.trader(brokerId, request.bearer), fields),
        ),
      );
    const trader = traderOf(this.ctx, brokerId, request.bearer);
    const handler = TRADING_ACTIONS.get(action);
    if (!handler) return ok(failure("Unknown action"));
    return ok(await handler(this.ctx, trader, fields));
  }
}
