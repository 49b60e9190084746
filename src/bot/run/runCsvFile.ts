import { pieceBuffers, type RunLog } from "./RunLog";
import { csvText, csvType } from "./runCsv";
import type { CsvAnswer, CsvRequest } from "./runCsv.worker";

/** The CSV file on this thread: one task as long as the log. */
const fileHere = (log: RunLog) => new Blob([csvText(log)], { type: csvType });

/**
 * The log's CSV as a file, written in a worker: the page copies the log to it a chunk at a time,
 * each in a task of its own, and takes back the file, so no task of the page grows with the log.
 * The rows logged until the call are in it. Where no worker can start, or it fails, the file is
 * written here: the same text either way.
 */
export async function runCsvFile(log: RunLog): Promise<Blob> {
  if (typeof Worker === "undefined") return fileHere(log);
  let worker: Worker;
  try {
    worker = new Worker(new URL("./runCsv.worker.ts", import.meta.url), { type: "module" });
  } catch {
    return fileHere(log);
  }
  const send = (request: CsvRequest, transfer: Transferable[] = []) => {
    const answered = new Promise<CsvAnswer>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<CsvAnswer>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
    });
    worker.postMessage(request, transfer);
    return answered;
  };
  try {
    for (const piece of log.pieces(log.length)) await send({ kind: "piece", piece }, pieceBuffers(piece));
    const answer = await send({ kind: "end" });
    return answer.kind === "file" ? answer.file : fileHere(log);
  } catch {
    return fileHere(log);
  } finally {
    worker.terminate();
  }
}
