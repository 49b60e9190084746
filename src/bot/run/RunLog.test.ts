/*
 * Checks that a run log gives back what was put into it, through its columns, its CSV and its
 * pieces. `row` makes a plain entry, `awkward` holds three that are hard to write, and `contents`
 * turns a log into plain values, so logs built in different ways can be compared. The round trips
 * fill a log, send it through `csvText` and `parseCsv` or through `pieces` and `addPiece`, and
 * compare contents. The CSV holds local times to the second, so round trips use whole seconds and
 * checks of the written time set the zone with `inZone`.
 */
import Big from "big.js";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { verdicts } from "../fairness/verdicts";
import { RunLog, type RunLogRow } from "./RunLog";
import { csvHeader, csvHeaderLine, csvRows, csvText, parseCsv } from "./runCsv";

/**
 * Overrides are spread last, so an explicit `undefined` replaces a default too, as with `balance`
 * in `awkward`. Seeds and verdict have no default: such a row reads back without seeds and with
 * the verdict `none`.
 */
function row(overrides: Partial<RunLogRow> & { profit?: Big; profitLoss?: Big }): RunLogRow {
  return {
    id: "TX1",
    time: "2026-01-01 10:00:00",
    receivedAt: Date.UTC(2026, 0, 1, 10, 0, 0),
    market: "USDT",
    direction: "over",
    chance: "49.5",
    stake: "0.50000000",
    profit: new Big("0.49"),
    profitLoss: new Big("0.49"),
    balance: 100.49,
    entryType: "reguler",
    rule: "step",
    ...overrides,
  };
}

/** Every column of every row, as text, money exactly. */
function contents(log: RunLog) {
  // Exact amounts are read as strings beside their written text, so a digit lost in either one
  // shows up. Rows appended to the log later do not appear in an array already made.
  return Array.from({ length: log.length }, (_, at) => ({
    id: log.id.at(at),
    time: log.time.at(at),
    receivedAt: log.receivedAt.at(at),
    market: log.market.at(at),
    direction: log.direction.at(at),
    chance: log.chance.at(at),
    entryType: log.entryType.at(at),
    rule: log.rule.at(at),
    stake: [log.stake.text(at), log.stake.exact(at)?.toString()],
    profit: [log.profit.text(at), log.profit.exact(at)?.toString()],
    profitLoss: [log.profitLoss.text(at), log.profitLoss.exact(at)?.toString()],
    balance: [log.balance.text(at), log.balance.approx(at)],
    seeds: log.seedsAt(at),
    verdict: log.verdict.at(at),
  }));
}

/** Runs `action` with the process's time zone set to `zone`, as on a device set to it. */
function inZone<T>(zone: string, action: () => T): T {
  const before = process.env.TZ;
  process.env.TZ = zone;
  // `action` has to be synchronous: the zone is put back as soon as it returns, so work after an
  // `await` would run in the old one.
  try {
    return action();
  } finally {
    // Assigning undefined to a `process.env` entry stores the text "undefined", so a zone that was
    // not set has to be deleted.
    if (before === undefined) delete process.env.TZ;
    else process.env.TZ = before;
  }
}

const seeds = (firstNonce: number, rolls: string[]) => ({
  serverSeedHash: "a".repeat(64),
  clientSeed: "0123456789abcdef",
  firstNonce,
  rolls,
  wins: undefined,
});

// Texts a broker could send that a CSV or a spreadsheet would misread, and amounts a double cannot hold.
const awkward: RunLogRow[] = [
  row({
    id: 'TX,1 "quoted"',
    time: "2026-01-01\r\n10:00",
    market: '=HYPERLINK("http://x")',
    direction: "+over",
    chance: "-5",
    profit: new Big("0.123456789012"),
    profitLoss: new Big("123456789012.12345678"),
    balance: 1e-7,
    entryType: "boom",
    rule: "boomOrder",
    seeds: {
      serverSeedHash: "=cmd",
      clientSeed: '+seed,"x"',
      firstNonce: 0,
      rolls: ["-1", "@2"],
      wins: undefined,
    },
    verdict: verdicts.pendingFirstSeen,
  }),
  row({
    id: "'starts with a quote",
    time: "",
    market: "ÜSD€ 😀",
    direction: "@under",
    chance: "\t50",
    stake: "NaN",
    profit: new Big("-0.00000001"),
    profitLoss: new Big("1e-7"),
    balance: undefined,
    entryType: "small",
    rule: "small",
    seeds: seeds(7, ["12.34", "0.00", "99.99"]),
    verdict: verdicts.failed,
  }),
  row({ id: "", stake: "1e+21", profit: new Big("0"), profitLoss: new Big("-1000000000000000000000.5") }),
];

describe("the run log", () => {
  it("keeps every column as given: texts as they came, amounts exactly", () => {
    const log = new RunLog(0);
    for (const entry of awkward) log.append(entry);
    // `toMatchObject` checks just the fields listed. A stake that is no number keeps its text and
    // has no exact amount, `1e+21` is written out in full, and a missing balance reads as an empty
    // text and NaN.
    expect(contents(log)).toMatchObject([
      {
        id: 'TX,1 "quoted"',
        market: '=HYPERLINK("http://x")',
        entryType: "boom",
        stake: ["0.50000000", "0.5"],
        profit: ["0.123456789012", "0.123456789012"],
        profitLoss: ["123456789012.12345678", "123456789012.12345678"],
        balance: ["0.00000010", 1e-7],
      },
      {
        market: "ÜSD€ 😀",
        stake: ["NaN", undefined],
        profit: ["-0.00000001", "-1e-8"],
        profitLoss: ["0.00000010", "1e-7"],
        balance: ["", Number.NaN],
      },
      { id: "", stake: ["1000000000000000000000.00000000", "1e+21"], profit: ["0.00000000", "0"] },
    ]);
    expect(contents(log).map((entry) => [entry.seeds?.rolls, entry.verdict])).toEqual([
      [["-1", "@2"], verdicts.pendingFirstSeen],
      [["12.34", "0.00", "99.99"], verdicts.failed],
      [undefined, verdicts.none],
    ]);
    // A row that tells its wins has no rolls: the empty list reads back as undefined while `wins`
    // stays. With the two seeded rows of `awkward` this makes three.
    log.append(row({ seeds: { ...seeds(0, []), wins: 2 }, verdict: verdicts.pending }));
    expect(log.seedsAt(3)).toEqual({ ...seeds(0, []), rolls: undefined, wins: 2 });
    expect(log.seededRows).toBe(3);
  });

  it("goes through its CSV and back unchanged, across many rows and long texts", () => {
    const log = new RunLog(0);
    for (const entry of awkward) log.append(entry);
    let profitLoss = new Big(0);
    for (let index = 0; index < 10_000; index += 1) {
      // The total needs all eight decimals: it runs -1.5, -0.75000001, -0.00000002, and each
      // further three rows leave it another 0.00000002 lower.
      const profit = new Big(index % 3 === 0 ? "-1.5" : "0.74999999");
      profitLoss = profitLoss.plus(profit);
      // `receivedAt` moves in whole seconds because the CSV keeps no milliseconds; finer times
      // would not come back equal. One id in a thousand is over 300 characters long.
      log.append(
        row({
          id: index % 1000 === 0 ? `TX${index}-${"x".repeat(300)}` : `TX${index}`,
          receivedAt: 1_767_261_600_000 + index * 1000,
          chance: index % 2 === 0 ? "49.5" : "50",
          profit,
          profitLoss,
          balance: 1000 + index / 100,
        }),
      );
    }
    const text = csvText(log);
    const back = parseCsv(text, 0);
    expect(back?.length).toBe(log.length);
    expect(back && contents(back)).toEqual(contents(log));
    expect(back && csvText(back)).toBe(text);
  });

  it("goes in pieces to a worker and is whole there, as it was when they were taken, while it grows", () => {
    const log = new RunLog(0);
    for (const entry of awkward) log.append(entry);
    // Three chunks of rows, amounts a double cannot hold in each, and texts the tables take late.
    for (let index = 0; index < 9000; index += 1)
      log.append(
        row({ id: `TX${index}`, chance: `${index >> 4}`, profitLoss: new Big(`${index}.123456789012345`) }),
      );
    // 9003 rows: the three of `awkward` and 9000 more. `pieces` gets this bound, so rows appended
    // inside the loop stay out of the copy.
    const rows = log.length;
    const copy = new RunLog(0);
    const taken = [];
    for (const piece of log.pieces(rows)) {
      copy.addPiece(piece);
      // Taken before the two changes below, so it holds what the piece held: row 0 enters the
      // first piece as `pendingFirstSeen` and turns `verified` in the log only afterwards.
      taken.push(...contents(log).slice(taken.length, taken.length + piece.rows));
      // A verdict can change once a row is logged: a piece holds it as it was when taken.
      log.setVerdict(0, verdicts.verified);
      log.append(row({ id: "later", chance: "later", profitLoss: new Big("0.123456789012345") }));
    }
    expect(copy.length).toBe(rows);
    expect(contents(copy)).toEqual(taken);
    expect(copy.seededRows).toBe(2);
    // Puts row 0 back to the verdict the copy holds; otherwise the two CSV texts would differ
    // there. The range up to `rows` leaves out the rows named "later".
    log.setVerdict(0, verdicts.pendingFirstSeen);
    expect(csvText(copy)).toBe(csvHeaderLine + csvRows(log, 0, rows));
  });

  it("keeps the seeds of a run that tells them only from some row on, mid-chunk, and the verdicts of rows that have none", () => {
    const log = new RunLog(0);
    // Only rows 5000 to 5002 have seeds, with the rolls 0.5, 1.5 and 2.5, so the log has taken
    // 5000 rows without any when the first ones arrive.
    const told = (at: number) => (at >= 5000 && at < 5003 ? seeds(at, [`${at % 100}.5`]) : undefined);
    for (let at = 0; at < 9000; at += 1) log.append(row({ id: `TX${at}`, seeds: told(at) }));
    log.setVerdict(10, verdicts.verified);
    log.setVerdict(8999, verdicts.failed);
    const expected = (at: number) => ({
      seeds: told(at),
      verdict: at === 10 ? verdicts.verified : at === 8999 ? verdicts.failed : verdicts.none,
    });
    const copy = new RunLog(0);
    for (const piece of log.pieces(log.length)) copy.addPiece(piece);
    const back = parseCsv(csvText(log), 0);
    for (const kept of [log, copy, back]) {
      expect(kept?.seededRows).toBe(3);
      // Looks at both edges of the seeded stretch, 4999 and 5000, then 5002 and 5003, where an
      // index off by one would give a row its neighbour's seeds.
      for (const at of [0, 10, 4999, 5000, 5001, 5002, 5003, 8191, 8192, 8999])
        expect({ seeds: kept?.seedsAt(at), verdict: kept?.verdict.at(at) }, `row ${at}`).toEqual(
          expected(at),
        );
    }
  });

  it("writes any double as its amount in full, at least 8 decimals", () => {
    const amounts = fc.oneof(
      fc.integer({ min: -(2 ** 53), max: 2 ** 53 }).map((units) => units / 1e8),
      fc.double({ noNaN: true, noDefaultInfinity: true }),
      fc.constantFrom(-0, 2 ** 52 / 1e8, 2 ** 52 / 1e8 + 0.5, 1e-7, 5e-9, 1e21),
    );
    fc.assert(
      fc.property(fc.array(amounts, { minLength: 1, maxLength: 20 }), (rows) => {
        const log = new RunLog(0);
        for (const amount of rows) log.append(row({ balance: amount }));
        rows.forEach((amount, at) => {
          const text = log.balance.text(at);
          // Past eight decimals the last digit may not be zero: 1e-7 becomes 0.00000010 and 5e-9
          // becomes 0.000000005. Negative zero is not below zero, so it has to be written without
          // a sign.
          expect(text).toMatch(amount < 0 ? /^-\d+\.\d{8}(\d*[1-9])?$/ : /^\d+\.\d{8}(\d*[1-9])?$/);
          // Big takes a number by its shortest decimal text, so the written amount must equal
          // that, not the double's full binary expansion.
          expect(new Big(text).eq(new Big(amount))).toBe(true);
        });
      }),
    );
  });

  // The cases cover winter and summer time, half-hour offsets on both sides of UTC, and dates that
  // change with the zone. At 10:00 UTC on 2027-03-14 Los Angeles goes from 02:00 to 03:00, so its
  // offset is already -07:00.
  it.each([
    ["Europe/Berlin", "2027-01-04T22:10:05.000Z", "2027-01-04 23:10:05 +01:00"],
    ["Europe/Berlin", "2027-07-04T21:10:05.999Z", "2027-07-04 23:10:05 +02:00"],
    ["Asia/Kolkata", "2027-01-04T18:40:05.500Z", "2027-01-05 00:10:05 +05:30"],
    ["America/St_Johns", "2027-01-05T02:40:05.000Z", "2027-01-04 23:10:05 -03:30"],
    ["America/Los_Angeles", "2027-03-14T10:00:00.000Z", "2027-03-14 03:00:00 -07:00"],
    ["UTC", "2027-01-04T23:10:05.000Z", "2027-01-04 23:10:05 +00:00"],
  ])(
    "writes a time in %s as the device's local time with its offset, and reads it back to the second",
    (zone, instant, text) => {
      inZone(zone, () => {
        const log = new RunLog(0);
        log.append(row({ receivedAt: Date.parse(instant) }));
        const csv = csvText(log);
        expect(csv.split("\r\n")[1]?.split(",")[2]).toBe(text);
        expect(parseCsv(csv, 0)?.receivedAt.at(0)).toBe(Math.floor(Date.parse(instant) / 1000) * 1000);
      });
    },
  );

  it("reads the times of a log that earlier versions wrote in UTC", () => {
    const header = csvHeader.slice(0, csvHeader.indexOf(",server_seed_hash"));
    const line = `TX1,,2026-01-01T10:00:00.123Z,USDT,over,50,1.00000000,-1,-1,,reguler,base\r\n`;
    expect(parseCsv(`${header}\r\n${line}`, 0)?.receivedAt.at(0)).toBe(Date.UTC(2026, 0, 1, 10, 0, 0, 123));
  });

  it("writes broker texts so a spreadsheet shows them as texts, under one header row", () => {
    const log = new RunLog(0);
    for (const entry of awkward.slice(0, 2)) log.append(entry);
    // A text that starts with =, +, -, @ or a tab gets a leading single quote, and so does one
    // that already starts with a single quote, which lets reading take one off again. Amounts get
    // none: -0.00000001 stays a number. The zone is fixed because the offset is part of the text.
    expect(inZone("UTC", () => csvText(log))).toBe(
      [
        `${csvHeader}\r\n`,
        `"TX,1 ""quoted""","2026-01-01\r\n10:00",2026-01-01 10:00:00 +00:00,"'=HYPERLINK(""http://x"")",`,
        `'+over,'-5,0.50000000,0.123456789012,123456789012.12345678,0.00000010,boom,boomOrder,`,
        `'=cmd,"'+seed,""x""",0,'-1 @2,"not yet revealed, seed first seen in this order's answer"\r\n`,
        `''starts with a quote,,2026-01-01 10:00:00 +00:00,ÜSD€ 😀,'@under,'\t50,NaN,-0.00000001,0.00000010,,small,small,`,
        `${"a".repeat(64)},0123456789abcdef,7,12.34 0.00 99.99,failed\r\n`,
      ].join(""),
    );
  });

  it("reads back only the whole rows of a file cut short anywhere, and nothing of a file that is not a run log", () => {
    const log = new RunLog(0);
    for (const entry of [...awkward, row({ id: "TX4" })]) log.append(entry);
    const whole = contents(log);
    const text = csvText(log);
    // Tries each length from just after the header's line ending. The first row has a line break
    // inside quotes, so a cut there must not pass for the end of a row.
    for (let end = csvHeader.length + 2; end <= text.length; end += 1) {
      const cut = parseCsv(text.slice(0, end), 0);
      const rows = cut ? contents(cut) : [];
      expect(rows).toEqual(whole.slice(0, rows.length));
      // Without this check a parser that returned no rows would pass, since an empty list is a
      // prefix of any other.
      if (end === text.length) expect(rows).toHaveLength(whole.length);
    }
    expect(parseCsv("", 0)).toBeUndefined();
    expect(parseCsv("id,time\r\nTX1,now\r\n", 0)).toBeUndefined();
  });

  it("reads a log written before rows kept their seeds, and before they named their rule, each rule from its entry type", () => {
    const withoutSeeds = csvHeader.slice(0, csvHeader.indexOf(",server_seed_hash"));
    // Each pair is a header and what its rows add after the entry type: a rule, or nothing where
    // that column is missing. In the second case `reguler` has to give `base` and `boom` to give
    // `boomOrder`.
    const logs = [
      [withoutSeeds, ["base", "small", "boomOrder"].map((rule) => `,${rule}`)],
      [withoutSeeds.slice(0, withoutSeeds.lastIndexOf(",")), ["", "", ""]],
    ] as const;
    for (const [header, rules] of logs) {
      const rows = ["reguler", "small", "boom"].map(
        (entryType, at) =>
          `TX${at},,2026-01-01T10:00:00.000Z,USDT,over,50,1.00000000,-1,-${at + 1},,${entryType}${rules[at]}\r\n`,
      );
      const log = parseCsv(`${header}\r\n${rows.join("")}`, 0);
      expect(log && contents(log).map((entry) => [entry.rule, entry.seeds, entry.verdict])).toEqual([
        ["base", undefined, verdicts.none],
        ["small", undefined, verdicts.none],
        ["boomOrder", undefined, verdicts.none],
      ]);
    }
  });
});
