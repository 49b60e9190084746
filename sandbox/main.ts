/*
 * Serves the sandbox when called without a command, or records one deposit with `deposit`. Both
 * read the same database path from the environment. A deposit goes first to a sandbox already
 * serving that database and is written directly only when there is none. Failures of either task
 * end in one handler at the bottom, which sets the exit code.
 */
import { parseArgs } from "node:util";
import { depositThroughSandbox } from "./depositRoute";
import { DEMO_TRADER, DEMO_USER, SECOND_TRADER } from "./seed";
import { createSandbox, DEFAULT_DB_PATH } from "./server";

const dbPath = process.env.SANDBOX_DB || DEFAULT_DB_PATH;

/**
 * Accepts whole numbers from 0 to 65535. "0" passes and lets the system choose; "80a" becomes NaN
 * and is refused.
 */
function sandboxPort(): number {
  const port = Number(process.env.SANDBOX_PORT || 8787);
  if (!Number.isInteger(port) || port < 0 || port > 65535)
    throw new Error(`SANDBOX_PORT is not a port: ${port}`);
  return port;
}

async function serve(): Promise<void> {
  const port = sandboxPort();
  const sandbox = createSandbox({ dbPath, publicUrl: process.env.SANDBOX_PUBLIC_URL || undefined });
  const url = await sandbox.listen(port, "127.0.0.1");
  // Set up before the banner: whoever reads the banner may stop the server at once.
  let stopping = false;
  const stop = (signal: string) => {
    // A second signal during the shutdown is ignored, so close is called once and its result
    // decides the exit code.
    if (stopping) return;
    stopping = true;
    console.log(`Sandbox server stopping (${signal})`);
    sandbox.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error(error);
        process.exit(1);
      },
    );
  };
  process.on("SIGINT", () => stop("SIGINT"));
  process.on("SIGTERM", () => stop("SIGTERM"));
  console.log(`Sandbox server listening on ${url} (database ${dbPath})`);
  console.log(`  service backend: ${url}/   trading API of broker 1: ${url}/broker/1`);
  console.log(`  demo login: ${DEMO_USER.username} / ${DEMO_USER.password}`);
  console.log(
    `  trading login (broker 1): ${DEMO_TRADER.username} / ${DEMO_TRADER.password}, PIN ${DEMO_TRADER.pin}; transfer to ${SECOND_TRADER.username}`,
  );
}

async function deposit(args: string[]): Promise<void> {
  const { values } = parseArgs({
    args,
    options: {
      user: { type: "string" },
      coin: { type: "string" },
      amount: { type: "string" },
      broker: { type: "string", default: "1" },
    },
  });
  const { user, coin, amount, broker } = values;
  if (!user || !coin || !amount) {
    throw new Error("usage: npm run sandbox:deposit -- --user NAME --coin SYMBOL --amount N [--broker ID]");
  }
  const told = (recorded: { id: number; amount: string }, how: string) => {
    console.log(
      `Recorded deposit #${recorded.id}: ${recorded.amount} ${coin.toUpperCase()} for ${user} at broker ${broker} (${how}).`,
    );
    console.log('It is credited by the account\'s next "Confirm Deposit" for that coin.');
  };
  // When this throws, the command ends before the database is opened; only an empty result leads
  // on to the direct write.
  const through = await depositThroughSandbox(dbPath, { user, coin, amount, broker });
  if (through) return told(through, `through the sandbox on port ${through.port}`);
  // No sandbox serves the database: the command writes it.
  const sandbox = createSandbox({ dbPath });
  // The sandbox is closed even when the deposit is refused.
  try {
    await sandbox.ready;
    told(sandbox.recordDeposit(user, coin, amount, Number(broker)), `database ${dbPath}`);
  } finally {
    await sandbox.close();
  }
}

const [command, ...rest] = process.argv.slice(2);
/**
 * An unknown word starts nothing and exits with 2, which sets it apart from a task that failed
 * with 1.
 */
const task = command === "deposit" ? deposit(rest) : command === undefined ? serve() : undefined;
if (!task) {
  console.error(`Unknown command: ${command}. Use no command to serve, or "deposit".`);
  process.exit(2);
}
task.catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exit(1);
});
