import { readExactDecimal } from "../../exactDecimal";
import { readDecimal } from "../../numberForms";
import { verdictOfText, verdictText } from "../fairness/verdicts";
import { RunLog } from "./RunLog";

/**
 * The header row; the log on the device is the same text as the export, but for the verdicts of
 * checks made after its rows were written (kept beside it, see `RunRecorder`).
 */
export const csvHeader =
  "id,time,local_time,market,direction,chance,stake,profit,profit_loss,balance,entry_type,rule," +
  "server_seed_hash,client_seed,nonce,rolls,verified";
/** The columns of the logs written before each row kept its seeds, and before it named its rule. */
const headerWithoutSeeds = csvHeader.slice(0, csvHeader.indexOf(",server_seed_hash"));
const headerWithoutRule = headerWithoutSeeds.slice(0, headerWithoutSeeds.lastIndexOf(","));
const columnsOfHeader = new Map([
  [csvHeader, 17],
  [headerWithoutSeeds, 12],
  [headerWithoutRule, 11],
]);
const ruleOfEntryType: Readonly<Record<string, string>> = {
  reguler: "base",
  small: "small",
  boom: "boomOrder",
};
const lineEnd = "\r\n";

// A spreadsheet runs a cell that starts with one of these as a formula; the broker's texts must
// stay texts. The quote mark is escaped too, so reading strips exactly one.
const formulaStart = /^[=+\-@\t\r']/;
const needsQuotes = /[",\r\n]/;

function textCell(text: string): string {
  const safe = formulaStart.test(text) ? `'${text}` : text;
  return needsQuotes.test(safe) ? `"${safe.replaceAll('"', '""')}"` : safe;
}

function readTextCell(cell: string): string {
  return cell.startsWith("'") ? cell.slice(1) : cell;
}

/** The stake as sent: a number as it is, anything else (a damaged file's cell) as text. */
function stakeCell(log: RunLog, row: number): string {
  const text = log.stake.text(row);
  return log.stake.exact(row) ? text : textCell(text);
}

const twoDigits = (value: number) => String(value).padStart(2, "0");

const numberCell = (value: number) => (Number.isNaN(value) ? "" : String(value));

/**
 * A time in milliseconds as the device's clock reads it, to the second, with the offset from UTC
 * that held then: "2027-01-04 23:10:05 +01:00". A time no date holds is written empty.
 */
function localTime(ms: number): string {
  const at = new Date(Math.floor(ms / 1000) * 1000);
  const year = at.getFullYear();
  if (!(year >= 0 && year <= 9999)) return "";
  const offset = -at.getTimezoneOffset();
  const zone = `${offset < 0 ? "-" : "+"}${twoDigits(Math.floor(Math.abs(offset) / 60))}:${twoDigits(Math.abs(offset) % 60)}`;
  const date = `${String(year).padStart(4, "0")}-${twoDigits(at.getMonth() + 1)}-${twoDigits(at.getDate())}`;
  return `${date} ${twoDigits(at.getHours())}:${twoDigits(at.getMinutes())}:${twoDigits(at.getSeconds())} ${zone}`;
}

const localTimeCell = /^(\d{4}-\d\d-\d\d) (\d\d:\d\d:\d\d) ([+-]\d\d:\d\d)$/;

/** The time of a `local_time` cell in milliseconds; logs of earlier versions wrote ISO texts in UTC. */
function readLocalTime(cell: string): number {
  const parts = localTimeCell.exec(cell);
  return Date.parse(parts ? `${parts[1]}T${parts[2]}${parts[3]}` : cell);
}

/** One row of the log as a CSV line, line end included. */
export function csvRow(log: RunLog, row: number): string {
  return `${[
    textCell(log.id.at(row)),
    textCell(log.time.at(row)),
    localTime(log.receivedAt.at(row)),
    textCell(log.market.at(row)),
    textCell(log.direction.at(row)),
    textCell(log.chance.at(row)),
    stakeCell(log, row),
    log.profit.text(row),
    log.profitLoss.text(row),
    log.balance.text(row),
    textCell(log.entryType.at(row)),
    textCell(log.rule.at(row)),
    textCell(log.serverSeedHash.at(row)),
    textCell(log.clientSeed.at(row)),
    numberCell(log.firstNonce.at(row)),
    textCell(log.rolls.at(row)),
    textCell(verdictText(log.verdict.at(row))),
  ].join(",")}${lineEnd}`;
}

/** The media type of the export. */
export const csvType = "text/csv";

/** The header row with its line end. */
export const csvHeaderLine = `${csvHeader}${lineEnd}`;

/** Rows `from` to before `to` of the log as CSV lines. */
export function csvRows(log: RunLog, from: number, to: number): string {
  const lines: string[] = [];
  for (let row = from; row < to; row += 1) lines.push(csvRow(log, row));
  return lines.join("");
}

/** The whole log with its header row. */
export function csvText(log: RunLog): string {
  return csvHeaderLine + csvRows(log, 0, log.length);
}

/**
 * The records of CSV text as written above (quoted fields may hold commas, quotes and line breaks),
 * each with whether its line end came: one without it was cut short.
 */
function* records(text: string): Generator<{ fields: string[]; ended: boolean }> {
  let at = 0;
  while (at < text.length) {
    const fields: string[] = [];
    for (;;) {
      if (text[at] === '"') {
        let value = "";
        at += 1;
        for (;;) {
          const quote = text.indexOf('"', at);
          if (quote < 0) {
            value += text.slice(at);
            at = text.length;
            break;
          }
          value += text.slice(at, quote);
          at = quote + 1;
          if (text[at] !== '"') break;
          value += '"';
          at += 1;
        }
        fields.push(value);
      } else {
        let end = at;
        while (end < text.length && text[end] !== "," && text[end] !== "\r" && text[end] !== "\n") end += 1;
        fields.push(text.slice(at, end));
        at = end;
      }
      if (text[at] !== ",") break;
      at += 1;
    }
    const ended = at < text.length;
    if (text[at] === "\r") at += 1;
    if (text[at] === "\n") at += 1;
    yield { fields, ended };
  }
}

/**
 * The log a CSV text holds, or undefined when it is not one of ours. A row that cannot be read
 * whole (the last one, when the app was closed while it was written) is left out.
 */
export function parseCsv(text: string, startedAt: number): RunLog | undefined {
  const rows = records(text);
  const header = rows.next();
  const columns = header.done ? undefined : columnsOfHeader.get(header.value.fields.join(","));
  if (columns === undefined) return undefined;
  const log = new RunLog(startedAt);
  for (const { fields, ended } of rows) {
    if (!ended || fields.length !== columns) continue;
    const [id = "", time = "", localTime = "", market = "", direction = "", chance = "", stake = ""] = fields;
    const [profit = "", profitLoss = "", balance = "", entryTypeCell = "", ruleCell] = fields.slice(7);
    const [hash = "", clientSeed = "", nonce = "", rolls = "", verified = ""] = fields
      .slice(12)
      .map(readTextCell);
    const entryType = readTextCell(entryTypeCell);
    const exactProfit = readExactDecimal(profit);
    const exactProfitLoss = readExactDecimal(profitLoss);
    if (!exactProfit || !exactProfitLoss) continue;
    log.append({
      id: readTextCell(id),
      time: readTextCell(time),
      receivedAt: readLocalTime(localTime),
      market: readTextCell(market),
      direction: readTextCell(direction),
      chance: readTextCell(chance),
      stake: readTextCell(stake),
      profit: exactProfit,
      profitLoss: exactProfitLoss,
      balance: balance === "" ? undefined : readDecimal(balance),
      entryType,
      rule: ruleCell === undefined ? (ruleOfEntryType[entryType] ?? "") : readTextCell(ruleCell),
      seeds:
        hash === ""
          ? undefined
          : {
              serverSeedHash: hash,
              clientSeed,
              firstNonce: nonce === "" ? undefined : Number(nonce),
              rolls: rolls === "" ? undefined : rolls.split(" "),
              // The wins an answer counted are not kept on the device.
              wins: undefined,
            },
      verdict: verdictOfText(verified),
    });
  }
  return log;
}
