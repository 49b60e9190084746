/*
 * Gives a new database two brokers with their markets and networks, two users with one trading
 * account each, and one event. seedDatabase hashes the six secrets first, because hashing is
 * asynchronous, and hands the results to insertSeed, which writes everything in one synchronous
 * transaction. Brokers and coins go in before the accounts, since accounts and balances point at
 * market ids that exist only after those inserts.
 */
import { newClientSeed, newServerSeed } from "./dice";
import { readUnits } from "./money";
import type { Db } from "./schema";
import { hashSecret } from "./secrets";

/**
 * The ids are written out because COINS, the traders and the event refer to brokers by number. A
 * broker added here without an entry in COINS is stored with no markets.
 */
export const BROKERS = [
  { id: 1, name: "Nebula Markets" },
  { id: 2, name: "Orion Exchange" },
] as const;

type AddressKind = "bitcoin" | "evm" | "tron";

interface NetworkSeed {
  chainId: string;
  chainName: string;
  kind: AddressKind;
}

/**
 * One constant may serve several coins, but each use becomes a network row of its own under that
 * coin's market: the ten uses in COINS give ten rows. ERC20 and BEP20 share the kind "evm" and
 * differ in chain id and name.
 */
const BITCOIN: NetworkSeed = { chainId: "BTC", chainName: "Bitcoin", kind: "bitcoin" };
const ERC20: NetworkSeed = { chainId: "ERC20", chainName: "Ethereum (ERC20)", kind: "evm" };
const BEP20: NetworkSeed = { chainId: "BEP20", chainName: "BNB Smart Chain (BEP20)", kind: "evm" };
const TRC20: NetworkSeed = { chainId: "TRC20", chainName: "Tron (TRC20)", kind: "tron" };

/** Coins of each broker, in the order the markets list shows them; the first is a new account's market. */
const COINS: Record<number, ReadonlyArray<{ symbol: string; name: string; networks: NetworkSeed[] }>> = {
  1: [
    { symbol: "USDT", name: "Tether USD", networks: [TRC20, ERC20, BEP20] },
    { symbol: "BTC", name: "Bitcoin", networks: [BITCOIN] },
    { symbol: "ETH", name: "Ethereum", networks: [ERC20, BEP20] },
    { symbol: "TRX", name: "Tron", networks: [TRC20] },
  ],
  2: [
    { symbol: "USDT", name: "Tether USD", networks: [TRC20, BEP20] },
    { symbol: "TRX", name: "Tron", networks: [TRC20] },
  ],
};

/** The service account to sign in with. */
export const DEMO_USER = { username: "demo", email: "demo@sandbox.local", password: "demo-pass-1" } as const;

/** The demo user's funded trading account at broker 1. */
export const DEMO_TRADER = {
  brokerId: 1,
  username: "trader1",
  email: "trader1@sandbox.local",
  password: "trader-pass-1",
  pin: "123456",
  vipLevel: 1,
  balances: { USDT: "1000.00000000", BTC: "0.05000000", ETH: "2.00000000", TRX: "5000.00000000" },
} as const;

/** A second service user whose trading account at broker 1 receives transfers. */
export const SECOND_USER = {
  username: "demo2",
  email: "demo2@sandbox.local",
  password: "demo-pass-2",
} as const;

/**
 * Only USDT is listed; the other coins of broker 1 fall back to "0" when the balances are written.
 */
export const SECOND_TRADER = {
  brokerId: 1,
  username: "trader2",
  email: "trader2@sandbox.local",
  password: "trader-pass-2",
  pin: "654321",
  vipLevel: 0,
  balances: { USDT: "50.00000000" },
} as const;

const EVENT = {
  brokerId: 1,
  name: "weekly volume race",
  prize: "500 USDT",
  durationMs: 7 * 24 * 60 * 60 * 1000,
} as const;

interface Hashes {
  demo: string;
  second: string;
  traderPassword: string;
  traderPin: string;
  secondPassword: string;
  secondPin: string;
}

/** Fills a new database with the brokers, coins, demo users and event. */
export async function seedDatabase(db: Db, scryptCost: number, now: number): Promise<void> {
  // Promise.all keeps the order of its input, so these names must follow the array below one by
  // one. All six are strings: a swap would still compile and store, say, a PIN hash as a password
  // hash.
  const [demo, second, traderPassword, traderPin, secondPassword, secondPin] = await Promise.all(
    [
      DEMO_USER.password,
      SECOND_USER.password,
      DEMO_TRADER.password,
      DEMO_TRADER.pin,
      SECOND_TRADER.password,
      SECOND_TRADER.pin,
    ].map((secret) => hashSecret(secret, scryptCost)),
  );
  // map returns a plain array, whose type does not promise six entries. The check also stops an
  // empty hash before any row is written.
  if (!demo || !second || !traderPassword || !traderPin || !secondPassword || !secondPin) {
    throw new Error("seed hashing failed");
  }
  insertSeed(db, { demo, second, traderPassword, traderPin, secondPassword, secondPin }, now);
}

/**
 * A throw inside the transaction rolls back every insert, so a failed seed leaves no lone broker
 * or user behind.
 */
function insertSeed(db: Db, hashes: Hashes, now: number): void {
  const insertBroker = db.prepare("INSERT INTO brokers (id, name) VALUES (?, ?)");
  const insertMarket = db.prepare("INSERT INTO markets (broker_id, symbol, name) VALUES (?, ?, ?)");
  const insertNetwork = db.prepare(
    "INSERT INTO networks (market_id, chain_id, chain_name, address_kind) VALUES (?, ?, ?, ?)",
  );
  const insertUser = db.prepare(
    "INSERT INTO users (username, email, password_hash, created_at) VALUES (?, ?, ?, ?)",
  );
  const insertAccount = db.prepare(
    `INSERT INTO trade_accounts (broker_id, owner_id, username, email, password_hash, pin_hash, vip_level,
       active_market_id, server_seed, client_seed, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // Keyed by broker and symbol, as in "1:USDT", because USDT and TRX exist at both brokers with a
  // market id for each.
  const marketIds = new Map<string, bigint>();

  db.transaction(() => {
    for (const broker of BROKERS) {
      insertBroker.run(broker.id, broker.name);
      for (const coin of COINS[broker.id] ?? []) {
        const marketId = BigInt(insertMarket.run(broker.id, coin.symbol, coin.name).lastInsertRowid);
        marketIds.set(`${broker.id}:${coin.symbol}`, marketId);
        for (const network of coin.networks) {
          insertNetwork.run(marketId, network.chainId, network.chainName, network.kind);
        }
      }
    }
    // The event opens at the moment of seeding and closes 604,800,000 ms (seven days) later.
    db.prepare("INSERT INTO events (broker_id, name, prize, starts_at, ends_at) VALUES (?, ?, ?, ?, ?)").run(
      EVENT.brokerId,
      EVENT.name,
      EVENT.prize,
      now,
      now + EVENT.durationMs,
    );

    const traders = [
      {
        user: DEMO_USER,
        userHash: hashes.demo,
        trader: DEMO_TRADER,
        pw: hashes.traderPassword,
        pin: hashes.traderPin,
      },
      {
        user: SECOND_USER,
        userHash: hashes.second,
        trader: SECOND_TRADER,
        pw: hashes.secondPassword,
        pin: hashes.secondPin,
      },
    ];
    for (const { user, userHash, trader, pw, pin } of traders) {
      const ownerId = insertUser.run(user.username, user.email, userHash, now).lastInsertRowid;
      const coins = COINS[trader.brokerId] ?? [];
      // Both traders belong to broker 1, whose first coin is USDT, so the key is "1:USDT" for
      // each.
      const firstMarket = marketIds.get(`${trader.brokerId}:${coins[0]?.symbol}`);
      const accountId = insertAccount.run(
        trader.brokerId,
        ownerId,
        trader.username,
        trader.email,
        pw,
        pin,
        trader.vipLevel,
        firstMarket,
        newServerSeed(),
        newClientSeed(),
        now,
      ).lastInsertRowid;
      // Each market of the broker gets a balance row even when nothing is held, as
      // createTradeAccount in service.ts does for new accounts.
      for (const coin of coins) {
        const marketId = marketIds.get(`${trader.brokerId}:${coin.symbol}`);
        // The two traders' balances have different literal keys, so looking up an arbitrary symbol
        // needs this wider type.
        const funded: Record<string, string> = trader.balances;
        const units = readUnits(funded[coin.symbol] ?? "0");
        // An amount that readUnits does not turn into a bigint abandons the whole seed.
        if (typeof units !== "bigint") throw new Error(`bad opening balance of ${coin.symbol}`);
        db.prepare("INSERT INTO balances (account_id, market_id, units) VALUES (?, ?, ?)").run(
          accountId,
          marketId,
          units,
        );
        // The opening balance is booked as a credited deposit, so every unit held has a recorded source.
        if (units > 0n) {
          // trader1 gets four of these rows; trader2 gets one, for USDT, and none for its three
          // zero balances.
          db.prepare(
            "INSERT INTO deposits (account_id, market_id, units, note, created_at, credited_at) VALUES (?, ?, ?, 'opening balance', ?, ?)",
          ).run(accountId, marketId, units, now, now);
        }
      }
    }
  }).immediate();
}
