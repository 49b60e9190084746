/*
 * Runs a bot against a simulated broker and checks what the fairness verification reports, stores,
 * asks for and announces. A test builds a world, starts a run to its end, then calls verifyRun or
 * lets "Verify every" trigger it, and reads the outcome from the report, the recorder's verdicts,
 * the requests sent and the notices shown. The order matters: verdicts are judged on the log the
 * run left behind, so the run has to finish first. Worlds share one list, from which they are
 * stopped after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { formatHundredths, rollOf } from "../../../sandbox/dice";
import { makeBotWorld, orderAnswer, orderOf } from "../../../tests/support/botWorld";
import { FairBroker, type Lies } from "../../../tests/support/fairBroker";
import type { JsonValue } from "../../json";
import { verifyEverySetting } from "../../store/keys";
import { RunInsightLoader } from "../run/RunInsightLoader";
import { RunRecorder } from "../run/RunRecorder";
import { FairnessController } from "./FairnessController";
import { verdicts } from "./verdicts";

type World = Awaited<ReturnType<typeof makeBotWorld>>;
const worlds: World[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the worlds over, so the next test does not stop them a
  // second time.
  for (const world of worlds.splice(0)) await world.broker.stop();
});

/** A bot on `broker` whose runs are five single bets unless `stored` says otherwise. */
async function botOn(broker: FairBroker, stored: Record<string, JsonValue> = {}) {
  const w = await makeBotWorld({ handler: broker.handle, stored: { txtBaseMaxTrade: "5", ...stored } });
  // Registered before the caller gets it, so the broker is stopped even when the test fails
  // halfway.
  worlds.push(w);
  return { ...w, fairness: w.registry.find(FairnessController) };
}

/**
 * The broker sees only a path such as "/broker/?action=rotate_seed", which URL cannot parse
 * without a base; the host given here is never used for anything else.
 */
const actions = (w: World) =>
  w.broker.requests.map((request) => new URL(request.url, "http://broker").searchParams.get("action"));

/**
 * The controller asks the same loader for its recorder, so the verdicts read here are the ones
 * verifyRun set.
 */
const recorderOf = async (w: World) => (await w.registry.find(RunInsightLoader).insight()).recorder;

const verdictsIn = (recorder: RunRecorder) => {
  const log = recorder.log.get();
  // The verdicts are a column read by row number, so they are copied out into an array to compare;
  // with no log the array is empty.
  return Array.from({ length: log?.length ?? 0 }, (_, row) => log?.verdict.at(row));
};

const errors = (w: World) =>
  w.shown.filter((notice) => notice.title === "Error").map((notice) => notice.message);

describe("verifying a run", () => {
  it("of a fair broker verifies every order, says under which seeds, and bets on with a client seed of the app's own", async () => {
    const broker = new FairBroker();
    const w = await botOn(broker);
    await w.run.startBot();
    await w.fairness.verifyRun();
    // The first order told the seed's hash first; the app held it for the next four.
    expect(w.fairness.report.get()).toMatchObject({
      checked: 5,
      verified: 5,
      committed: 4,
      firstSeen: 1,
      failures: [],
      notes: [],
    });
    // An order's verdict keeps the distinction made when its answer came: pendingFirstSeen becomes
    // verifiedFirstSeen and pending becomes verified. The report's firstSeen is the difference, 5
    // - 4 = 1.
    const found = [verdicts.verifiedFirstSeen, ...Array(4).fill(verdicts.verified)];
    const recorder = await recorderOf(w);
    expect(verdictsIn(recorder)).toEqual(found);
    // The device's log keeps them, found after its rows were written.
    await recorder.settled();
    // A second recorder shares only the platform with the first, so equal verdicts must have come
    // from the device's files and not from memory.
    const readBack = new RunRecorder(w.platform, w.clock, w.notices);
    await readBack.loadPrevious();
    expect(verdictsIn(readBack)).toEqual(found);
    // The five orders are requests 0 to 4, so the check's own start at 5. The rotation has to come
    // first: the client seed is meant for the seed it commits to.
    const [rotation, setSeed] = w.broker.requests.slice(5);
    expect([rotation?.url, rotation?.body]).toEqual(["/broker/?action=rotate_seed", "session_id=S1"]);
    expect(setSeed?.url).toBe("/broker/?action=set_client_seed");
    // Eight random bytes make 16 hex digits, so only the shape can be expected. As the last field
    // of the body, they can be cut off its end to compare with what the broker took.
    expect(setSeed?.body).toMatch(/^session_id=S1&client_seed=[0-9a-f]{16}$/);
    expect(broker.clientSeed).toBe(setSeed?.body.slice(-16));
    expect(w.fairness.seeds.get()).toEqual({
      serverSeedHash: expect.stringMatching(/^[0-9a-f]{64}$/),
      clientSeed: broker.clientSeed,
      betsMade: 0,
    });

    // Every bet of the next run was committed to before it, and a series is checked bet by bet.
    await w.store.write("txtBaseTradeCount", "3");
    // Two orders of three bets each: the report counts orders, so it says 2 and not 6. firstSeen
    // is 0 because the rotation's hash was already held when the first answer came.
    await w.store.write("txtBaseMaxTrade", "2");
    await w.run.startBot();
    await w.fairness.verifyRun();
    expect(w.fairness.report.get()).toMatchObject({ checked: 2, verified: 2, committed: 2, firstSeen: 0 });
    expect(errors(w)).toEqual([]);
  });

  // In both cases the app does not hold the hash of the orders shown. That is what keeps them
  // pending: under a held hash that is no longer current they would fail as "replaced before this
  // app saw it revealed".
  it.each([
    [
      "read back from the device",
      async (w: World) => {
        // This broker uses its default seed, unlike the "another-seed" of the world under test, so
        // that world's rotation reveals a different seed.
        const earlier = await botOn(new FairBroker());
        await earlier.run.startBot();
        // The rows must be written before the files are copied, or the other world would read back
        // an incomplete log.
        await (await recorderOf(earlier)).settled();
        for (const [name, text] of earlier.platform.privateFiles) w.platform.privateFiles.set(name, text);
        await (await w.registry.find(RunInsightLoader).insight()).showPreviousRun();
      },
    ],
    [
      "of the trading session before a trading login",
      async (w: World) => {
        await w.run.startBot();
        // Another trading account: its broker cannot reveal the seeds of the run shown.
        w.run.resetRun();
        const next = new FairBroker({}, "next-account-seed");
        w.broker.answer((request) => next.handle(orderOf(request), request));
      },
    ],
  ])("of a run %s leaves its orders under a seed it cannot reveal unrevealed", async (_case, before) => {
    const w = await botOn(new FairBroker({}, "another-seed"));
    await before(w);
    await w.fairness.verifyRun();
    expect(verdictsIn(await recorderOf(w))).toEqual([
      verdicts.pendingFirstSeen,
      ...Array(4).fill(verdicts.pending),
    ]);
    // checked adds up verified and failed orders only, so five pending ones count as 0 and raise
    // no notice.
    expect(w.fairness.report.get()).toMatchObject({ checked: 0, failures: [] });
    expect(errors(w)).toEqual([]);
  });

  // Rolls of the broker's first seed, under its own client seed.
  const rollText = (nonce: number, by = 0) =>
    formatHundredths((rollOf("broker-seed-1", "broker-client", nonce) + by) % 10_000);
  // The figures are left open, with a minus sign allowed, since the profit depends on the roll;
  // the order's name and the wording are fixed.
  const profitLine = /^Order T2: profit -?[\d.]+ does not follow from roll [\d.]+ \(it gives -?[\d.]+\)$/;
  it.each<
    [string, Lies, Record<string, JsonValue>, { verified: number; failures: unknown[]; notes?: string[] }]
  >([
    [
      "tells a roll its seed does not give",
      { rollAt: 3 },
      {},
      {
        verified: 4,
        failures: [
          `Order T3: roll ${rollText(2, 1)} does not follow from the revealed seed (it gives ${rollText(2)})`,
        ],
      },
    ],
    [
      "tells a profit its roll does not give",
      { profitAt: 2 },
      {},
      { verified: 4, failures: [expect.stringMatching(profitLine)] },
    ],
    [
      "tells the wins of a series its rolls do not give",
      { winsAt: 2 },
      { txtBaseTradeCount: "4", txtBaseMaxTrade: "2" },
      {
        verified: 1,
        failures: [
          expect.stringMatching(
            /^Order T2: [1-5] wins? do(es)? not follow from its rolls \(they give [0-4]\)$/,
          ),
        ],
      },
    ],
    [
      "reveals a seed that is not the one behind its hash",
      { wrongReveal: true },
      {},
      { verified: 0, failures: ["The revealed seed does not match the hash the orders carried"] },
    ],
    [
      "makes a bet of its own between two orders",
      { hiddenBetAfter: 2 },
      {},
      {
        verified: 5,
        failures: [],
        notes: ["1 bet under this seed was made outside this run, between Order T2 and Order T3"],
      },
    ],
    [
      "switches to another seed in the middle of the run",
      { switchSeedAfter: 3 },
      {},
      {
        verified: 2,
        failures: [1, 2, 3].map((n) => `Order T${n}: its seed was replaced before this app saw it revealed`),
      },
    ],
  ])("catches a broker that %s, and names the order", async (_lie, lies, stored, expected) => {
    const w = await botOn(new FairBroker(lies), stored);
    await w.run.startBot();
    await w.fairness.verifyRun();
    const report = w.fairness.report.get();
    const orders = Number(stored.txtBaseMaxTrade ?? 5);
    // The empty notes come before the spread, so a case that expects notes replaces them and the
    // others prove there are none.
    expect(report).toMatchObject({ checked: orders, notes: [], ...expected });
    // Every order here ends up verified or failed. With the seed switched after the third order, 5
    // - 2 = 3, and the notice reads "3 of 5 orders failed the check." followed by the line for
    // Order T1. A hidden bet gives 0: a note, but no notice.
    const failed = orders - expected.verified;
    expect(errors(w)).toEqual(
      failed === 0 ? [] : [`${failed} of ${orders} orders failed the check. ${report?.failures[0] ?? ""}`],
    );
  });
});

describe("Verify every", () => {
  // Two separate reasons not to check: a count of 0 turns it off, and a count of 2 is reached but
  // no answer has told any seeds.
  it.each<[string, string, () => FairBroker | undefined]>([
    ["off", "0", () => new FairBroker()],
    ["with a broker that tells no seeds", "2", () => undefined],
  ])("%s, a run asks the broker for nothing but its orders", async (_case, every, makeBroker) => {
    const broker = makeBroker();
    const w = await makeBotWorld({
      handler: broker?.handle ?? (() => orderAnswer("0.1")),
      stored: { txtBaseMaxTrade: "5", [verifyEverySetting.key]: every },
    });
    worlds.push(w);
    await w.run.startBot();
    expect(actions(w)).toEqual(Array(5).fill("place_order"));
  });

  it("rotates and verifies after every N-th answer, in the wait before the next order", async () => {
    const broker = new FairBroker();
    const w = await botOn(broker, { [verifyEverySetting.key]: "2" });
    await w.run.startBot();
    const check = ["rotate_seed", "set_client_seed"];
    // The count starts again at each check, so checks follow orders 2 and 4. The fifth order
    // brings it only to 1, and the run ends with that order still pending, which is why the report
    // below says 4.
    expect(actions(w)).toEqual([
      ...["place_order", "place_order", ...check],
      ...["place_order", "place_order", ...check],
      "place_order",
    ]);
    expect(w.fairness.report.get()).toMatchObject({ checked: 4, verified: 4, committed: 3, firstSeen: 1 });
    expect(w.bot.lastStop.get()?.kind).toBe("maxTrade");
    w.fairness.verifyEveryText.set("10");
    expect(w.store.read(verifyEverySetting.key)).toBe("10");
  });

  it("ends the run at the first failure, with the verification's notice", async () => {
    // The first check covers T1 and T2 and passes; the false roll of T3 is found by the second,
    // after T4. The fifth order is never placed.
    const w = await botOn(new FairBroker({ rollAt: 3 }), { [verifyEverySetting.key]: "2" });
    await w.run.startBot();
    expect(actions(w).filter((action) => action === "place_order")).toHaveLength(4);
    const [notice] = errors(w);
    expect(notice).toMatch(/^1 of 2 orders failed the check\. Order T3: roll /);
    // The loop ends with the same text the notice showed, handed over through verifyIfDue.
    expect(w.bot.lastStop.get()).toEqual({ kind: "error", text: notice });
  });
});
