// The deposit command goes through the running sandbox, so that only one process writes the database while
// it serves. The route is for local programs that can read the secret file, never for a web page.
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import type { IncomingHttpHeaders } from "node:http";
import { newToken } from "./secrets";

export const DEPOSIT_ROUTE = "/control/deposit";

export interface DepositRequest {
  user: string;
  coin: string;
  amount: string;
  broker: string;
}

/** Beside the database, where the deposit command of the same database looks. */
export function depositSecretPath(dbPath: string): string {
  return `${dbPath}.deposit-secret`;
}

/** A new secret in a new file that only this user can read; a file left by an earlier run is replaced. */
export function writeDepositSecret(dbPath: string): string {
  const secret = newToken();
  const path = depositSecretPath(dbPath);
  rmSync(path, { force: true });
  writeFileSync(path, `${secret}\n`, { mode: 0o600, flag: "wx" });
  return secret;
}

export function readDepositSecret(dbPath: string): string | undefined {
  try {
    return readFileSync(depositSecretPath(dbPath), "utf8").trim();
  } catch (error) {
    if (error instanceof Error && "code" in error && error.code === "ENOENT") return undefined;
    throw error;
  }
}

/** Removes the file unless another sandbox of the same database has written its own since. */
export function removeDepositSecret(dbPath: string, secret: string): void {
  if (readDepositSecret(dbPath) === secret) rmSync(depositSecretPath(dbPath), { force: true });
}

const LOOPBACK_ADDRESS = /^(::ffff:)?127(\.\d{1,3}){3}$|^::1$/;
const LOOPBACK_HOST = /^(127(\.\d{1,3}){3}|localhost|\[::1\])(:\d{1,5})?$/i;

/**
 * From a program on this machine, not from a browser: a browser names the page's origin (or at least the
 * fetch's site), and a page that had its own host name pointed at loopback still sends that name as Host.
 */
export function isFromLocalProgram(headers: IncomingHttpHeaders, remoteAddress: string | undefined): boolean {
  return (
    LOOPBACK_ADDRESS.test(remoteAddress ?? "") &&
    LOOPBACK_HOST.test(headers.host ?? "") &&
    headers.origin === undefined &&
    headers["sec-fetch-site"] === undefined
  );
}

function isConnectionRefused(error: unknown): boolean {
  const cause = error instanceof Error ? error.cause : undefined;
  return cause instanceof Error && "code" in cause && cause.code === "ECONNREFUSED";
}

export interface RecordedDeposit {
  id: number;
  amount: string;
}

/** Records the deposit through the running sandbox; undefined when nothing listens on the port (it died). */
export async function depositThroughSandbox(
  port: number,
  secret: string,
  deposit: DepositRequest,
): Promise<RecordedDeposit | undefined> {
  let response: Response;
  try {
    response = await fetch(`http://127.0.0.1:${port}${DEPOSIT_ROUTE}`, {
      method: "POST",
      headers: { Authorization: `Bearer ${secret}`, "Content-Type": "application/json" },
      body: JSON.stringify(deposit),
      signal: AbortSignal.timeout(30_000),
    });
  } catch (error) {
    if (isConnectionRefused(error)) return undefined;
    throw error;
  }
  if (response.status === 403)
    throw new Error(
      `The server on port ${port} refused this database's deposit secret: is it another sandbox?`,
    );
  const body: unknown = await response.json().catch(() => undefined);
  if (typeof body !== "object" || body === null || !("status" in body))
    throw new Error(`The server on port ${port} gave no sandbox answer (HTTP ${response.status})`);
  if (body.status === "success" && "id" in body && typeof body.id === "number" && "amount" in body)
    return { id: body.id, amount: String(body.amount) };
  throw new Error("message" in body ? String(body.message) : `HTTP ${response.status}`);
}
