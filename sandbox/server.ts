import type { AddressInfo } from "node:net";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import { Attempts, type Context } from "./context";
import { addCors } from "./cors";
import {
  CONTROL_PREFIX,
  DEPOSIT_ROUTE,
  isChallenge,
  isFromLocalProgram,
  PROOF_ROUTE,
  proofOf,
  removeDepositSecret,
  writeDepositSecret,
} from "./depositRoute";
import {
  type Answer,
  BUSY_MESSAGE,
  type Envelope,
  Fields,
  failure,
  isOwnField,
  Refusal,
  refuse,
  success,
  Unauthorized,
} from "./envelope";
import { GroupCommit } from "./groupCommit";
import { formatUnits, readUnits } from "./money";
import { OrderBatch } from "./orderBatch";
import { placeOrder } from "./orders";
import { type Db, isDatabaseBusy, isNewDatabase, openDatabase, statement } from "./schema";
import { DEFAULT_SCRYPT_COST, sameText } from "./secrets";
import { seedDatabase } from "./seed";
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
  unitsHeld,
  verifyOrder,
  withdrawBalance,
} from "./trading";

export const DEFAULT_DB_PATH = ".sandbox-data/sandbox.db";

export interface SandboxOptions {
  /** SQLite file, created with its folder when missing; ":memory:" for a throw-away database. */
  dbPath?: string;
  /** The base this server names in "api_url"; defaults to the address it listens on. */
  publicUrl?: string;
  /** Bearer token of the service backend; defaults to SANDBOX_SERVICE_TOKEN or "586". */
  serviceToken?: string;
  /** scrypt cost N for new password and PIN hashes (default 2^17); tests lower it. */
  scryptCost?: number;
  /** Create the demo data in a new database (default true). */
  seed?: boolean;
  /** Milliseconds since the epoch; tests move it to cross the rate-limit window. */
  clock?: () => number;
  /** Sign-in and registration requests allowed per minute from one address (default 120). */
  authRequestsPerMinute?: number;
}

export interface Sandbox {
  /** Starts serving; resolves to the base URL, e.g. "http://127.0.0.1:8787". */
  listen(port: number, host?: string): Promise<string>;
  /** Stops serving and closes the database; the port is free afterwards. */
  close(): Promise<void>;
  /** Resolves once the schema and (for a new database) the seed exist. */
  ready: Promise<void>;
  db: Db;
  /** A trading account's balance as 8-decimal text. */
  balanceOf(username: string, coin: string, brokerId?: number): string;
  /** Records a deposit that the account's next "confirm_deposit" for the coin credits. */
  recordDeposit(
    username: string,
    coin: string,
    amount: string,
    brokerId?: number,
  ): { id: number; amount: string };
}

type ServiceAction = (ctx: Context, fields: Fields) => Envelope | Promise<Envelope>;
type TradingAction = (ctx: Context, trader: Trader, fields: Fields) => Envelope | Promise<Envelope>;

const SERVICE_ACTIONS = new Map<string, ServiceAction>([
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

function queryValue(query: unknown, name: string): string | undefined {
  if (typeof query !== "object" || query === null) return undefined;
  const value: unknown = isOwnField(query, name) ? Reflect.get(query, name) : undefined;
  return typeof value === "string" ? value : undefined;
}

function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? "";
}

async function run(action: () => Envelope | Promise<Envelope>): Promise<Answer> {
  try {
    return { httpStatus: 200, body: await action() };
  } catch (error) {
    if (error instanceof Refusal) return { httpStatus: 200, body: failure(error.message) };
    if (error instanceof Unauthorized) return { httpStatus: 401, body: failure(error.message) };
    throw error;
  }
}

const ERROR_MESSAGES: Record<number, string> = {
  400: "Malformed request",
  403: "Forbidden",
  404: "Not found",
  413: "Request body is too large",
  415: "Unsupported content type: send a form or a JSON body",
  429: "Too many requests. Please wait a minute and try again.",
};

function statusOf(error: unknown): number {
  if (typeof error === "object" && error !== null && "statusCode" in error) {
    const status = error.statusCode;
    if (typeof status === "number" && status >= 400 && status < 600) return status;
  }
  return 500;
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

export function createSandbox(options: SandboxOptions = {}): Sandbox {
  const dbPath = options.dbPath ?? DEFAULT_DB_PATH;
  const db = openDatabase(dbPath);
  const now = options.clock ?? Date.now;
  const serviceToken = options.serviceToken || process.env.SANDBOX_SERVICE_TOKEN || "586";
  let publicUrl = options.publicUrl?.replace(/\/+$/, "");
  const ctx: Context = {
    db,
    now,
    scryptCost: options.scryptCost ?? DEFAULT_SCRYPT_COST,
    apiUrl: (brokerId) => `${publicUrl ?? ""}/broker/${brokerId}`,
    attempts: new Attempts(db, now),
  };
  /** Commits orders in small groups, one fsync for each group. */
  const orders = new GroupCommit(db, () => new OrderBatch(ctx));
  const ready =
    options.seed !== false && isNewDatabase(db) ? seedDatabase(db, ctx.scryptCost, now()) : Promise.resolve();

  // No HEAD routes: a HEAD of a GET action would run the action (a transfer) and only drop the answer.
  const app = Fastify({
    logger: false,
    bodyLimit: 64 * 1024,
    exposeHeadRoutes: false,
    routerOptions: { ignoreTrailingSlash: true },
  });

  // The app labels bodiless POSTs and GETs as JSON, so an empty JSON body must be accepted.
  app.removeContentTypeParser(["application/json", "text/plain"]);
  app.addContentTypeParser("application/json", { parseAs: "string" }, (_request, body, done) => {
    const text = typeof body === "string" ? body : body.toString("utf8");
    if (text.trim() === "") {
      done(null, undefined);
      return;
    }
    try {
      done(null, JSON.parse(text));
    } catch {
      done(Object.assign(new Error("Malformed JSON body"), { statusCode: 400 }), undefined);
    }
  });
  app.register(formbody);
  addCors(app, CONTROL_PREFIX);
  app.register(rateLimit, {
    global: true,
    max: options.authRequestsPerMinute ?? 120,
    timeWindow: 60_000,
    // Only the service's sign-in style actions are limited per address; the trading route, limited by its
    // key, opts out (rather than ask the allow list per order).
    allowList: (request) => !SERVICE_ACTIONS.has(queryValue(request.query, "action") ?? ""),
    errorResponseBuilder: () => Object.assign(new Error(ERROR_MESSAGES[429]), { statusCode: 429 }),
  });

  app.setErrorHandler((error, _request, reply) => {
    // Another process holds the database's write lock: an answer the app can show, and no wait for it.
    if (isDatabaseBusy(error)) {
      reply.code(200).send(failure(BUSY_MESSAGE));
      return;
    }
    const status = statusOf(error);
    if (status >= 500)
      console.error("sandbox: request failed:", error instanceof Error ? error.message : error);
    reply
      .code(status)
      .send(failure(ERROR_MESSAGES[status] ?? (status < 500 ? "Bad request" : "Internal server error")));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(failure("Not found"));
  });

  const send = (reply: FastifyReply, answer: Answer) => reply.code(answer.httpStatus).send(answer.body);

  // Routes go in a plugin of their own so they are added after the rate limiter, which hooks route creation.
  app.register(async (routes) => {
    routes.route({
      method: ["GET", "POST"],
      url: "/",
      handler: async (request, reply) => {
        const action = queryValue(request.query, "action");
        const answer = await run(() => {
          if (!sameText(bearerOf(request), serviceToken))
            throw new Unauthorized("Invalid or missing bearer token");
          if (action === undefined && request.method === "GET") return appInformation(ctx);
          const handler = SERVICE_ACTIONS.get(action ?? "");
          if (!handler) return failure("Unknown action");
          return handler(ctx, new Fields(request.query, request.body));
        });
        return send(reply, answer);
      },
    });

    routes.route({
      method: ["GET", "POST"],
      url: "/broker/:brokerId",
      config: { rateLimit: false },
      handler: async (request, reply) => {
        const brokerId = brokerIdOf(ctx, queryValue(request.params, "brokerId") ?? "");
        if (brokerId === undefined) return send(reply, { httpStatus: 404, body: failure("Unknown broker") });
        const action = queryValue(request.query, "action") ?? "";
        const answer = await run(() => {
          // An order's key is looked up in its group's transaction: outside one, the read would take and
          // drop a read lock of its own on every order.
          if (action === "place_order")
            return orders.run((batch) =>
              placeOrder(
                ctx,
                batch,
                batch.trader(brokerId, bearerOf(request)),
                new Fields(request.query, request.body),
              ),
            );
          const trader = traderOf(ctx, brokerId, bearerOf(request));
          const handler = TRADING_ACTIONS.get(action);
          if (!handler) return failure("Unknown action");
          return handler(ctx, trader, new Fields(request.query, request.body));
        });
        return send(reply, answer);
      },
    });

    // For the deposit command; no CORS, so no page can read an answer, and a browser's request is refused.
    const forbidden = { httpStatus: 403, body: failure(ERROR_MESSAGES[403] ?? "") };
    /** The secret while serving, to a local program only. */
    const secretFor = (request: FastifyRequest) =>
      isFromLocalProgram(request.headers, request.socket.remoteAddress) ? depositSecret : undefined;
    routes.route({
      method: "POST",
      url: PROOF_ROUTE,
      handler: async (request, reply) => {
        const secret = secretFor(request);
        if (secret === undefined) return send(reply, forbidden);
        const answer = await run(() => {
          const challenge = new Fields(request.body).text("challenge");
          if (!isChallenge(challenge)) refuse("Not a challenge");
          return success("Proof of the deposit secret", { proof: proofOf(secret, challenge) });
        });
        return send(reply, answer);
      },
    });
    routes.route({
      method: "POST",
      url: DEPOSIT_ROUTE,
      handler: async (request, reply) => {
        const secret = secretFor(request);
        if (secret === undefined || !sameText(bearerOf(request), secret)) return send(reply, forbidden);
        const answer = await run(() => {
          const fields = new Fields(request.body);
          const broker = fields.text("broker", "Broker") || "1";
          if (!/^\d{1,9}$/.test(broker)) refuse("Broker must be a broker id");
          const recorded = recordDeposit(
            fields.required("user", "User"),
            fields.required("coin", "Coin"),
            fields.required("amount", "Amount"),
            Number(broker),
          );
          return success(`Recorded deposit #${recorded.id}`, recorded);
        });
        return send(reply, answer);
      },
    });
  });

  function accountOf(username: string, coin: string, brokerId: number) {
    const row = accountAndMarket(db).get(brokerId, username, brokerId, coin.toUpperCase());
    if (!row) refuse(`No trading account ${username} with coin ${coin} at broker ${brokerId}`);
    return row;
  }

  function recordDeposit(username: string, coin: string, amount: string, brokerId = 1) {
    const units = readUnits(amount);
    if (typeof units !== "bigint" || units <= 0n) refuse(`Not a positive amount: ${amount}`);
    const account = accountOf(username, coin, brokerId);
    const id = insertDeposit(db).run(account.account_id, account.market_id, units, now()).lastInsertRowid;
    return { id: Number(id), amount: formatUnits(units) };
  }

  let depositSecret: string | undefined;
  let closed: Promise<void> | undefined;

  return {
    ready,
    db,
    async listen(port, host = "127.0.0.1") {
      await ready;
      // While serving, a statement that needs a lock another process holds fails at once (and is answered
      // as busy) instead of blocking every request while it waits.
      db.pragma("busy_timeout = 0");
      await app.listen({ port, host });
      const address = app.server.address();
      const boundPort = typeof address === "object" && address ? (address satisfies AddressInfo).port : port;
      if (dbPath !== ":memory:") depositSecret = writeDepositSecret(dbPath, boundPort);
      const url = `http://${host.includes(":") ? `[${host}]` : host}:${boundPort}`;
      publicUrl ??= url;
      return url;
    },
    close() {
      closed ??= (async () => {
        await ready.catch(() => undefined);
        await app.close();
        if (depositSecret !== undefined) removeDepositSecret(dbPath, depositSecret);
        db.close();
      })();
      return closed;
    },
    balanceOf(username, coin, brokerId = 1) {
      const account = accountOf(username, coin, brokerId);
      return formatUnits(unitsHeld(ctx, account.account_id, account.market_id));
    },
    recordDeposit,
  };
}
