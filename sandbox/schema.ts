import { randomBytes } from "node:crypto";
import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statSync } from "node:fs";
import { dirname } from "node:path";
import Database from "better-sqlite3";

/**
 * Runs on each open, and IF NOT EXISTS leaves existing tables as they are, so a column added here
 * does not reach a database file that already has the table. The check on balances.units makes
 * SQLite reject a write that would take a balance below zero. NOCASE makes names differing only in
 * ASCII case collide.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id INTEGER PRIMARY KEY,
  username TEXT NOT NULL UNIQUE COLLATE NOCASE,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  password_hash TEXT NOT NULL,
  upline_id INTEGER REFERENCES users(id),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS user_sessions (
  token_hash TEXT PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS user_sessions_by_device ON user_sessions (user_id, device_id);
CREATE TABLE IF NOT EXISTS password_resets (
  id INTEGER PRIMARY KEY,
  user_id INTEGER NOT NULL REFERENCES users(id),
  token_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS brokers (
  id INTEGER PRIMARY KEY,
  name TEXT NOT NULL
);
CREATE TABLE IF NOT EXISTS markets (
  id INTEGER PRIMARY KEY,
  broker_id INTEGER NOT NULL REFERENCES brokers(id),
  symbol TEXT NOT NULL,
  name TEXT NOT NULL,
  UNIQUE (broker_id, symbol)
);
CREATE TABLE IF NOT EXISTS networks (
  id INTEGER PRIMARY KEY,
  market_id INTEGER NOT NULL REFERENCES markets(id),
  chain_id TEXT NOT NULL,
  chain_name TEXT NOT NULL,
  address_kind TEXT NOT NULL,
  UNIQUE (market_id, chain_id)
);
CREATE TABLE IF NOT EXISTS trade_accounts (
  id INTEGER PRIMARY KEY,
  broker_id INTEGER NOT NULL REFERENCES brokers(id),
  owner_id INTEGER NOT NULL REFERENCES users(id),
  username TEXT NOT NULL COLLATE NOCASE,
  email TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  pin_hash TEXT NOT NULL,
  vip_level INTEGER NOT NULL DEFAULT 0,
  active_market_id INTEGER NOT NULL REFERENCES markets(id),
  server_seed TEXT NOT NULL,
  client_seed TEXT NOT NULL,
  nonce INTEGER NOT NULL DEFAULT 0,
  created_at INTEGER NOT NULL,
  UNIQUE (broker_id, username)
);
CREATE TABLE IF NOT EXISTS balances (
  account_id INTEGER NOT NULL REFERENCES trade_accounts(id),
  market_id INTEGER NOT NULL REFERENCES markets(id),
  units INTEGER NOT NULL DEFAULT 0 CHECK (units >= 0),
  PRIMARY KEY (account_id, market_id)
);
CREATE TABLE IF NOT EXISTS trade_sessions (
  id TEXT PRIMARY KEY,
  key_hash TEXT NOT NULL UNIQUE,
  account_id INTEGER NOT NULL REFERENCES trade_accounts(id),
  device_id TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS deposit_addresses (
  account_id INTEGER NOT NULL REFERENCES trade_accounts(id),
  network_id INTEGER NOT NULL REFERENCES networks(id),
  address TEXT NOT NULL UNIQUE,
  PRIMARY KEY (account_id, network_id)
);
CREATE TABLE IF NOT EXISTS deposits (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES trade_accounts(id),
  market_id INTEGER NOT NULL REFERENCES markets(id),
  units INTEGER NOT NULL CHECK (units > 0),
  note TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  credited_at INTEGER
);
CREATE TABLE IF NOT EXISTS withdrawals (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES trade_accounts(id),
  network_id INTEGER NOT NULL REFERENCES networks(id),
  address TEXT NOT NULL,
  units INTEGER NOT NULL CHECK (units > 0),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS transfers (
  id INTEGER PRIMARY KEY,
  from_account_id INTEGER NOT NULL REFERENCES trade_accounts(id),
  to_account_id INTEGER NOT NULL REFERENCES trade_accounts(id),
  market_id INTEGER NOT NULL REFERENCES markets(id),
  units INTEGER NOT NULL CHECK (units > 0),
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS orders (
  id INTEGER PRIMARY KEY,
  account_id INTEGER NOT NULL REFERENCES trade_accounts(id),
  market_id INTEGER NOT NULL REFERENCES markets(id),
  chance INTEGER NOT NULL, -- in 0.0001 %
  direction TEXT NOT NULL,
  volume_units INTEGER NOT NULL,
  profit_units INTEGER NOT NULL,
  end_units INTEGER NOT NULL,
  server_seed_hash TEXT NOT NULL,
  client_seed TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS bets (
  order_id INTEGER NOT NULL REFERENCES orders(id),
  seq INTEGER NOT NULL,
  nonce INTEGER NOT NULL,
  roll INTEGER NOT NULL,
  stake_units INTEGER NOT NULL,
  profit_units INTEGER NOT NULL,
  PRIMARY KEY (order_id, seq)
);
CREATE TABLE IF NOT EXISTS revealed_seeds (
  server_seed_hash TEXT PRIMARY KEY,
  server_seed TEXT NOT NULL,
  account_id INTEGER NOT NULL REFERENCES trade_accounts(id),
  revealed_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS failed_attempts (
  kind TEXT NOT NULL,
  subject TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS failed_attempts_by_subject ON failed_attempts (kind, subject, at);
CREATE INDEX IF NOT EXISTS failed_attempts_by_time ON failed_attempts (at);
CREATE TABLE IF NOT EXISTS sandbox_keys (
  name TEXT PRIMARY KEY,
  secret BLOB NOT NULL
);
CREATE TABLE IF NOT EXISTS events (
  id INTEGER PRIMARY KEY,
  broker_id INTEGER NOT NULL REFERENCES brokers(id),
  name TEXT NOT NULL,
  prize TEXT NOT NULL,
  starts_at INTEGER NOT NULL,
  ends_at INTEGER NOT NULL
);
`;

export type Db = Database.Database;

/**
 * A statement prepared once per database and then reused: preparing on every request costs a fifth of the
 * server's time and feeds the garbage collector.
 */
export function statement<Params extends unknown[], Row = unknown>(
  sql: string,
): (db: Db) => Database.Statement<Params, Row> {
  // A statement belongs to the connection that prepared it, hence the connection as key. The weak
  // map lets both be collected once the connection is no longer used.
  const prepared = new WeakMap<Db, Database.Statement<Params, Row>>();
  return (db) => {
    let found = prepared.get(db);
    if (found === undefined) {
      found = db.prepare<Params, Row>(sql);
      prepared.set(db, found);
    }
    return found;
  };
}

/** Most rows one INSERT of insertRows carries. */
const ROWS_PER_INSERT = 64;

/**
 * An INSERT of many rows into `table`, a statement per row count prepared once per database: a group's rows
 * in a statement or two instead of one each. The values are given row after row, each in the columns' order.
 */
export function insertRows(table: string, columns: readonly string[]): (db: Db, values: unknown[]) => void {
  const row = `(${columns.map(() => "?").join(", ")})`;
  const prepared = new WeakMap<Db, Map<number, Database.Statement<unknown[]>>>();
  const insertOf = (db: Db, count: number) => {
    let byCount = prepared.get(db);
    if (byCount === undefined) {
      byCount = new Map();
      prepared.set(db, byCount);
    }
    let insert = byCount.get(count);
    if (insert === undefined) {
      const values = Array.from({ length: count }, () => row).join(", ");
      insert = db.prepare<unknown[]>(`INSERT INTO ${table} (${columns.join(", ")}) VALUES ${values}`);
      byCount.set(count, insert);
    }
    return insert;
  };
  const chunk = ROWS_PER_INSERT * columns.length;
  return (db, values) => {
    for (let start = 0; start < values.length; start += chunk) {
      const part = values.slice(start, start + chunk);
      insertOf(db, part.length / columns.length).run(part);
    }
  };
}

/**
 * A lookup of rows that never change once written (brokers and markets: only the seed writes them), each kept
 * per database once found, which saves a request the read transaction of its query. A miss asks again, so a
 * row that another process adds later is still found.
 */
export function lastingRow<Params extends Array<string | number>, Row extends object>(
  sql: string,
): (db: Db, ...params: Params) => Readonly<Row> | undefined {
  const query = statement<Params, Row>(sql);
  const found = new WeakMap<Db, Map<string, Readonly<Row>>>();
  return (db, ...params) => {
    let rows = found.get(db);
    if (rows === undefined) {
      rows = new Map();
      found.set(db, rows);
    }
    // JSON keeps the number 1 apart from the text "1" and marks where each parameter ends. It
    // cannot write a bigint, which is why Params admits only strings and numbers.
    const key = JSON.stringify(params);
    let row = rows.get(key);
    if (row === undefined) {
      row = query(db).get(...params);
      // Later callers receive this same object, so it is frozen to keep one of them from changing
      // it for the others. A missing row is not remembered.
      if (row !== undefined) rows.set(key, Object.freeze(row));
    }
    return row;
  };
}

/**
 * The database file and its WAL files readable by this user only. SQLite gives the files it creates the
 * database file's mode, so a new database starts as an empty file of that mode; files that an earlier
 * version left open to others are closed to them.
 */
function keepToOwner(path: string): void {
  mkdirSync(dirname(path), { recursive: true });
  closeSync(openSync(path, "a", 0o600));
  for (const file of [path, `${path}-wal`, `${path}-shm`])
    if (existsSync(file) && (statSync(file).mode & 0o077) !== 0) chmodSync(file, 0o600);
}

/** Opens (and on first use creates) the database; every integer comes back as a bigint. */
export function openDatabase(path: string): Db {
  if (path !== ":memory:") keepToOwner(path);
  const db = new Database(path, { timeout: 5000 });
  db.defaultSafeIntegers(true);
  if (path !== ":memory:") db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.exec(SCHEMA);
  return db;
}

/** SQLite's error when another connection holds the lock a statement needs. */
export function isDatabaseBusy(error: unknown): boolean {
  // Compares the prefix because SQLite has extended codes too, such as SQLITE_BUSY_SNAPSHOT.
  return error instanceof Database.SqliteError && error.code.startsWith("SQLITE_BUSY");
}

/**
 * Judges by the brokers table alone, so a database counts as new until a broker is written. The
 * tables must already exist.
 */
export function isNewDatabase(db: Db): boolean {
  const row = db.prepare<[], { count: bigint }>("SELECT COUNT(*) AS count FROM brokers").get();
  // The count arrives as a bigint and must be compared with 0n, as 0n === 0 is false.
  return (row?.count ?? 0n) === 0n;
}

/** A random secret of this database, made on first use and kept in it. */
export function databaseSecret(db: Db, name: string): Buffer {
  // If the name is already there, the insert does nothing and the new random bytes are dropped.
  // Reading the row back, instead of returning those bytes, gives two processes that start
  // together the same secret.
  db.prepare("INSERT OR IGNORE INTO sandbox_keys (name, secret) VALUES (?, ?)").run(name, randomBytes(32));
  const row = db
    .prepare<[string], { secret: Buffer }>("SELECT secret FROM sandbox_keys WHERE name = ?")
    .get(name);
  if (!row) throw new Error(`secret ${name} could not be stored`);
  return row.secret;
}
