import { RunLog, type RunLogPiece } from "./RunLog";
import { csvHeaderLine, csvRows, csvType } from "./runCsv";

/** What the export worker is sent: the log a piece at a time, then the end. */
export type CsvRequest = { readonly kind: "piece"; readonly piece: RunLogPiece } | { readonly kind: "end" };

/** Its answers: each piece taken, then the file. */
export type CsvAnswer = { readonly kind: "taken" } | { readonly kind: "file"; readonly file: Blob };

const log = new RunLog(0);
const parts: string[] = [csvHeaderLine];
const answer = (message: CsvAnswer) => self.postMessage(message);

self.onmessage = (event: MessageEvent<CsvRequest>) => {
  const request = event.data;
  if (request.kind === "end") {
    answer({ kind: "file", file: new Blob(parts, { type: csvType }) });
    return;
  }
  const from = log.length;
  log.addPiece(request.piece);
  // The page copies the next piece while this one is written.
  answer({ kind: "taken" });
  parts.push(csvRows(log, from, log.length));
};
