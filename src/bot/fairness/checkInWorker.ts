import { type CheckInput, type CheckResult, checkOrders } from "./checkOrders";
import type { CheckAnswer } from "./fairness.worker";
import { webCryptoDice } from "./webCryptoDice";

/**
 * Checks the orders in a worker, so a long run's rolls are recomputed off the page's thread; where
 * no worker can start, here.
 */
export async function checkInWorker(input: CheckInput): Promise<CheckResult> {
  if (typeof Worker === "undefined") return checkOrders(input, webCryptoDice);
  let worker: Worker;
  try {
    worker = new Worker(new URL("./fairness.worker.ts", import.meta.url), { type: "module" });
  } catch {
    return checkOrders(input, webCryptoDice);
  }
  try {
    const answer = await new Promise<CheckAnswer>((resolve, reject) => {
      worker.onmessage = (event: MessageEvent<CheckAnswer>) => resolve(event.data);
      worker.onerror = (event) => reject(new Error(event.message));
      worker.postMessage(input);
    });
    if (answer.kind === "failed") throw new Error(answer.reason);
    return answer.result;
  } finally {
    worker.terminate();
  }
}
