/*
 * Handles the account side of the service: registration, login, profile and password changes, and
 * the creation and opening of trading accounts. A handler reads its fields, ends through refuse on
 * bad input, and otherwise returns an envelope. login issues a random token and stores its digest;
 * later calls send the token as "session", which sessionUser turns back into a user. tradeLogin
 * needs such a session as well as the trading password, and issues a separate trade session.
 * Because hashing awaits, other requests can run between a check and its write, so the unique
 * constraints have the last word on names.
 */
import { randomBytes } from "node:crypto";
import { depositAddress } from "./addresses";
import type { AttemptDevice, Context } from "./context";
import { newClientSeed, newServerSeed } from "./dice";
import { type Envelope, type Fields, refuse, success } from "./envelope";
import { logoPng } from "./logo";
import { formatUnits } from "./money";
import { lastingRow, statement } from "./schema";
import { hashSecret, newToken, tokenDigest, verifySecret } from "./secrets";

const APP_NAME = "Tovelk Bot";
const APP_VERSION = "1.0.0";

/**
 * These are added to the time of issue when a row is written, so changing one affects only later
 * sessions and resets.
 */
const USER_SESSION_MS = 30 * 24 * 60 * 60 * 1000;
const TRADE_SESSION_MS = 24 * 60 * 60 * 1000;
const RESET_MS = 60 * 60 * 1000;

/**
 * Has no "@", while an e-mail must have one. userByName relies on this: a login text cannot match
 * one user's name and another user's e-mail.
 */
const USERNAME = /^[A-Za-z0-9_]{3,20}$/;
const EMAIL = /^[^\s@]{1,64}@[A-Za-z0-9-]+(\.[A-Za-z0-9-]+)*\.[A-Za-z]{2,}$/;
/**
 * Digits are matched as text, so leading zeros count: "0042" is a valid PIN and differs from "42",
 * which is too short.
 */
const PIN = /^\d{4,8}$/;

/**
 * Filled by the first appInformation call and kept for the life of the module, so the PNG is
 * encoded once.
 */
let logoText: string | undefined;

function checkUsername(username: string, label = "User name"): void {
  if (!USERNAME.test(username)) refuse(`${label} must be 3 to 20 letters, digits or underscores`);
}

/**
 * The pattern limits the part before the "@" to 64 characters but not the domain, hence the
 * separate limit on the whole address.
 */
function checkEmail(email: string): void {
  if (email.length > 254 || !EMAIL.test(email)) refuse("Please enter a valid e-mail address");
}

/**
 * Applies to new passwords only; a login is judged by the stored hash. length counts UTF-16 units,
 * so most emoji count as two or more.
 */
function checkNewPassword(password: string): void {
  if (password.length < 8 || password.length > 128) refuse("Password must be 8 to 128 characters long");
}

/**
 * Only this code means that a name or address is taken. Callers rethrow everything else, so other
 * database failures are not reported as a duplicate.
 */
function isUniqueViolation(error: unknown): boolean {
  return error instanceof Error && "code" in error && error.code === "SQLITE_CONSTRAINT_UNIQUE";
}

/**
 * Ids arrive as bigint, which JSON cannot hold; handlers that send an id convert it with Number
 * first.
 */
interface UserRow {
  id: bigint;
  username: string;
  email: string;
  password_hash: string;
}

/** Compared against when the user does not exist, so a wrong name costs as long as a wrong password. */
const decoys = new WeakMap<Context, Promise<string>>();

/**
 * Without a stored hash this still does one full verification and then answers false whatever its
 * result. The decoy is hashed at the context's own cost, which is why it is kept per context.
 */
async function verifyOrDecoy(ctx: Context, secret: string, stored: string | undefined): Promise<boolean> {
  if (stored !== undefined) return verifySecret(secret, stored);
  let decoy = decoys.get(ctx);
  if (!decoy) {
    // The promise is stored, not the finished hash, so two early misses at the same time share one
    // hashing run.
    decoy = hashSecret(randomBytes(16).toString("hex"), ctx.scryptCost);
    decoys.set(ctx, decoy);
  }
  await verifySecret(secret, await decoy);
  return false;
}

/** Checks a login's password (against a decoy when there is no such account); a failure counts against subject. */
function passwordMatches(
  ctx: Context,
  kind: string,
  subject: string,
  password: string,
  stored: string | undefined,
  device?: AttemptDevice,
): Promise<boolean> {
  // The verification is passed as a function, so ctx.attempts.check holds control over when it
  // runs.
  return ctx.attempts.check(kind, subject, () => verifyOrDecoy(ctx, password, stored), device);
}

const allBrokers = statement<[], { id: bigint; name: string }>("SELECT id, name FROM brokers ORDER BY id");

export function appInformation(ctx: Context): Envelope {
  logoText ??= `data:image/png;base64,${logoPng().toString("base64")}`;
  const brokers = allBrokers(ctx.db)
    .all()
    .map((row) => ({ broker_id: Number(row.id), broker_name: row.name }));
  return success("", { data: { app_name: APP_NAME, app_logo: logoText, version: APP_VERSION, brokers } });
}

/**
 * A session expiring exactly now no longer matches. The pruning statement uses <=, so a row is at
 * any moment either usable or due for deletion, not both.
 */
const userOfSession = statement<[string, number], UserRow>(
  `SELECT users.id, users.username, users.email, users.password_hash
   FROM user_sessions JOIN users ON users.id = user_sessions.user_id
   WHERE user_sessions.token_hash = ? AND user_sessions.expires_at > ?`,
);

/** The signed-in user of a "session" field, or a refusal. */
function sessionUser(ctx: Context, fields: Fields): UserRow {
  // An empty field is refused without a query. The lookup goes by digest because the table does
  // not hold the token itself. Missing, unknown and expired sessions all get the same answer.
  const token = fields.text("session", "Session");
  const user = token === "" ? undefined : userOfSession(ctx.db).get(tokenDigest(token), ctx.now());
  if (!user) refuse("Your session has expired. Please log in again.");
  return user;
}

/**
 * The LEFT JOIN keeps users without an upline, whose upline is then null. Callers pass the same
 * text for both parameters, so one input field takes a name or an e-mail.
 */
const userByName = statement<[string, string], UserRow & { upline: string | null }>(
  `SELECT users.id, users.username, users.email, users.password_hash, upline.username AS upline
   FROM users LEFT JOIN users AS upline ON upline.id = users.upline_id
   WHERE users.username = ? OR users.email = ?`,
);
/**
 * A device is known only while it has an unexpired session of this user. It stops being known when
 * that session runs out, or when changePassword deletes it from another device.
 */
const signedInFrom = statement<[bigint, string, number], { found: bigint }>(
  "SELECT 1 AS found FROM user_sessions WHERE user_id = ? AND device_id = ? AND expires_at > ? LIMIT 1",
);
const pruneUserSessions = statement<[number]>("DELETE FROM user_sessions WHERE expires_at <= ?");
const insertUserSession = statement<[string, bigint, string, number, number]>(
  "INSERT INTO user_sessions (token_hash, user_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?)",
);

/**
 * The order matters: the user is looked up first to choose the counting subject and the hash, then
 * the password is checked, and only after that are expired sessions pruned and a new one added. An
 * unknown user takes the same path with an undefined hash, so both failures end in the same
 * message.
 */
export async function login(ctx: Context, fields: Fields): Promise<Envelope> {
  const username = fields.text("username", "User name");
  const password = fields.text("password", "Password");
  const deviceId = fields.text("device_id", "Device id");
  if (username === "" || password === "") refuse("Please enter your user name and password");
  const user = userByName(ctx.db).get(username, username);
  // By account, so that guesses by user name and by e-mail share one limit; and by device, since anyone can
  // name the account: a stranger's failures lock it on the stranger's device, and past the ceiling on every
  // device its owner has not signed in from. The owner and a stranger often share one address (a NAT).
  const subject = user ? `user:${user.id}` : `name:${username.toLowerCase()}`;
  // A client that sends no device id gets a session stored with an empty one. Without the test for
  // "", any other client leaving the field out would match that session and pass as a known
  // device.
  const trusted =
    user !== undefined &&
    deviceId !== "" &&
    signedInFrom(ctx.db).get(user.id, deviceId, ctx.now()) !== undefined;
  const ok = await passwordMatches(ctx, "login", subject, password, user?.password_hash, {
    id: deviceId,
    trusted,
  });
  if (!ok || !user) refuse("Invalid user name or password");
  // The plain token leaves only in this answer; the row below keeps its digest, so it cannot be
  // read back later.
  const token = newToken();
  // Read after the password check, which may take a while, so the session gets its full 30 days
  // from issue.
  const now = ctx.now();
  // Clears expired sessions of all users, not just this one.
  pruneUserSessions(ctx.db).run(now);
  insertUserSession(ctx.db).run(tokenDigest(token), user.id, deviceId, now, now + USER_SESSION_MS);
  return success("Login successful", {
    session: token,
    username: user.username,
    email: user.email,
    upline: user.upline ?? "",
  });
}

/** The user of a name or e-mail other than the given id (0: any user). */
const userIdByName = statement<[string, bigint], { id: bigint }>(
  "SELECT id FROM users WHERE username = ? AND id <> ?",
);
const userIdByEmail = statement<[string, bigint], { id: bigint }>(
  "SELECT id FROM users WHERE email = ? AND id <> ?",
);
const insertUser = statement<[string, string, string, bigint | null, number]>(
  "INSERT INTO users (username, email, password_hash, upline_id, created_at) VALUES (?, ?, ?, ?, ?)",
);

/**
 * Cheap checks come first and hashing last, so a refused registration costs no scrypt run. The
 * lookups before the hash exist to give a precise message; the unique constraint at the insert is
 * what guarantees that names and addresses stay unique.
 */
export async function register(ctx: Context, fields: Fields): Promise<Envelope> {
  const username = fields.text("username", "User name");
  const email = fields.text("email", "E-mail");
  const password = fields.text("password", "Password");
  const confirmation = fields.text("confirm_password", "Password confirmation");
  const referral = fields.text("ref_id", "Referral id").trim();
  checkUsername(username);
  checkEmail(email);
  checkNewPassword(password);
  if (confirmation !== password) refuse("Password confirmation does not match");
  let uplineId: bigint | null = null;
  // The referral id is another user's name, not an e-mail or a number. Leaving it blank is allowed
  // and stores null; an unknown name is refused instead of being dropped.
  if (referral !== "") {
    const upline = userIdByName(ctx.db).get(referral, 0n);
    if (!upline) refuse("Referral id not found");
    uplineId = upline.id;
  }
  if (userIdByName(ctx.db).get(username, 0n)) refuse("User name is already taken");
  if (userIdByEmail(ctx.db).get(email, 0n)) refuse("E-mail address is already registered");
  const hash = await hashSecret(password, ctx.scryptCost);
  try {
    insertUser(ctx.db).run(username, email, hash, uplineId, ctx.now());
  } catch (error) {
    // Another registration took the name or address while this one was hashing.
    if (isUniqueViolation(error)) refuse("User name or e-mail address is already registered");
    throw error;
  }
  return success("Registration successful. You can now log in.");
}

const insertReset = statement<[bigint, string, number, number]>(
  "INSERT INTO password_resets (user_id, token_hash, created_at, expires_at) VALUES (?, ?, ?, ?)",
);

/**
 * Only the digest of a fresh token is stored and the token itself is not kept, so the row records
 * that a reset was asked for, with an expiry one hour later.
 */
export function resetPassword(ctx: Context, fields: Fields): Envelope {
  const name = fields.text("username", "User name or e-mail").trim();
  if (name === "") refuse("Please enter your user name or e-mail address");
  const user = userByName(ctx.db).get(name, name);
  if (user) {
    const now = ctx.now();
    insertReset(ctx.db).run(user.id, tokenDigest(newToken()), now, now + RESET_MS);
  }
  // The same answer either way, so the form cannot be used to find out who has an account.
  return success(
    "If an account matches, a password reset has been recorded. This sandbox sends no e-mail; contact support to finish the reset.",
  );
}

const updateProfile = statement<[string, string, bigint]>(
  "UPDATE users SET username = ?, email = ? WHERE id = ?",
);

/**
 * A valid session is not enough here: the password is asked for again, so an unattended device
 * cannot be used to change the name or e-mail.
 */
export async function changeProfile(ctx: Context, fields: Fields): Promise<Envelope> {
  const user = sessionUser(ctx, fields);
  const username = fields.text("username", "User name");
  const email = fields.text("email", "E-mail");
  const password = fields.text("password", "Password");
  checkUsername(username);
  checkEmail(email);
  if (password === "") refuse("Please enter your password to confirm the change");
  // changePassword counts under the same kind and user id, so wrong passwords in either form add
  // to one tally.
  const ok = await ctx.attempts.check("password", String(user.id), () =>
    verifySecret(password, user.password_hash),
  );
  if (!ok) refuse("Incorrect password");
  // The user's own row is left out. User 7 changing only the e-mail sends the old name again, and
  // "id <> 7" keeps that from looking taken.
  if (userIdByName(ctx.db).get(username, user.id)) refuse("User name is already taken");
  if (userIdByEmail(ctx.db).get(email, user.id)) refuse("E-mail address is already registered");
  try {
    // No await lies between the lookups and this update, so only another connection to the
    // database can take the name in between; the constraint catches that case.
    updateProfile(ctx.db).run(username, email, user.id);
  } catch (error) {
    if (isUniqueViolation(error)) refuse("User name or e-mail address is already registered");
    throw error;
  }
  return success("Profile updated");
}

const updatePassword = statement<[string, bigint]>("UPDATE users SET password_hash = ? WHERE id = ?");
const dropOtherSessions = statement<[bigint, string]>(
  "DELETE FROM user_sessions WHERE user_id = ? AND token_hash <> ?",
);

/**
 * The new password is checked for length, confirmation and difference before the current one is
 * verified, so a typing slip in the new fields does not count as a failed attempt.
 */
export async function changePassword(ctx: Context, fields: Fields): Promise<Envelope> {
  const user = sessionUser(ctx, fields);
  const next = fields.text("new_password", "New password");
  const confirmation = fields.text("confirm_password", "Password confirmation");
  const current = fields.text("current_password", "Current password");
  if (current === "") refuse("Please enter your current password");
  checkNewPassword(next);
  if (confirmation !== next) refuse("Password confirmation does not match");
  if (next === current) refuse("The new password must differ from the current one");
  const ok = await ctx.attempts.check("password", String(user.id), () =>
    verifySecret(current, user.password_hash),
  );
  if (!ok) refuse("Current password is incorrect");
  const hash = await hashSecret(next, ctx.scryptCost);
  // The digest of the session making this call, which is the one row the delete below spares.
  const keep = tokenDigest(fields.text("session"));
  // Both statements commit together, so the new password cannot take effect while sessions opened
  // with the old one live on.
  ctx.db.transaction(() => {
    updatePassword(ctx.db).run(hash, user.id);
    // Other devices must sign in again with the new password.
    dropOtherSessions(ctx.db).run(user.id, keep);
  })();
  return success("Password changed");
}

const brokerById = lastingRow<[number], { id: bigint }>("SELECT id FROM brokers WHERE id = ?");

/** The broker of a decimal id text, or undefined when there is none. */
export function brokerIdOf(ctx: Context, text: string): number | undefined {
  // At most nine digits keeps the number exact; leading zeros are accepted, so "01" means broker
  // 1. Any other text becomes 0, which relies on no broker having that id.
  const id = /^\d{1,9}$/.test(text) ? Number(text) : 0;
  return brokerById(ctx.db, id) ? id : undefined;
}

/**
 * For handlers that cannot go on without a broker; brokerIdOf leaves the choice of answer to its
 * caller.
 */
function brokerOf(ctx: Context, fields: Fields): number {
  const id = brokerIdOf(ctx, fields.text("broker", "Broker"));
  if (id === undefined) refuse("Please select a broker");
  return id;
}

/**
 * A trading name is looked up within one broker. owner_id comes along so that tradeLogin can
 * compare it with the caller.
 */
const tradeAccountByName = statement<[number, string], TradeAccountRow & { owner_id: bigint }>(
  `SELECT id, owner_id, username, email, password_hash, vip_level, active_market_id FROM trade_accounts
   WHERE broker_id = ? AND username = ?`,
);
/**
 * Ordered by id, so the first row is the market inserted first, which becomes the active one of a
 * new account. For the seeded brokers that is USDT.
 */
const marketIdsOfBroker = statement<[number], { id: bigint }>(
  "SELECT id FROM markets WHERE broker_id = ? ORDER BY id",
);
/**
 * vip_level is not named, so a new account gets the column's default.
 */
const insertTradeAccount = statement<
  [number, bigint, string, string, string, string, bigint, string, string, number]
>(
  `INSERT INTO trade_accounts (broker_id, owner_id, username, email, password_hash, pin_hash,
     active_market_id, server_seed, client_seed, created_at)
   VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
);
const insertEmptyBalance = statement<[number | bigint, bigint]>(
  "INSERT INTO balances (account_id, market_id, units) VALUES (?, ?, 0)",
);

/**
 * Opens an account at one broker for the signed-in user. The name is looked up before the two slow
 * hashes to refuse early, and a name taken during the hashing is caught at the insert with the
 * same message.
 */
export async function createTradeAccount(ctx: Context, fields: Fields): Promise<Envelope> {
  const user = sessionUser(ctx, fields);
  const username = fields.text("username", "User name");
  const email = fields.text("email", "E-mail");
  const password = fields.text("password", "Password");
  const pin = fields.text("pin", "PIN");
  const brokerId = brokerOf(ctx, fields);
  checkUsername(username);
  checkEmail(email);
  checkNewPassword(password);
  if (!PIN.test(pin)) refuse("PIN must be 4 to 8 digits");
  if (tradeAccountByName(ctx.db).get(brokerId, username))
    refuse("This trading user name is already taken at this broker");
  const [passwordHash, pinHash] = await Promise.all([
    hashSecret(password, ctx.scryptCost),
    hashSecret(pin, ctx.scryptCost),
  ]);
  // Read after the hashing, so the balances match the markets that exist when the account is
  // written.
  const markets = marketIdsOfBroker(ctx.db).all(brokerId);
  const first = markets[0];
  // An account must point at an active market, so a broker with none cannot take accounts.
  if (!first) refuse("This broker has no markets yet");
  try {
    ctx.db
      .transaction(() => {
        // The account row and its balances stand or fall together: a failure in the loop below
        // also removes the account. The transaction starts as immediate, so it takes the write
        // lock before the first insert.
        const accountId = insertTradeAccount(ctx.db).run(
          brokerId,
          user.id,
          username,
          email,
          passwordHash,
          pinHash,
          first.id,
          newServerSeed(),
          newClientSeed(),
          ctx.now(),
        ).lastInsertRowid;
        // One zero row per market, so later code finds a balance row for each coin.
        for (const market of markets) insertEmptyBalance(ctx.db).run(accountId, market.id);
      })
      .immediate();
  } catch (error) {
    if (isUniqueViolation(error)) refuse("This trading user name is already taken at this broker");
    throw error;
  }
  return success("Trading account created. You can now log in to it.");
}

interface TradeAccountRow {
  id: bigint;
  username: string;
  email: string;
  password_hash: string;
  vip_level: bigint;
  active_market_id: bigint;
}

const pruneTradeSessions = statement<[number]>("DELETE FROM trade_sessions WHERE expires_at <= ?");
const insertTradeSession = statement<[string, string, bigint, string, number, number]>(
  "INSERT INTO trade_sessions (id, key_hash, account_id, device_id, created_at, expires_at) VALUES (?, ?, ?, ?, ?, ?)",
);

/**
 * Opening a trading account takes two proofs: the service session says who is calling, and the
 * trading password opens an account that this caller owns. The answer carries all the client needs
 * to start trading, including the address to send its actions to.
 */
export async function tradeLogin(ctx: Context, fields: Fields): Promise<Envelope> {
  const user = sessionUser(ctx, fields);
  const username = fields.text("username", "User name");
  const password = fields.text("password", "Password");
  const deviceId = fields.text("device_id", "Device id");
  const brokerId = brokerOf(ctx, fields);
  if (username === "" || password === "") refuse("Please enter your trading user name and password");
  const found = tradeAccountByName(ctx.db).get(brokerId, username);
  // Only the owner's own trading accounts can be opened from a service session. Anyone else's failures are
  // counted against the caller, so that nobody can lock an owner out.
  const account = found?.owner_id === user.id ? found : undefined;
  const subject = account ? `account:${account.id}` : `caller:${user.id}`;
  // For an account of another owner the hash passed is undefined, so the decoy is checked. User 3
  // trying someone else's account always fails, counted under "caller:3", with the same message as
  // for a name that does not exist.
  const ok = await passwordMatches(ctx, "trade_login", subject, password, account?.password_hash);
  if (!ok || !account) refuse("Invalid trading user name or password");

  // The session id is 32 hex characters and is stored as it is, while the API key is stored only
  // as a digest and appears in plain text in this answer alone.
  const sessionId = randomBytes(16).toString("hex");
  const apiKey = newToken();
  const now = ctx.now();
  pruneTradeSessions(ctx.db).run(now);
  insertTradeSession(ctx.db).run(
    sessionId,
    tokenDigest(apiKey),
    account.id,
    deviceId,
    now,
    now + TRADE_SESSION_MS,
  );

  return success("Login successful", {
    session_id: sessionId,
    api_url: ctx.apiUrl(brokerId),
    api_key: apiKey,
    vip_level: String(account.vip_level),
    username: account.username,
    email: account.email,
    active_market: activeMarket(ctx, account),
    markets: marketList(ctx, brokerId),
    events: { events: eventList(ctx, brokerId, account.id) },
  });
}

const marketsOfBroker = statement<[number], { id: bigint; symbol: string; name: string }>(
  "SELECT id, symbol, name FROM markets WHERE broker_id = ? ORDER BY id",
);

export function marketList(ctx: Context, brokerId: number) {
  return marketsOfBroker(ctx.db)
    .all(brokerId)
    .map((row) => ({ market_id: Number(row.id), symbol: row.symbol, market_name: row.name }));
}

/**
 * The LEFT JOIN still returns the market when the account has no balance row; units is then null
 * and is shown as zero.
 */
const marketWithBalance = statement<
  [bigint, bigint],
  { id: bigint; symbol: string; name: string; units: bigint | null }
>(
  `SELECT markets.id, markets.symbol, markets.name, balances.units FROM markets
   LEFT JOIN balances ON balances.market_id = markets.id AND balances.account_id = ?
   WHERE markets.id = ?`,
);
/**
 * The lowest id wins, so the order of the networks in the seed decides: for USDT at broker 1 that
 * is Tron.
 */
const firstNetwork = statement<[bigint], { id: bigint; chain_name: string; address_kind: string }>(
  "SELECT id, chain_name, address_kind FROM networks WHERE market_id = ? ORDER BY id LIMIT 1",
);

/**
 * Describes the market the account last had active, with its balance and a deposit address on the
 * first network. A market without networks gets empty texts for both address and network.
 */
function activeMarket(ctx: Context, account: TradeAccountRow) {
  const market = marketWithBalance(ctx.db).get(account.id, account.active_market_id);
  if (!market) refuse("This trading account has no market");
  const network = firstNetwork(ctx.db).get(market.id);
  return {
    market_id: Number(market.id),
    symbol: market.symbol,
    market_name: market.name,
    balance: formatUnits(market.units ?? 0n),
    wallet_address: network ? depositAddress(ctx, account.id, network.id, network.address_kind) : "",
    network: network?.chain_name ?? "",
  };
}

/**
 * The start is inclusive and the end exclusive, so an event is over at the very millisecond of
 * ends_at.
 */
const openEvents = statement<
  [number, number, number],
  { id: bigint; name: string; prize: string; starts_at: bigint; ends_at: bigint }
>(
  "SELECT id, name, prize, starts_at, ends_at FROM events WHERE broker_id = ? AND starts_at <= ? AND ends_at > ? ORDER BY id",
);
/**
 * The time limits stand in the ON clause on purpose: in WHERE they would drop accounts without
 * orders, which here keep a row with volume 0. Parameters follow the text: start, end, broker.
 */
const volumesOfBroker = statement<[bigint, bigint, number], { account_id: bigint; volume: bigint }>(
  `SELECT trade_accounts.id AS account_id, COALESCE(SUM(orders.volume_units), 0) AS volume
   FROM trade_accounts LEFT JOIN orders ON orders.account_id = trade_accounts.id
     AND orders.created_at >= ? AND orders.created_at < ?
   WHERE trade_accounts.broker_id = ? GROUP BY trade_accounts.id`,
);

/** Open events of the broker, each with this account's place by wagered volume since the event began. */
function eventList(ctx: Context, brokerId: number, accountId: bigint) {
  const now = ctx.now();
  return openEvents(ctx.db)
    .all(brokerId, now, now)
    .map((event) => {
      const volumes = volumesOfBroker(ctx.db).all(event.starts_at, event.ends_at, brokerId);
      const own = volumes.find((row) => row.account_id === accountId)?.volume ?? 0n;
      // The place is one more than the number of accounts with a strictly larger volume, so ties
      // share a place. With volumes 500, 300, 300 and 100 the places are 1, 2, 2 and 4; an account
      // with no volume gets "-".
      const ahead = volumes.filter((row) => row.volume > own).length;
      return {
        event_id: Number(event.id),
        event_name: event.name,
        ranking: own > 0n ? String(ahead + 1) : "-",
        prize: event.prize,
        starts_at: new Date(Number(event.starts_at)).toISOString(),
        ends_at: new Date(Number(event.ends_at)).toISOString(),
      };
    });
}
