/*
 * Runs orders and checks the proof that their rolls were fair, as the Run page and the CSV export
 * give it, against what the sandbox stored. The helpers read seeds, nonces and rolls straight from
 * its database, in the shape of the exported cells, so both sides can be compared whole.
 * Verification on demand comes after the run, while the "Verify every" interval has to be set
 * before it. The last test uses a recording server whose order answers bring no seeds.
 */
import { readFile } from "node:fs/promises";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { formatHundredths } from "../../sandbox/dice";
import { DEMO_TRADER } from "../../sandbox/seed";
import type { Sandbox } from "../../sandbox/server";
import { orderAnswer, tradingBackend } from "../support/botWorld";
import {
  openLoginOnRealClock,
  runUpToMaxTrade,
  signIn,
  toRunPage,
  tradeAsDemoOnRealClock,
  tradeBar,
  tradingLogin,
} from "./appSteps";
import { expect, test } from "./fixtures";

const fairness = (page: Page) => page.getByRole("region", { name: "Fairness" });

/** The sandbox's record of each order: its seed hash, client seed, and its bets' nonces and rolls. */
function sandboxOrders(sandbox: Sandbox) {
  const orders = sandbox.db
    .prepare<[], { id: bigint; hash: string; clientSeed: string }>(
      "SELECT id, server_seed_hash AS hash, client_seed AS clientSeed FROM orders ORDER BY id",
    )
    .all();
  // The sandbox reads its integers as BigInt.
  const bets = sandbox.db.prepare<[bigint], { nonce: bigint; roll: bigint }>(
    "SELECT nonce, roll FROM bets WHERE order_id = ? ORDER BY seq",
  );
  // Gives four cells per order, in the sequence of the CSV's evidence columns. The nonce is that
  // of the order's first bet, and String turns 5n into "5". An order without bets would give
  // "undefined" and match no exported row.
  return orders.map((order) => {
    const rolls = bets.all(order.id);
    return [
      order.hash,
      order.clientSeed,
      String(rolls[0]?.nonce),
      rolls.map((bet) => formatHundredths(Number(bet.roll))).join(" "),
    ];
  });
}

function demoSeeds(sandbox: Sandbox) {
  // The broker is part of the condition because the demo login trades at the first one. Without a
  // matching row the result is undefined, hence the "?." where it is used.
  return sandbox.db
    .prepare<[string], { clientSeed: string; nonce: bigint }>(
      "SELECT client_seed AS clientSeed, nonce FROM trade_accounts WHERE username = ? AND broker_id = 1",
    )
    .get(DEMO_TRADER.username);
}

/**
 * The page and the CSV both use this wording. Its comma is why the export puts it in quotes.
 */
const firstSeen = "verified, seed first seen in this order's answer";

test("Verify run checks every order of a run on the phone, against the seed it reveals, and the CSV keeps the evidence", async ({
  page,
  sandbox,
}) => {
  await tradeAsDemoOnRealClock(page);
  await runUpToMaxTrade(page, "0.5", "30", 20_000);
  await toRunPage(page);
  const region = fairness(page);
  await expect(region.getByText(/^[0-9a-f]{10}…[0-9a-f]{6}$/)).toBeVisible();
  await region.getByRole("button", { name: "Verify run" }).click();
  await expect(region.getByRole("status")).toHaveText("Verified 30 of 30 orders", { timeout: 10_000 });
  // The first order told the seed's hash first; the app held it before each of the others.
  await expect(
    region.getByText("29 orders placed under a seed the app held before them: verified"),
  ).toBeVisible();
  await expect(
    region.getByText(`1 order placed under a seed first seen in its own answer: ${firstSeen}`),
  ).toBeVisible();
  await expect(region.getByRole("alert")).toHaveCount(0);
  await expect(page.getByRole("region", { name: "Run log" }).getByRole("listitem").first()).toContainText(
    "· verified",
  );
  // The next bets go on under a client seed the app drew itself, set after the commitment.
  const seeds = demoSeeds(sandbox);
  expect(seeds?.clientSeed).toMatch(/^[0-9a-f]{16}$/);
  // The sandbox hands out integers as BigInt, so the comparison needs 0n. Zero means that no bet
  // has used the new client seed yet.
  expect(seeds?.nonce).toBe(0n);
  await expect(region.getByText(seeds?.clientSeed ?? "none", { exact: true })).toBeVisible();
  // The button is found by the "…" of the shortened hash. The right click raises the context menu
  // event, after which the full 64 digits are shown.
  const hash = region.getByRole("button", { name: /…/ });
  await hash.click({ button: "right" });
  await expect(region.getByText(/^[0-9a-f]{64}$/)).toBeVisible();
  const axe = await new AxeBuilder({ page }).include("main").analyze();
  expect(axe.violations.filter((v) => v.impact === "serious" || v.impact === "critical")).toEqual([]);

  // The wait is set up before the click and awaited after it; a download that began before anyone
  // listened would be missed.
  const downloaded = page.waitForEvent("download");
  await page.getByRole("button", { name: "Export CSV" }).click();
  // trimEnd drops the final line break, which would otherwise add an empty row.
  const [header, ...lines] = (await readFile((await (await downloaded).path()) ?? "", "utf8"))
    .trimEnd()
    .split("\r\n");
  expect(header?.split(",").slice(-5)).toEqual([
    "server_seed_hash",
    "client_seed",
    "nonce",
    "rolls",
    "verified",
  ]);
  // The evidence cells carry no commas; the verdict is quoted when it has one.
  const rows = lines.map((line) => line.split(",").slice(12));
  expect(rows.map((cells) => cells.slice(0, 4))).toEqual(sandboxOrders(sandbox));
  // Splitting at commas cut the first order's verdict in two, and the join restores it, quotes
  // included. The other 29 verdicts are single cells.
  expect(rows.map((cells) => cells.slice(4).join(","))).toEqual([
    `"${firstSeen}"`,
    ...Array(29).fill("verified"),
  ]);
});

test("Verify every 10 rotates the seed three times in a run of 30 orders and checks each ten", async ({
  page,
  sandbox,
}) => {
  const asked: string[] = [];
  // Listens from before the first page load and notes just the two seed actions, in the order they
  // are sent.
  page.on("request", (request) => {
    const action = new URL(request.url()).searchParams.get("action");
    if (action === "rotate_seed" || action === "set_client_seed") asked.push(action);
  });
  await tradeAsDemoOnRealClock(page);
  await toRunPage(page);
  await expect(fairness(page).getByLabel("Verify every")).toHaveAttribute("inputmode", "numeric");
  await fairness(page).getByLabel("Verify every").fill("10");
  await tradeBar(page).getByRole("button", { name: "BOT" }).click();
  await runUpToMaxTrade(page, "0.5", "30", 20_000);
  // Thirty orders checked by tens make three pairs. In each the old seed is revealed first and the
  // new client seed set after it. The list is read once, as soon as the stop shows, so the last
  // pair must have been asked for by then.
  expect(asked).toEqual(Array(3).fill(["rotate_seed", "set_client_seed"]).flat());
  const revealed = sandbox.db
    .prepare<[], { count: bigint }>("SELECT count(*) AS count FROM revealed_seeds")
    .get();
  expect(revealed?.count).toBe(3n);
  await toRunPage(page);
  // No tap on "Verify run" comes before this: the checks made during the run already cover all 30
  // orders.
  await expect(fairness(page).getByRole("status")).toHaveText("Verified 30 of 30 orders");
  await expect(fairness(page).getByLabel("Verify every")).toHaveValue("10");
});

test("a broker that tells no seeds is named as such, and nothing is asked of it", async ({
  page,
  recordingBackend,
}) => {
  const broker = await recordingBackend(
    tradingBackend({ username: "u", vipLevel: "0", balance: "5", activeSymbol: "USDT", events: [] }, () =>
      orderAnswer("0.1", { trxId: `T${Date.now()}` }),
    ),
  );
  await openLoginOnRealClock(page);
  await signIn(page, "someone", "pass", false);
  await tradingLogin(page, "u", "trade-pass");
  await runUpToMaxTrade(page, "0.5", "2");
  await toRunPage(page);
  await expect(
    fairness(page).getByText(
      "This broker does not tell the seeds of its bets: its orders cannot be checked.",
    ),
  ).toBeVisible();
  await expect(page.getByRole("button", { name: "Verify run" })).toHaveCount(0);
  // Both seed actions, rotate_seed and set_client_seed, have "seed" in their address, so one
  // filter catches either.
  expect(broker.requests.filter((request) => request.url.includes("seed"))).toEqual([]);
});
