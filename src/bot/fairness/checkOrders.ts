import {
  formatHundredths,
  isRefusal,
  isWin,
  payoutOf,
  readAmount,
  readChance,
  readDirection,
  readRoll,
  readUnits,
  unitsPerCoin,
} from "../strategy/betRules";

/** The broker's dice, recomputed here: the hash of a seed, and the roll of each bet under it. */
export interface SeedDice {
  sha256Hex(text: string): Promise<string>;
  rollsOf(serverSeed: string): Promise<(clientSeed: string, nonce: number) => Promise<number>>;
}

/** One order of the run under a revealed seed, as it was sent and answered. */
export interface CheckedOrder {
  readonly row: number;
  readonly id: string;
  /** Checked now; the others (checked before) count only for the order of the nonces. */
  readonly pending: boolean;
  readonly clientSeed: string;
  readonly firstNonce: number | undefined;
  readonly rolls: readonly string[] | undefined;
  readonly wins: number | undefined;
  /** The amount, chance and direction it was sent with; its profit as a plain decimal. */
  readonly stake: string;
  readonly chance: string;
  readonly direction: string;
  readonly profit: string;
}

/** The orders of the run under one revealed seed, in the log's order. */
export interface SeedGroup {
  /** The hash the orders carried, and the seed revealed for it. */
  readonly serverSeedHash: string;
  readonly serverSeed: string;
  /** The client seed the app set for this seed; undefined when it set none. */
  readonly ownClientSeed: string | undefined;
  /** The bets the broker says were made under the seed; undefined when it did not say. */
  readonly betsMade: number | undefined;
  readonly orders: readonly CheckedOrder[];
}

export interface CheckInput {
  /** The house edge in hundredths of a percent. */
  readonly edge: number;
  readonly groups: readonly SeedGroup[];
}

export interface CheckResult {
  /** Each pending order's rows, with whether it follows from its seed. */
  readonly verdicts: ReadonlyArray<readonly [row: number, verified: boolean]>;
  /** What does not follow, one line per failing order (or seed), at the order's row. */
  readonly failures: ReadonlyArray<readonly [row: number, line: string]>;
  /** Bets made under each seed outside the run, named by the orders around them. */
  readonly notes: ReadonlyArray<readonly [serverSeedHash: string, lines: readonly string[]]>;
}

const seedMismatch = "The revealed seed does not match the hash the orders carried";

/** An order by its transaction id, or by its place in the log when it has none. */
export function orderName(order: { readonly id: string; readonly row: number }): string {
  return `Order ${order.id === "" ? `#${order.row + 1}` : order.id}`;
}

function bets(count: number): string {
  return count === 1 ? "1 bet under this seed was" : `${count} bets under this seed were`;
}

/** Signed decimal text as whole minor units; undefined for anything finer or no number. */
function signedUnits(text: string): bigint | undefined {
  const negative = text.startsWith("-");
  const units = readUnits(negative ? text.slice(1) : text);
  if (typeof units !== "bigint") return undefined;
  return negative ? -units : units;
}

function coins(units: bigint): string {
  const size = units < 0n ? -units : units;
  const whole = size / BigInt(unitsPerCoin);
  const fraction = (size % BigInt(unitsPerCoin)).toString().padStart(8, "0").replace(/0+$/, "");
  return `${units < 0n ? "-" : ""}${whole}${fraction === "" ? "" : `.${fraction}`}`;
}

type Roller = (clientSeed: string, nonce: number) => Promise<number>;

/** Why an order's rolls and outcome do not follow from its seed; undefined when they do. */
async function orderFault(
  order: CheckedOrder,
  group: SeedGroup,
  roll: Roller,
  edge: number,
): Promise<string | undefined> {
  const name = orderName(order);
  const { rolls, firstNonce } = order;
  if (rolls === undefined || rolls.length === 0 || firstNonce === undefined)
    return `${name}: its answer does not tell its rolls and the nonce of its first bet`;
  if (group.ownClientSeed !== undefined && order.clientSeed !== group.ownClientSeed)
    return `${name}: client seed ${order.clientSeed} is not the one the app set (${group.ownClientSeed})`;
  const expected = await Promise.all(rolls.map((_, at) => roll(order.clientSeed, firstNonce + at)));
  const told: number[] = [];
  for (const [at, text] of rolls.entries()) {
    const value = readRoll(text);
    if (value === undefined) return `${name}: roll ${text} is not a roll from 0.00 to 99.99`;
    const recomputed = expected[at] ?? -1;
    if (value !== recomputed)
      return `${name}: roll ${text} does not follow from the revealed seed (it gives ${formatHundredths(recomputed)})`;
    told.push(value);
  }
  const chance = readChance(order.chance);
  const direction = readDirection(order.direction);
  if (isRefusal(chance) || isRefusal(direction))
    return `${name}: its outcome cannot be worked out at chance ${order.chance} ${order.direction}`;
  const wins = told.filter((value) => isWin(value, chance, direction)).length;
  if (told.length > 1) {
    if (order.wins === undefined || order.wins === wins) return undefined;
    return `${name}: ${order.wins} ${order.wins === 1 ? "win does" : "wins do"} not follow from its rolls (they give ${wins})`;
  }
  const stake = readAmount(order.stake);
  if (isRefusal(stake)) return `${name}: its outcome cannot be worked out for a stake of ${order.stake}`;
  const profit = wins === 1 ? payoutOf(stake, chance, edge) - stake : -stake;
  if (signedUnits(order.profit) === profit) return undefined;
  return `${name}: profit ${order.profit} does not follow from roll ${rolls[0]} (it gives ${coins(profit)})`;
}

/** The nonces of a seed's orders in turn: the bets made outside the run, and orders whose nonces were used before. */
function nonceOrder(group: SeedGroup): { notes: string[]; reused: Map<number, string> } {
  const placed = group.orders
    .filter((order) => order.firstNonce !== undefined && order.rolls !== undefined)
    .sort((a, b) => (a.firstNonce ?? 0) - (b.firstNonce ?? 0));
  const notes: string[] = [];
  const reused = new Map<number, string>();
  let next = 0;
  /** The order whose bets reach furthest so far. */
  let before: CheckedOrder | undefined;
  for (const order of placed) {
    const first = order.firstNonce ?? 0;
    const around = before
      ? `between ${orderName(before)} and ${orderName(order)}`
      : `before ${orderName(order)}`;
    if (first > next) notes.push(`${bets(first - next)} made outside this run, ${around}`);
    else if (first < next && before)
      reused.set(order.row, `${orderName(order)}: nonce ${first} was used before, by ${orderName(before)}`);
    const end = first + (order.rolls?.length ?? 0);
    if (end >= next) {
      next = end;
      before = order;
    }
  }
  if (before && group.betsMade !== undefined && group.betsMade > next)
    notes.push(`${bets(group.betsMade - next)} made outside this run, after ${orderName(before)}`);
  return { notes, reused };
}

/** Orders whose rolls are worked out at once: enough to keep the crypto busy, few enough to stay small. */
const batch = 64;

/**
 * Checks each pending order under each revealed seed: the seed against its hash, every roll
 * against the seed, the order's client seed and its nonces, the nonces against each other, and
 * the outcome against the rolls (an order of one bet: win or loss and profit; a series: its wins).
 */
export async function checkOrders(input: CheckInput, dice: SeedDice): Promise<CheckResult> {
  const verdicts: Array<readonly [number, boolean]> = [];
  const failures: Array<readonly [number, string]> = [];
  const notes: Array<readonly [string, readonly string[]]> = [];
  for (const group of input.groups) {
    const pending = group.orders.filter((order) => order.pending);
    if ((await dice.sha256Hex(group.serverSeed)) !== group.serverSeedHash) {
      for (const order of pending) verdicts.push([order.row, false]);
      const first = pending[0];
      if (first) failures.push([first.row, seedMismatch]);
      continue;
    }
    const roll = await dice.rollsOf(group.serverSeed);
    const order = nonceOrder(group);
    notes.push([group.serverSeedHash, order.notes]);
    for (let from = 0; from < pending.length; from += batch) {
      const faults = await Promise.all(
        pending
          .slice(from, from + batch)
          .map(
            async (checked) => order.reused.get(checked.row) ?? orderFault(checked, group, roll, input.edge),
          ),
      );
      faults.forEach((fault, at) => {
        const row = pending[from + at]?.row ?? -1;
        verdicts.push([row, fault === undefined]);
        if (fault !== undefined) failures.push([row, fault]);
      });
    }
  }
  failures.sort((a, b) => a[0] - b[0]);
  return { verdicts, failures, notes };
}
