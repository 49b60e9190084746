// The deposit command goes through the running sandbox, so that only one process writes the database while
// it serves. The routes are for local programs that can read the sandbox's file, never for a web page.
import { createHmac } from "node:crypto";
import { readFileSync, rmSync, writeFileSync } from "node:fs";
import { Agent, type IncomingHttpHeaders, request } from "node:http";
import type { Socket } from "node:net";
import { newToken, sameText } from "./secrets";

/** Every route under it is for local programs only: no CORS, and no page's request is served. */
export const CONTROL_PREFIX = "/control/";
export const DEPOSIT_ROUTE = `${CONTROL_PREFIX}deposit`;
/** Answers a challenge with its HMAC under the secret, so that a command can tell the sandbox from a stranger. */
export const PROOF_ROUTE = `${CONTROL_PREFIX}proof`;

interface DepositRequest {
  user: string;
  coin: string;
  amount: string;
  broker: string;
}

/** What a serving sandbox writes beside its database: where it listens, its process, and the route's secret. */
interface SandboxFile {
  secret: string;
  port: number;
  pid: number;
}

/** Beside the database, where the deposit command of the same database looks. */
export function depositSecretPath(dbPath: string): string {
  return `${dbPath}.deposit-secret`;
}

/**
 * A new secret in a new file that only this user can read, naming this process and its port; a file left by
 * an earlier run is replaced.
 */
export function writeDepositSecret(dbPath: string, port: number): string {
  const secret = newToken();
  const path = depositSecretPath(dbPath);
  rmSync(path, { force: true });
  const file: SandboxFile = { secret, port, pid: process.pid };
  writeFileSync(path, `${JSON.stringify(file)}\n`, { mode: 0o600, flag: "wx" });
  return secret;
}

const TOKEN = /^[A-Za-z0-9_-]{43}$/;

function field(body: unknown, name: string): unknown {
  return typeof body === "object" && body !== null && Object.hasOwn(body, name)
    ? Reflect.get(body, name)
    : undefined;
}

function isSandboxFile(value: unknown): value is SandboxFile {
  const secret = field(value, "secret");
  const port = Number(field(value, "port"));
  const pid = Number(field(value, "pid"));
  return (
    typeof secret === "string" &&
    TOKEN.test(secret) &&
    Number.isInteger(port) &&
    port > 0 &&
    port <= 65535 &&
    // 0 and negative ids would name process groups to a liveness probe.
    Number.isInteger(pid) &&
    pid > 0
  );
}

function errorCode(error: unknown): unknown {
  return error instanceof Error && "code" in error ? error.code : undefined;
}

/** The sandbox's file, undefined when there is none; a file in another form is an error naming it. */
export function readDepositSecret(dbPath: string): SandboxFile | undefined {
  const path = depositSecretPath(dbPath);
  let text: string;
  try {
    text = readFileSync(path, "utf8");
  } catch (error) {
    if (errorCode(error) === "ENOENT") return undefined;
    throw error;
  }
  let file: unknown;
  try {
    file = JSON.parse(text);
  } catch {
    file = undefined;
  }
  if (!isSandboxFile(file))
    throw new Error(`${path} is not a sandbox's file: remove it if no sandbox serves ${dbPath}`);
  return file;
}

/** Removes the file unless another sandbox of the same database has written its own since. */
export function removeDepositSecret(dbPath: string, secret: string): void {
  let file: SandboxFile | undefined;
  try {
    file = readDepositSecret(dbPath);
  } catch {
    return;
  }
  if (file?.secret === secret) rmSync(depositSecretPath(dbPath), { force: true });
}

function isRunning(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    // Alive, but another user's.
    return errorCode(error) === "EPERM";
  }
}

/** The sandbox that serves the database, from its file; undefined when none is written or its process is gone. */
function servingSandbox(dbPath: string): SandboxFile | undefined {
  const file = readDepositSecret(dbPath);
  return file !== undefined && isRunning(file.pid) ? file : undefined;
}

export function proofOf(secret: string, challenge: string): string {
  return createHmac("sha256", secret).update(`deposit-proof:${challenge}`).digest("base64url");
}

export function isChallenge(value: unknown): value is string {
  return typeof value === "string" && TOKEN.test(value);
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

interface RecordedDeposit {
  id: number;
  amount: string;
}

interface Reply {
  status: number;
  body: unknown;
}

/**
 * A JSON POST to the port on the agent's one connection. With `onSocket`, nothing of the request is written
 * before it has accepted the connection the agent gives (headers go out with the body, on `end`).
 */
function postJson(
  agent: Agent,
  port: number,
  path: string,
  body: object,
  headers: Record<string, string>,
  onSocket: (socket: Socket) => boolean,
): Promise<Reply> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const sent = request({
      host: "127.0.0.1",
      port,
      path,
      method: "POST",
      agent,
      signal: AbortSignal.timeout(30_000),
      headers: { ...headers, "Content-Type": "application/json", "Content-Length": Buffer.byteLength(text) },
    });
    sent.on("error", reject);
    sent.on("socket", (socket) => {
      if (onSocket(socket)) sent.end(text);
      else sent.destroy(new Error(`the connection to port ${port} was not the one that proved itself`));
    });
    sent.on("response", (response) => {
      let answer = "";
      response.setEncoding("utf8");
      response.on("data", (chunk: string) => {
        answer += chunk;
      });
      response.on("error", reject);
      response.on("end", () => {
        let parsed: unknown;
        try {
          parsed = JSON.parse(answer);
        } catch {
          parsed = undefined;
        }
        resolve({ status: response.statusCode ?? 0, body: parsed });
      });
    });
  });
}

/**
 * Records the deposit through the sandbox that serves the database; undefined when none does (no file, or
 * its process is gone). The secret goes out only after the peer on the file's port has answered a fresh
 * challenge with its HMAC under the secret, and only on that same connection: a program that took the port
 * of a sandbox whose process id now names another process learns nothing.
 */
export async function depositThroughSandbox(
  dbPath: string,
  deposit: DepositRequest,
): Promise<(RecordedDeposit & { port: number }) | undefined> {
  const sandbox = servingSandbox(dbPath);
  if (sandbox === undefined) return undefined;
  const { port, pid, secret } = sandbox;
  const stale = `If no sandbox serves ${dbPath}, remove ${depositSecretPath(dbPath)} and try again.`;
  const agent = new Agent({ keepAlive: true, maxSockets: 1 });
  try {
    let proven: Socket | undefined;
    const challenge = newToken();
    let proof: Reply;
    try {
      proof = await postJson(agent, port, PROOF_ROUTE, { challenge }, {}, (socket) => {
        proven = socket;
        return true;
      });
    } catch (error) {
      const reason = errorCode(error) ?? (error instanceof Error ? error.message : String(error));
      throw new Error(`The sandbox of process ${pid} does not answer on port ${port} (${reason}). ${stale}`);
    }
    const answered = field(proof.body, "proof");
    if (typeof answered !== "string" || !sameText(answered, proofOf(secret, challenge)))
      throw new Error(
        `The server on port ${port} could not prove that it is the sandbox of this database; nothing was sent to it. ${stale}`,
      );
    const reply = await postJson(
      agent,
      port,
      DEPOSIT_ROUTE,
      deposit,
      { Authorization: `Bearer ${secret}` },
      (socket) => socket === proven,
    );
    const id = field(reply.body, "id");
    if (field(reply.body, "status") === "success" && typeof id === "number")
      return { id, amount: String(field(reply.body, "amount")), port };
    const message = field(reply.body, "message");
    throw new Error(typeof message === "string" ? message : `HTTP ${reply.status}`);
  } finally {
    agent.destroy();
  }
}
