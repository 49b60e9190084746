/*
 * Serves a logged-in trader's requests about balances, deposits, withdrawals, transfers and the
 * seeds behind the bets. A bearer key is first turned into a Trader, which every handler receives;
 * the handler compares the session id, resolves what the request names and only then reads or
 * writes. Amounts are bigint minor units throughout and become text only in the answer. refuse
 * never returns, so a check that fails ends the request, and inside a transaction it also undoes
 * the writes made so far. Changes to balances and seeds run in immediate transactions, which take
 * the write lock before their first read, so what they read cannot change before they write.
 */
import { depositAddress, isAddressOf } from "./addresses";
import type { Context } from "./context";
import { formatHundredths, newClientSeed, newServerSeed, rollOf, seedHash } from "./dice";
import { type Envelope, type Fields, refuse, success } from "./envelope";
import { formatUnits, MAX_BALANCE } from "./money";
import { lastingRow, statement } from "./schema";
import { tokenDigest, verifySecret } from "./secrets";
import { marketList } from "./service";

/** The trading account behind a bearer key, for one broker. */
export interface Trader {
  sessionId: string;
  accountId: bigint;
  brokerId: number;
  username: string;
  /**
   * Compared with the typed PIN in checkPin before money leaves the account.
   */
  pinHash: string;
}

/**
 * The key is found by its digest, and only at the broker it was issued for: a key of broker 1
 * finds no row at broker 2. A session whose expiry equals the current time has already expired.
 */
const sessionOfKey = statement<
  [string, number, number],
  { id: string; account_id: bigint; username: string; pin_hash: string }
>(
  `SELECT trade_sessions.id, trade_sessions.account_id, trade_accounts.username, trade_accounts.pin_hash
   FROM trade_sessions JOIN trade_accounts ON trade_accounts.id = trade_sessions.account_id
   WHERE trade_sessions.key_hash = ? AND trade_sessions.expires_at > ? AND trade_accounts.broker_id = ?`,
);

/** A missing, wrong or expired key is refused with an envelope, not HTTP 401, so that the app shows why. */
export function traderOf(ctx: Context, brokerId: number, bearer: string): Trader {
  // An empty key skips the lookup and gets the same answer as a wrong one.
  const row = bearer === "" ? undefined : sessionOfKey(ctx.db).get(tokenDigest(bearer), ctx.now(), brokerId);
  if (!row) refuse("Invalid or expired API key. Please log in to your trading account again.");
  return {
    sessionId: row.id,
    accountId: row.account_id,
    brokerId,
    username: row.username,
    pinHash: row.pin_hash,
  };
}

/**
 * The session named in a request must be the one the key was issued with. The key is checked already: the
 * session id is no secret of its own, so a plain comparison does.
 */
export function checkSession(trader: Trader, fields: Fields, optional = false): void {
  const sessionId = fields.text("session_id", "Session id");
  // Where the id is optional only an empty one passes; a wrong one is still refused below.
  if (optional && sessionId === "") return;
  if (sessionId !== trader.sessionId) refuse("Invalid session. Please log in to your trading account again.");
}

export interface Market {
  id: bigint;
  symbol: string;
}

/**
 * Looked up once and then kept. A symbol not found must not be remembered as missing, because
 * another connection may add the coin while the sandbox runs.
 */
const marketBySymbol = lastingRow<[number, string], Market>(
  "SELECT id, symbol FROM markets WHERE broker_id = ? AND symbol = ?",
);

export function marketOf(ctx: Context, trader: Trader, symbol: string): Market {
  if (symbol === "") refuse("Please select a coin");
  // Case does not matter to the caller: "usdt" is looked up as "USDT". Handlers answer with the
  // stored symbol, not the typed one.
  const market = marketBySymbol(ctx.db, trader.brokerId, symbol.toUpperCase());
  // At most 20 characters of the input are repeated, so a very long value does not come back
  // whole.
  if (!market) refuse(`Unknown coin: ${symbol.slice(0, 20)}`);
  return market;
}

interface Network {
  id: bigint;
  chain_name: string;
  address_kind: string;
}

/**
 * A network belongs to one market, so the same chain id under two coins means two rows with
 * different ids.
 */
const networkByChain = statement<[bigint, string], Network>(
  "SELECT id, chain_name, address_kind FROM networks WHERE market_id = ? AND chain_id = ?",
);

function networkOf(ctx: Context, market: Market, chainId: string): Network {
  if (chainId === "") refuse("Please select a network");
  const network = networkByChain(ctx.db).get(market.id, chainId.toUpperCase());
  if (!network) refuse(`${market.symbol} cannot be moved on that network`);
  return network;
}

/**
 * Having no row is normal: it means the account never held the coin, and unitsHeld reads it as 0.
 */
const balanceRow = statement<[bigint, bigint], { units: bigint }>(
  "SELECT units FROM balances WHERE account_id = ? AND market_id = ?",
);
/**
 * Stores the new total and does not add to the old one. A total worked out from a stale read would
 * erase the changes made in between, so read and write belong in one transaction.
 */
const setBalance = statement<[bigint, bigint, bigint]>(
  `INSERT INTO balances (account_id, market_id, units) VALUES (?, ?, ?)
   ON CONFLICT (account_id, market_id) DO UPDATE SET units = excluded.units`,
);

export function unitsHeld(ctx: Context, accountId: bigint, marketId: bigint): bigint {
  return balanceRow(ctx.db).get(accountId, marketId)?.units ?? 0n;
}

/** Writes a balance already checked to be within 0 and MAX_BALANCE. */
export function storeBalance(ctx: Context, accountId: bigint, marketId: bigint, units: bigint): void {
  setBalance(ctx.db).run(accountId, marketId, units);
}

/** Adds (or with a negative delta takes) units, refusing anything that would go below zero or past the cap. */
function adjustBalance(ctx: Context, accountId: bigint, marketId: bigint, delta: bigint): bigint {
  // Call this only inside an immediate transaction, as all callers here do, since it reads,
  // computes and writes in separate steps. With 3 units held, a delta of -3 leaves 0 and is
  // allowed, while -5 gives -2 and is refused.
  const next = unitsHeld(ctx, accountId, marketId) + delta;
  if (next < 0n) refuse("Insufficient balance");
  if (next > MAX_BALANCE) refuse("The balance would exceed the account limit");
  storeBalance(ctx, accountId, marketId, next);
  return next;
}

function positiveAmount(fields: Fields): bigint {
  const text = fields.text("amount", "Amount");
  if (text === "") refuse("Please enter an amount");
  const units = fields.units("amount", "Amount");
  // The sign matters beyond the message: withdrawals and transfers negate this amount, so a
  // negative one would add to the sender's balance instead of taking from it.
  if (units <= 0n) refuse("Amount must be greater than zero");
  return units;
}

/**
 * Must be awaited before a transaction starts: better-sqlite3 transactions are synchronous and
 * cannot span an await.
 */
async function checkPin(ctx: Context, trader: Trader, fields: Fields): Promise<void> {
  const pin = fields.text("pin", "PIN");
  if (pin === "") refuse("Please enter your PIN");
  // Keyed by account and not by session, so logging in again does not give a fresh key. The
  // verification is handed over as a function for the attempts object to run.
  const ok = await ctx.attempts.check("pin", String(trader.accountId), () =>
    verifySecret(pin, trader.pinHash),
  );
  if (!ok) refuse("Incorrect PIN");
}

export function accountBalance(ctx: Context, trader: Trader, fields: Fields): Envelope {
  checkSession(trader, fields);
  const market = marketOf(ctx, trader, fields.text("coin", "Coin"));
  return success("Balance loaded", {
    coin: market.symbol,
    balance: formatUnits(unitsHeld(ctx, trader.accountId, market.id)),
  });
}

export function marketLists(ctx: Context, trader: Trader, fields: Fields): Envelope {
  // The one handler here that lets the session id be empty; the key has already settled which
  // broker's markets are listed.
  checkSession(trader, fields, true);
  return success("Markets loaded", { data: marketList(ctx, trader.brokerId) });
}

const networksOfMarket = statement<[bigint], { chain_id: string; chain_name: string }>(
  "SELECT chain_id, chain_name FROM networks WHERE market_id = ? ORDER BY id",
);

export function networkDepositLists(ctx: Context, trader: Trader, fields: Fields): Envelope {
  checkSession(trader, fields);
  const market = marketOf(ctx, trader, fields.text("coin", "Coin"));
  const networks = networksOfMarket(ctx.db).all(market.id);
  return success("Networks loaded", { coin: market.symbol, networks });
}

export function depositWallet(ctx: Context, trader: Trader, fields: Fields): Envelope {
  checkSession(trader, fields);
  const market = marketOf(ctx, trader, fields.text("coin", "Coin"));
  // Resolved before an address is made, so a chain the coin does not have is refused and gets no
  // address.
  const network = networkOf(ctx, market, fields.text("chain_id", "Network"));
  return success(`Deposit address for ${market.symbol} on ${network.chain_name}`, {
    coin: market.symbol,
    chain_id: fields.text("chain_id").toUpperCase(),
    address: depositAddress(ctx, trader.accountId, network.id, network.address_kind),
  });
}

/**
 * A NULL credited_at is the only mark of a deposit still to be credited.
 */
const pendingDeposits = statement<[bigint, bigint], { id: bigint; units: bigint }>(
  "SELECT id, units FROM deposits WHERE account_id = ? AND market_id = ? AND credited_at IS NULL ORDER BY id",
);
const markCredited = statement<[number, bigint]>("UPDATE deposits SET credited_at = ? WHERE id = ?");

/** Credits every recorded deposit of the coin not yet credited; the message is the new balance. */
export function confirmDeposit(ctx: Context, trader: Trader, fields: Fields): Envelope {
  checkSession(trader, fields);
  const market = marketOf(ctx, trader, fields.text("coin", "Coin"));
  // Called for its refusals alone. The deposits below are chosen by account and coin, not by
  // network.
  networkOf(ctx, market, fields.text("chain_id", "Network"));
  return ctx.db
    .transaction(() => {
      // Read under the write lock, so two confirmations at once cannot both see the same deposits
      // and credit them twice.
      const pending = pendingDeposits(ctx.db).all(trader.accountId, market.id);
      if (pending.length === 0) refuse(`No new ${market.symbol} deposit found yet. Please try again later.`);
      // Deposits of 1.5 and 2 coins are 150,000,000 and 200,000,000 units; their sum of
      // 350,000,000 is credited in one step.
      const credited = pending.reduce((sum, deposit) => sum + deposit.units, 0n);
      // If the sum would pass the cap, this refuses before any deposit is marked, and all of them
      // stay pending.
      const balance = adjustBalance(ctx, trader.accountId, market.id, credited);
      for (const deposit of pending) markCredited(ctx.db).run(ctx.now(), deposit.id);
      return success(formatUnits(balance), {
        coin: market.symbol,
        credited: formatUnits(credited),
        balance: formatUnits(balance),
      });
    })
    .immediate();
}

const insertWithdrawal = statement<[bigint, bigint, string, bigint, number]>(
  "INSERT INTO withdrawals (account_id, network_id, address, units, created_at) VALUES (?, ?, ?, ?, ?)",
);

export async function withdrawBalance(ctx: Context, trader: Trader, fields: Fields): Promise<Envelope> {
  checkSession(trader, fields);
  const market = marketOf(ctx, trader, fields.text("coin", "Coin"));
  const network = networkOf(ctx, market, fields.text("chain_id", "Network"));
  const address = fields.text("address", "Wallet address");
  if (address === "") refuse("Please enter the wallet address");
  if (!isAddressOf(network.address_kind, address))
    refuse(`This is not a valid ${network.chain_name} address`);
  const units = positiveAmount(fields);
  // Comes last of the checks, so a mistyped address or amount never reaches the PIN attempts. The
  // balance is checked only after this await, since other requests may change it meanwhile.
  await checkPin(ctx, trader, fields);
  return ctx.db
    .transaction(() => {
      // Taking the units and recording the withdrawal succeed or fail together. With 100 coins
      // held, a withdrawal of 5 answers with 95.
      const balance = adjustBalance(ctx, trader.accountId, market.id, -units);
      insertWithdrawal(ctx.db).run(trader.accountId, network.id, address, units, ctx.now());
      return success(`Withdrawal of ${formatUnits(units)} ${market.symbol} to ${address} is on its way`, {
        balance: formatUnits(balance),
      });
    })
    .immediate();
}

/**
 * Names are looked up within one broker, so a user of the same name elsewhere is never the
 * recipient.
 */
const accountByName = statement<[number, string], { id: bigint; username: string }>(
  "SELECT id, username FROM trade_accounts WHERE broker_id = ? AND username = ?",
);
const insertTransfer = statement<[bigint, bigint, bigint, bigint, number]>(
  "INSERT INTO transfers (from_account_id, to_account_id, market_id, units, created_at) VALUES (?, ?, ?, ?, ?)",
);

export async function transferBalance(ctx: Context, trader: Trader, fields: Fields): Promise<Envelope> {
  checkSession(trader, fields);
  const market = marketOf(ctx, trader, fields.text("coin", "Coin"));
  const recipientName = fields.text("address", "Recipient").trim();
  if (recipientName === "") refuse("Please enter the recipient's user name");
  const recipient = accountByName(ctx.db).get(trader.brokerId, recipientName);
  if (!recipient) refuse("Recipient not found at this broker");
  // Compares account ids, not names, so the check does not depend on how the name was typed.
  if (recipient.id === trader.accountId) refuse("You cannot transfer to your own account");
  const units = positiveAmount(fields);
  await checkPin(ctx, trader, fields);
  return ctx.db
    .transaction(() => {
      const balance = adjustBalance(ctx, trader.accountId, market.id, -units);
      // Should this refuse because the recipient would pass the cap, the rollback also returns the
      // sender's units. The sum of the two balances stays the same either way.
      adjustBalance(ctx, recipient.id, market.id, units);
      insertTransfer(ctx.db).run(trader.accountId, recipient.id, market.id, units, ctx.now());
      return success(`Transferred ${formatUnits(units)} ${market.symbol} to ${recipient.username}`, {
        balance: formatUnits(balance),
      });
    })
    .immediate();
}

/** The seed pair the next bets use: the server seed only by its hash. */
export function fairness(ctx: Context, trader: Trader, fields: Fields): Envelope {
  checkSession(trader, fields);
  const seeds = seedsOf(ctx, trader);
  return success("Current seeds", {
    server_seed_hash: seedHash(seeds.server_seed),
    client_seed: seeds.client_seed,
    nonce: Number(seeds.nonce),
  });
}

/**
 * The nonce belongs to the current server seed: replaceSeeds sets it back to 0, and rotateSeed
 * reports it as the number of bets made.
 */
const seedsOfAccount = statement<[bigint], { server_seed: string; client_seed: string; nonce: bigint }>(
  "SELECT server_seed, client_seed, nonce FROM trade_accounts WHERE id = ?",
);
/**
 * Stored under the seed's hash, which orders carry too; that is how verifyOrder gets from an order
 * to its seed.
 */
const insertRevealed = statement<[string, string, bigint, number]>(
  "INSERT INTO revealed_seeds (server_seed_hash, server_seed, account_id, revealed_at) VALUES (?, ?, ?, ?)",
);
const replaceSeeds = statement<[string, string, bigint]>(
  "UPDATE trade_accounts SET server_seed = ?, client_seed = ?, nonce = 0 WHERE id = ?",
);

function seedsOf(ctx: Context, trader: Trader) {
  const seeds = seedsOfAccount(ctx.db).get(trader.accountId);
  if (!seeds) refuse("Trading account not found");
  return seeds;
}

/**
 * Anchored at both ends, so one character outside the set refuses the whole seed, as do an empty
 * text and one of 65 characters.
 */
const CLIENT_SEED = /^[A-Za-z0-9_-]{1,64}$/;

/** Reveals the server seed in use and commits to a new one; an optional "client_seed" replaces the client seed. */
export function rotateSeed(ctx: Context, trader: Trader, fields: Fields): Envelope {
  checkSession(trader, fields);
  const requested = fields.text("client_seed", "Client seed");
  if (requested !== "" && !CLIENT_SEED.test(requested)) {
    refuse("Client seed must be 1 to 64 letters, digits, '-' or '_'");
  }
  return ctx.db
    .transaction(() => {
      // Read inside the transaction, so no bet can use the old seed between this read and its
      // replacement, and the reported count is final.
      const old = seedsOf(ctx, trader);
      // Leaves this method only as a hash. The seed itself is shown by the next rotation, once no
      // further bet can use it.
      const next = newServerSeed();
      const clientSeed = requested === "" ? newClientSeed() : requested;
      // Revealing and replacing must happen together. A seed revealed but still in use would let
      // its owner compute coming rolls; one replaced but not stored would leave its orders
      // unverifiable.
      insertRevealed(ctx.db).run(seedHash(old.server_seed), old.server_seed, trader.accountId, ctx.now());
      replaceSeeds(ctx.db).run(next, clientSeed, trader.accountId);
      return success("Server seed revealed and replaced", {
        revealed_server_seed: old.server_seed,
        revealed_server_seed_hash: seedHash(old.server_seed),
        revealed_client_seed: old.client_seed,
        bets_made: Number(old.nonce),
        server_seed_hash: seedHash(next),
        client_seed: clientSeed,
        nonce: 0,
      });
    })
    .immediate();
}

/**
 * The condition on the nonce sits in the UPDATE itself, so check and write are one step and a bet
 * cannot slip in between.
 */
const setClientSeedBeforeBets = statement<[string, bigint]>(
  "UPDATE trade_accounts SET client_seed = ? WHERE id = ? AND nonce = 0",
);

/**
 * Replaces the client seed of the server seed in use, only before its first bet: a client that sets
 * its own after the server has committed knows the server could not have chosen the seed against it.
 */
export function setClientSeed(ctx: Context, trader: Trader, fields: Fields): Envelope {
  checkSession(trader, fields);
  const clientSeed = fields.text("client_seed", "Client seed");
  // An empty seed is refused here, while rotateSeed takes it as a request for a generated one.
  if (!CLIENT_SEED.test(clientSeed)) refuse("Client seed must be 1 to 64 letters, digits, '-' or '_'");
  return ctx.db
    .transaction(() => {
      // No changed row means the nonce has moved past 0, so a bet already depends on the present
      // client seed.
      if (setClientSeedBeforeBets(ctx.db).run(clientSeed, trader.accountId).changes === 0)
        refuse("The client seed can be set only before the first bet of a seed");
      return success("Client seed set", {
        client_seed: clientSeed,
        server_seed_hash: seedHash(seedsOf(ctx, trader).server_seed),
      });
    })
    .immediate();
}

/**
 * The account is part of the condition, so another trader's order looks the same as one that does
 * not exist. The order keeps its own client seed, and later changes to the account's do not affect
 * its verification.
 */
const orderOfAccount = statement<[bigint, bigint], { server_seed_hash: string; client_seed: string }>(
  "SELECT server_seed_hash, client_seed FROM orders WHERE id = ? AND account_id = ?",
);
const revealedSeed = statement<[string], { server_seed: string }>(
  "SELECT server_seed FROM revealed_seeds WHERE server_seed_hash = ?",
);
const betsOfOrder = statement<
  [bigint],
  { nonce: bigint; roll: bigint; stake_units: bigint; profit_units: bigint }
>("SELECT nonce, roll, stake_units, profit_units FROM bets WHERE order_id = ? ORDER BY seq");

/** Every bet of one order with its roll; once the seed is revealed, each roll is recomputed and compared. */
export function verifyOrder(ctx: Context, trader: Trader, fields: Fields): Envelope {
  checkSession(trader, fields);
  const orderId = parseTrxId(fields.text("trxId", "Transaction id"));
  const order = orderOfAccount(ctx.db).get(orderId, trader.accountId);
  if (!order) refuse("Order not found");
  // Undefined until rotateSeed has revealed the seed. Each bet's `verified` is then null, meaning
  // not checkable yet, as distinct from false for a roll that does not match.
  const revealed = revealedSeed(ctx.db).get(order.server_seed_hash);
  const bets = betsOfOrder(ctx.db)
    .all(orderId)
    .map((bet) => ({
      nonce: Number(bet.nonce),
      roll: formatHundredths(Number(bet.roll)),
      amount: formatUnits(bet.stake_units),
      profit: formatUnits(bet.profit_units),
      verified: revealed
        ? rollOf(revealed.server_seed, order.client_seed, Number(bet.nonce)) === Number(bet.roll)
        : null,
    }));
  return success(
    revealed ? "Order verified" : "The server seed of this order is not revealed yet; rotate it first",
    {
      trxId: formatTrxId(orderId),
      server_seed_hash: order.server_seed_hash,
      server_seed: revealed?.server_seed ?? null,
      client_seed: order.client_seed,
      bets,
    },
  );
}

/**
 * Pads to ten digits: order 42 becomes TX0000000042. A longer id is written in full, not cut.
 */
export function formatTrxId(orderId: bigint): string {
  return `TX${orderId.toString().padStart(10, "0")}`;
}

function parseTrxId(text: string): bigint {
  // Padding is not required, so TX42 and TX0000000042 name the same order. Eighteen digits at most
  // keep the number within SQLite's signed 64-bit integers, which end a little above 9.2 × 10^18.
  const match = /^TX(\d{1,18})$/.exec(text);
  if (!match?.[1]) refuse("Please give the transaction id of an order");
  return BigInt(match[1]);
}
