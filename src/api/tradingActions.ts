/*
 * Sends the trading session's actions to the broker API, with its key as the token, and reads each
 * reply into a `ReplyReading`. Wallet actions go through `get`, which puts all their parameters
 * into the address; orders, seeds, the market list and one form of the balance go through `post`.
 * Most actions name the session themselves, as neither helper adds it. No state is held here, so
 * the order of calls is up to the caller.
 */
import type { ApiClient } from "./ApiClient";
import { type ReplyReading, readEnvelope } from "./envelope";
import { actionUrl, type FormFields } from "./formEncoding";
import type { TradingServer } from "./servers";

/**
 * Parameters follow the action in list order: coin "BTC" and session "s1" give
 * "/?action=account_balance&coin=BTC&session_id=s1". Each name and value is percent-encoded by
 * `actionUrl`, so callers pass plain text.
 */
async function get(api: ApiClient, server: TradingServer, action: string, parameters: FormFields) {
  return readEnvelope(await api.request("GET", server.apiKey, actionUrl(server.apiUrl, action, parameters)));
}

/**
 * Leaving `fields` out differs from passing an empty list: without it the last argument is false
 * and there is no form, while an empty list still counts as one.
 */
async function post(api: ApiClient, server: TradingServer, action: string, fields?: FormFields) {
  return readEnvelope(
    await api.request("POST", server.apiKey, actionUrl(server.apiUrl, action), fields, fields !== undefined),
  );
}

/** The form-encoded balance request of the chosen market. */
export function accountBalanceForm(
  api: ApiClient,
  server: TradingServer,
  coin: string,
): Promise<ReplyReading> {
  // The session comes first here and the coin second, the reverse of `accountBalanceQuery`; the
  // list order is the order they travel.
  return post(api, server, "account_balance", [
    ["session_id", server.sessionId],
    ["coin", coin],
  ]);
}

/** The query form of the balance request, used by the wallet pages. */
export function accountBalanceQuery(
  api: ApiClient,
  server: TradingServer,
  coin: string,
): Promise<ReplyReading> {
  return get(api, server, "account_balance", [
    ["coin", coin],
    ["session_id", server.sessionId],
  ]);
}

export function marketLists(api: ApiClient, server: TradingServer): Promise<ReplyReading> {
  // No fields are given, so this goes out without a form and without a session id.
  return post(api, server, "market_lists");
}

export function networkDepositLists(
  api: ApiClient,
  server: TradingServer,
  coin: string,
): Promise<ReplyReading> {
  return get(api, server, "network_deposit_lists", [
    ["coin", coin],
    ["session_id", server.sessionId],
  ]);
}

export function depositWallet(
  api: ApiClient,
  server: TradingServer,
  coin: string,
  chainId: string,
): Promise<ReplyReading> {
  return get(api, server, "deposit_wallet", [
    ["coin", coin],
    ["chain_id", chainId],
    ["session_id", server.sessionId],
  ]);
}

export function confirmDeposit(
  api: ApiClient,
  server: TradingServer,
  coin: string,
  chainId: string,
): Promise<ReplyReading> {
  return get(api, server, "confirm_deposit", [
    ["coin", coin],
    ["chain_id", chainId],
    ["session_id", server.sessionId],
  ]);
}

export function transferBalance(
  api: ApiClient,
  server: TradingServer,
  form: { coin: string; recipient: string; amount: string; pin: string },
): Promise<ReplyReading> {
  // The recipient travels as "address". The amount is already text and goes out digit for digit,
  // with no number conversion to round it.
  return get(api, server, "transfer_balance", [
    ["coin", form.coin],
    ["session_id", server.sessionId],
    ["address", form.recipient],
    ["amount", form.amount],
    ["pin", form.pin],
  ]);
}

export function withdrawBalance(
  api: ApiClient,
  server: TradingServer,
  form: { coin: string; chainId: string; address: string; amount: string; pin: string },
): Promise<ReplyReading> {
  // Takes the same fields as `transferBalance` plus the chain, which is sent as "chain_id".
  return get(api, server, "withdraw_balance", [
    ["coin", form.coin],
    ["chain_id", form.chainId],
    ["session_id", server.sessionId],
    ["address", form.address],
    ["amount", form.amount],
    ["pin", form.pin],
  ]);
}

/** One order; `fields` are the order's fields in the order they travel. */
export function placeOrder(api: ApiClient, server: TradingServer, fields: FormFields): Promise<ReplyReading> {
  // Nothing is added to the list, not even the session id, so a caller that needs one must include
  // it in `fields`.
  return post(api, server, "place_order", fields);
}

/** Reveals the server seed in use and commits to the next one. */
export function rotateSeed(api: ApiClient, server: TradingServer): Promise<ReplyReading> {
  return post(api, server, "rotate_seed", [["session_id", server.sessionId]]);
}

/** Sets the client seed of the server seed just committed, before its first bet. */
export function setClientSeed(
  api: ApiClient,
  server: TradingServer,
  clientSeed: string,
): Promise<ReplyReading> {
  // Belongs after `rotateSeed`, which commits the server seed this client seed is paired with.
  return post(api, server, "set_client_seed", [
    ["session_id", server.sessionId],
    ["client_seed", clientSeed],
  ]);
}
