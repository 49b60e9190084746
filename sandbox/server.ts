import type { AddressInfo } from "node:net";
import formbody from "@fastify/formbody";
import rateLimit from "@fastify/rate-limit";
import Fastify, { type FastifyReply, type FastifyRequest } from "fastify";
import {
  type ActionRequest,
  Actions,
  accountOf,
  ok,
  queryValue,
  recordDeposit,
  SERVICE_ACTIONS,
  type WrittenAnswer,
  writtenAnswer,
} from "./actions";
import { Attempts, type Context } from "./context";
import { addCors } from "./cors";
import { DatabaseThread } from "./databaseThread";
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
import { type Answer, Fields, failure, refuse, SERVER_ERROR_MESSAGE, success } from "./envelope";
import { formatUnits } from "./money";
import { type Db, isNewDatabase, openDatabase } from "./schema";
import { DEFAULT_SCRYPT_COST, sameText } from "./secrets";
import { seedDatabase } from "./seed";
import { unitsHeld } from "./trading";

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
  /**
   * Milliseconds since the epoch; tests move it to cross the rate-limit window. Like a database in memory, it
   * keeps the actions in this thread: only a database file can be served from a thread of its own.
   */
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
  /**
   * This thread's connection, which the helpers below use; while the sandbox serves a database file, the
   * actions have a connection of their own in the database thread.
   */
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

function bearerOf(request: FastifyRequest): string {
  const header = request.headers.authorization ?? "";
  const match = /^Bearer\s+(\S+)\s*$/i.exec(header);
  return match?.[1] ?? "";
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
  const ready =
    options.seed !== false && isNewDatabase(db) ? seedDatabase(db, ctx.scryptCost, now()) : Promise.resolve();
  // A database in memory, and a clock of the caller's, exist in this thread only.
  const servesInThread = dbPath === ":memory:" || options.clock !== undefined;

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
    const status = statusOf(error);
    if (status >= 500)
      console.error("sandbox: request failed:", error instanceof Error ? error.message : error);
    reply
      .code(status)
      .send(failure(ERROR_MESSAGES[status] ?? (status < 500 ? "Bad request" : SERVER_ERROR_MESSAGE)));
  });
  app.setNotFoundHandler((_request, reply) => {
    reply.code(404).send(failure("Not found"));
  });

  const send = (reply: FastifyReply, answer: Answer) => reply.code(answer.httpStatus).send(answer.body);
  const sendWritten = (reply: FastifyReply, { httpStatus, json }: WrittenAnswer) =>
    reply.code(httpStatus).type("application/json; charset=utf-8").send(json);

  // The actions run here until the sandbox serves a database file, and from then on in its database thread.
  const actions = new Actions(ctx, serviceToken);
  let actionHost: { answer(request: ActionRequest): Promise<WrittenAnswer> } = actions;
  let thread: DatabaseThread | undefined;

  // Routes go in a plugin of their own so they are added after the rate limiter, which hooks route creation.
  app.register(async (routes) => {
    routes.route({
      method: ["GET", "POST"],
      url: "/",
      handler: async (request, reply) =>
        sendWritten(
          reply,
          await actionHost.answer({
            route: "service",
            method: request.method,
            bearer: bearerOf(request),
            query: request.query,
            body: request.body,
          }),
        ),
    });

    routes.route({
      method: ["GET", "POST"],
      url: "/broker/:brokerId",
      config: { rateLimit: false },
      handler: async (request, reply) =>
        sendWritten(
          reply,
          await actionHost.answer({
            route: "broker",
            broker: queryValue(request.params, "brokerId") ?? "",
            bearer: bearerOf(request),
            query: request.query,
            body: request.body,
          }),
        ),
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
        const answer = await writtenAnswer(() => {
          const challenge = new Fields(request.body).text("challenge");
          if (!isChallenge(challenge)) refuse("Not a challenge");
          return ok(success("Proof of the deposit secret", { proof: proofOf(secret, challenge) }));
        });
        return sendWritten(reply, answer);
      },
    });
    routes.route({
      method: "POST",
      url: DEPOSIT_ROUTE,
      handler: async (request, reply) => {
        const secret = secretFor(request);
        if (secret === undefined || !sameText(bearerOf(request), secret)) return send(reply, forbidden);
        return sendWritten(reply, await actionHost.answer({ route: "deposit", body: request.body }));
      },
    });
  });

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
      const url = `http://${host.includes(":") ? `[${host}]` : host}:${boundPort}`;
      publicUrl ??= url;
      if (!servesInThread) {
        thread = new DatabaseThread({ dbPath, publicUrl, serviceToken, scryptCost: ctx.scryptCost });
        actionHost = thread;
        await thread.ready.catch(async (error: unknown) => {
          await app.close();
          throw error;
        });
      }
      if (dbPath !== ":memory:") depositSecret = writeDepositSecret(dbPath, boundPort);
      return url;
    },
    close() {
      closed ??= (async () => {
        await ready.catch(() => undefined);
        await app.close();
        await thread?.close();
        if (depositSecret !== undefined) removeDepositSecret(dbPath, depositSecret);
        db.close();
      })();
      return closed;
    },
    balanceOf(username, coin, brokerId = 1) {
      const account = accountOf(ctx, username, coin, brokerId);
      return formatUnits(unitsHeld(ctx, account.account_id, account.market_id));
    },
    recordDeposit: (username, coin, amount, brokerId) => recordDeposit(ctx, username, coin, amount, brokerId),
  };
}
