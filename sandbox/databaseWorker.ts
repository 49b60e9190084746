// The database thread of a serving sandbox (databaseThread.ts): its own connection, every action on it, and
// the answers sent back together as they settle.
import { parentPort, workerData } from "node:worker_threads";
import { Actions, type WrittenAnswer } from "./actions";
import { Attempts, type Context } from "./context";
import type { DatabaseThreadSettings, FromDatabase, ToDatabase } from "./databaseThread";
import { openDatabase } from "./schema";

const port = parentPort;
if (!port) throw new Error("databaseWorker.ts runs as the sandbox's database thread only");
const settings: DatabaseThreadSettings = workerData;

const db = openDatabase(settings.dbPath);
// A statement that needs a lock another process holds fails at once (and is answered as busy) instead of
// holding up every request behind it.
db.pragma("busy_timeout = 0");
const now = Date.now;
const ctx: Context = {
  db,
  now,
  scryptCost: settings.scryptCost,
  apiUrl: (brokerId) => `${settings.publicUrl}/broker/${brokerId}`,
  attempts: new Attempts(db, now),
};
const actions = new Actions(ctx, settings.serviceToken);

let settled: Array<[number, WrittenAnswer]> = [];
let inFlight = 0;
let closing = false;

/**
 * Sends the answers that settle together in one message, so that a group's answers wake the main thread once:
 * they all settle when the group commits, and the message goes once their callbacks have run.
 */
function send(id: number, answer: WrittenAnswer): void {
  if (settled.length === 0) queueMicrotask(flush);
  settled.push([id, answer]);
}

function flush(): void {
  const batch = settled;
  settled = [];
  port?.postMessage(batch satisfies FromDatabase);
  if (closing && inFlight === 0) close();
}

function close(): void {
  db.close();
  port?.close();
}

port.on("message", (message: ToDatabase) => {
  if (message === "close") {
    closing = true;
    if (inFlight === 0 && settled.length === 0) close();
    return;
  }
  const [id, request] = message;
  inFlight += 1;
  void actions.answer(request).then((answer) => {
    inFlight -= 1;
    send(id, answer);
  });
});
port.postMessage("ready" satisfies FromDatabase);
