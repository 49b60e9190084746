import type { ApiClient } from "../../api/ApiClient";
import { failureDescription, messageText, type ReplyReading } from "../../api/envelope";
import type { TradingServer } from "../../api/servers";
import { rotateSeed, setClientSeed } from "../../api/tradingActions";
import { type JsonObject, presentText } from "../../json";
import type { RunLog } from "../run/RunLog";
import { checkInWorker } from "./checkInWorker";
import {
  type CheckedOrder,
  type CheckInput,
  type CheckResult,
  orderName,
  type SeedGroup,
} from "./checkOrders";
import { wholeNumber } from "./evidence";
import type { FairnessReport, SeedsInUse } from "./report";
import { isPending, isVerified, verdicts } from "./verdicts";

interface VerifierParts {
  readonly api: ApiClient;
  readonly server: () => TradingServer;
  /** The app holds this seed hash from now on: it was committed before the next bets. */
  readonly commit: (serverSeedHash: string) => void;
  /** Whether the app has held this seed hash (told by a rotation or an answer since it started). */
  readonly held: (serverSeedHash: string) => boolean;
  /** Lets the page's other tasks run: the log is read a slice of rows at a time. */
  readonly pause: () => Promise<void>;
  /** Where the orders are checked; in a worker unless given. */
  readonly check?: (input: CheckInput) => Promise<CheckResult>;
}

/** Rows read between pauses: a few milliseconds on a phone. */
const sliceRows = 4096;

interface VerifyOutcome {
  /** The seeds in use after the rotation. */
  readonly seeds: SeedsInUse | undefined;
  /** What the checks of the log found so far; undefined when there is no log. */
  readonly report: FairnessReport | undefined;
  /** The text of the "Error" notice, when something failed. */
  readonly failure: string | undefined;
}

interface RevealedSeed {
  readonly serverSeed: string;
  readonly betsMade: number | undefined;
}

/** The body of a success, or why there is none. */
function successBody(reading: ReplyReading): JsonObject | string {
  if (reading.kind !== "envelope") return failureDescription(reading);
  if (!reading.success) return messageText(reading.body) ?? "Unknown error";
  return reading.body;
}

/** 16 random hex digits. */
function randomClientSeed(): string {
  return Array.from(crypto.getRandomValues(new Uint8Array(8)), (byte) =>
    byte.toString(16).padStart(2, "0"),
  ).join("");
}

const plural = (count: number, one: string, many = `${one}s`) => `${count} ${count === 1 ? one : many}`;

/** What the checks of one log found: a line per failing order by its row, the notes by seed. */
interface Findings {
  readonly log: RunLog;
  readonly failures: Map<number, string>;
  readonly notes: Map<string, readonly string[]>;
}

/**
 * Verifies a run: rotates the seed (its reveal checks the orders under it), sets a client seed of
 * the app's own on the seed just committed, and checks each order not checked yet. Keeps every
 * seed revealed to it, so an order answered late under an earlier seed is checked next time.
 */
export class Verifier {
  private readonly revealed = new Map<string, RevealedSeed>();
  /** The client seed the app set under each seed. */
  private readonly ownClientSeeds = new Map<string, string>();
  private findings: Findings | undefined;

  constructor(private readonly parts: VerifierParts) {}

  async verify(log: RunLog | undefined, inUse: SeedsInUse | undefined, edge: number): Promise<VerifyOutcome> {
    const { api, server, commit } = this.parts;
    const rotated = successBody(await rotateSeed(api, server()));
    if (typeof rotated === "string")
      return { seeds: inUse, report: undefined, failure: `The seeds could not be revealed: ${rotated}` };
    let seeds: SeedsInUse = {
      serverSeedHash: presentText(rotated.server_seed_hash),
      clientSeed: presentText(rotated.client_seed),
      betsMade: wholeNumber(rotated.nonce),
    };
    if (seeds.serverSeedHash !== "") commit(seeds.serverSeedHash);
    const serverSeed = presentText(rotated.revealed_server_seed);
    const revealedHash = presentText(rotated.revealed_server_seed_hash) || inUse?.serverSeedHash || "";
    if (serverSeed !== "" && revealedHash !== "")
      this.revealed.set(revealedHash, { serverSeed, betsMade: wholeNumber(rotated.bets_made) });

    const own = randomClientSeed();
    const set = successBody(await setClientSeed(api, server(), own));
    let seedRefused: string | undefined;
    if (typeof set === "string") seedRefused = `The app's client seed could not be set: ${set}`;
    else {
      const serverSeedHash = presentText(set.server_seed_hash) || seeds.serverSeedHash;
      commit(serverSeedHash);
      this.ownClientSeeds.set(serverSeedHash, own);
      seeds = { serverSeedHash, clientSeed: own, betsMade: 0 };
    }
    if (!log) return { seeds, report: undefined, failure: seedRefused };
    const failed = await this.check(log, edge, seeds.serverSeedHash);
    return { seeds, report: this.report(log), failure: failed ?? seedRefused };
  }

  /** Checks the log's pending orders; the notice's text when some fail. */
  private async check(log: RunLog, edge: number, current: string): Promise<string | undefined> {
    if (this.findings?.log !== log) this.findings = { log, failures: new Map(), notes: new Map() };
    const { failures, notes } = this.findings;
    const rows = log.length;
    const seedRows = new Map<string, number[]>();
    const pendingSeeds = new Set<string>();
    const failedNow: number[] = [];
    const fail = (row: number, line: string | undefined) => {
      log.setVerdict(row, verdicts.failed);
      failedNow.push(row);
      if (line !== undefined) failures.set(row, line);
    };
    for (let row = 0; row < rows; row += 1) {
      if (row % sliceRows === sliceRows - 1) await this.parts.pause();
      const hash = log.serverSeedHash.at(row);
      if (hash === "") {
        // In a run whose broker tells seeds, an answer without them hides its bets.
        if (log.verdict.at(row) === verdicts.none && log.seededRows > 0)
          fail(row, `${this.name(log, row)}: its answer does not tell the seeds of its bets`);
        continue;
      }
      let list = seedRows.get(hash);
      if (!list) {
        list = [];
        seedRows.set(hash, list);
      }
      list.push(row);
      if (isPending(log.verdict.at(row))) pendingSeeds.add(hash);
    }

    const groups: SeedGroup[] = [];
    for (const hash of pendingSeeds) {
      const rowsOfSeed = seedRows.get(hash) ?? [];
      const revealed = this.revealed.get(hash);
      if (revealed) groups.push(await this.group(log, hash, revealed, rowsOfSeed));
      // A seed the app never saw (a run read back from the device) stays unrevealed.
      else if (hash !== current && this.parts.held(hash))
        for (const row of rowsOfSeed)
          if (isPending(log.verdict.at(row)))
            fail(row, `${this.name(log, row)}: its seed was replaced before this app saw it revealed`);
    }
    const resolvedFirst = failedNow.length;
    const result = await (this.parts.check ?? checkInWorker)({ edge, groups });
    for (const [row, verified] of result.verdicts) {
      if (verified) {
        const wasCommitted = log.verdict.at(row) === verdicts.pending;
        log.setVerdict(row, wasCommitted ? verdicts.verified : verdicts.verifiedFirstSeen);
      } else fail(row, undefined);
    }
    for (const [row, line] of result.failures) failures.set(row, line);
    for (const [hash, lines] of result.notes) notes.set(hash, lines);

    if (failedNow.length === 0) return undefined;
    const checked = resolvedFirst + result.verdicts.length;
    const first = failedNow.reduce((lowest, row) => (failures.has(row) && row < lowest ? row : lowest), rows);
    return `${failedNow.length} of ${plural(checked, "order")} failed the check. ${failures.get(first) ?? ""}`.trimEnd();
  }

  private async group(
    log: RunLog,
    serverSeedHash: string,
    revealed: RevealedSeed,
    rows: number[],
  ): Promise<SeedGroup> {
    const orders: CheckedOrder[] = [];
    for (const row of rows) {
      if (orders.length % sliceRows === sliceRows - 1) await this.parts.pause();
      const seeds = log.seedsAt(row);
      orders.push({
        row,
        id: log.id.at(row),
        pending: isPending(log.verdict.at(row)),
        clientSeed: seeds?.clientSeed ?? "",
        firstNonce: seeds?.firstNonce,
        rolls: seeds?.rolls,
        wins: seeds?.wins,
        stake: log.stake.text(row),
        chance: log.chance.at(row),
        direction: log.direction.at(row),
        profit: log.profit.exact(row)?.toFixed() ?? log.profit.text(row),
      });
    }
    return {
      serverSeedHash,
      serverSeed: revealed.serverSeed,
      ownClientSeed: this.ownClientSeeds.get(serverSeedHash),
      betsMade: revealed.betsMade,
      orders,
    };
  }

  private name(log: RunLog, row: number): string {
    return orderName({ id: log.id.at(row), row });
  }

  private report(log: RunLog): FairnessReport {
    let verified = 0;
    let committed = 0;
    let failed = 0;
    for (let row = 0; row < log.length; row += 1) {
      const verdict = log.verdict.at(row);
      if (isVerified(verdict)) verified += 1;
      if (verdict === verdicts.verified) committed += 1;
      if (verdict === verdicts.failed) failed += 1;
    }
    const findings = this.findings?.log === log ? this.findings : undefined;
    return {
      log,
      checked: verified + failed,
      verified,
      committed,
      firstSeen: verified - committed,
      // Two seeds that do not match their hashes read as one line.
      failures: [
        ...new Set([...(findings?.failures ?? [])].sort(([a], [b]) => a - b).map(([, line]) => line)),
      ],
      notes: [...(findings?.notes.values() ?? [])].flat(),
    };
  }
}
