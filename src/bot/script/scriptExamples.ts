/** A built-in script, offered by name in the editor. */
export interface ScriptExample {
  readonly name: string;
  /**
   * Script text that must define next(last, run); last is null on the first call, and top-level
   * variables keep their values between the calls of one run.
   */
  readonly source: string;
}

/**
 * Loss, loss, win gives stakes of 1, 2, 4 and 1 units.
 */
const martingale = `// Martingale: double the stake after a loss, back to the base stake after a win.
const base = 0.000001;
let stake = base;

function next(last, run) {
  if (last !== null) stake = last.win ? base : stake * 2;
  return { amount: stake, chance: 49.5, direction: "over" };
}
`;

/**
 * Loss, loss, win, win, win gives 1, 2, 3, 2, 1 and 1 units; the floor of one keeps the last win
 * from staking nothing.
 */
const dAlembert = `// D'Alembert: one unit more after a loss, one unit less after a win (never below one unit).
const unit = 0.000001;
let units = 1;

function next(last, run) {
  if (last !== null) units = last.win ? Math.max(1, units - 1) : units + 1;
  return { amount: unit * units, chance: 49.5, direction: "over" };
}
`;

/**
 * The sequence grows only as far as a losing run reaches. Four losses lead to step 4 and 5 units,
 * and a win then goes back to step 2 and 2 units.
 */
const fibonacci = `// Fibonacci: stakes follow 1, 1, 2, 3, 5, 8... units; a loss moves one step on,
// a win two steps back.
const unit = 0.000001;
const sequence = [1, 1];
let step = 0;

function next(last, run) {
  if (last !== null) step = last.win ? Math.max(0, step - 2) : step + 1;
  while (sequence.length <= step) {
    sequence.push(sequence[sequence.length - 1] + sequence[sequence.length - 2]);
  }
  return { amount: unit * sequence[step], chance: 49.5, direction: "over" };
}
`;

const labouchere = `// Labouchère: stake the first and last numbers of the line (in units). A win crosses both out,
// a loss writes the stake at the end. An empty line has won its whole sum: start a new one.
const unit = 0.000001;
const start = [1, 2, 3, 4];
let line = start.slice();
let staked = 0;

function next(last, run) {
  if (last !== null) {
    if (last.win) {
      line.shift();
      line.pop();
    } else {
      line.push(staked);
    }
    if (line.length === 0) line = start.slice();
  }
  staked = line.length === 1 ? line[0] : line[0] + line[line.length - 1];
  return { amount: unit * staked, chance: 49.5, direction: "over" };
}
`;

/**
 * Keeps no state of its own: winning streaks of 1, 2 and 3 give 2, 4 and 1 units.
 */
const paroli = `// Paroli: double the stake after a win, bank after three wins in a row, and start again from
// the base stake after three wins or any loss.
const base = 0.000001;
const winsToBank = 3;

function next(last, run) {
  const doublings = run.streak > 0 ? run.streak % winsToBank : 0;
  return { amount: base * 2 ** doublings, chance: 49.5, direction: "over" };
}
`;

/**
 * A losing streak is a negative number, hence the sign change. Eight losses give 89.5, and the
 * ninth is held at 90.
 */
const streakSwitch = `// Streak switch: the same stake throughout; every loss turns the direction round, and each loss
// of a losing streak raises the chance by 5 (to 90 at most). A win goes back to 49.5.
const stake = 0.000001;
let direction = "over";

function next(last, run) {
  if (last !== null && !last.win) direction = direction === "over" ? "under" : "over";
  const losses = run.streak < 0 ? -run.streak : 0;
  const chance = Math.min(49.5 + 5 * losses, 90);
  return { amount: stake, chance, direction };
}
`;

/**
 * The backslashes leave the inner template for the script to fill in when it runs. Cutting down to
 * 8 decimals turns a balance of 0.0000025 into a stake of 0.00000002, and anything under one unit
 * into the stop.
 */
const balanceShare = `// Balance share: stake 1 % of the balance, so stakes shrink as it falls and grow as it rises.
// Stop once the balance is 10 % above the start, or too small to stake from.
const share = 0.01;
const target = 1.1;

function next(last, run) {
  if (last !== null && last.win) log("won", last.profit, "balance", run.balance);
  const amount = Math.floor(run.balance * share * 1e8) / 1e8;
  if (amount <= 0) {
    stop("the balance is too small for a stake");
    return null;
  }
  if (run.balance >= run.startBalance * target) {
    stop(\`the balance is 10 % up: \${run.balance.toFixed(8)}\`);
    return null;
  }
  return { amount, chance: 49.5, direction: "over" };
}
`;

/**
 * The tests look scripts up by these names and compile every entry, so a rename has to be made
 * there too.
 */
export const scriptExamples: readonly ScriptExample[] = [
  { name: "Martingale", source: martingale },
  { name: "D'Alembert", source: dAlembert },
  { name: "Fibonacci", source: fibonacci },
  { name: "Labouchère", source: labouchere },
  { name: "Paroli", source: paroli },
  { name: "Streak switch", source: streakSwitch },
  { name: "Balance share", source: balanceShare },
];
