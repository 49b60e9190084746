/*
 * Answers each CheckInput message with one CheckAnswer. A throw becomes the "failed" kind, since a
 * rejection in this async handler would not fire the page's onerror and would leave it waiting.
 */
import { type CheckInput, type CheckResult, checkOrders } from "./checkOrders";
import { webCryptoDice } from "./webCryptoDice";

/** The worker's one answer: the result, or why there is none. */
export type CheckAnswer =
  | { readonly kind: "checked"; readonly result: CheckResult }
  | { readonly kind: "failed"; readonly reason: string };

self.onmessage = async (event: MessageEvent<CheckInput>) => {
  let answer: CheckAnswer;
  try {
    answer = { kind: "checked", result: await checkOrders(event.data, webCryptoDice) };
  } catch (error) {
    answer = { kind: "failed", reason: error instanceof Error ? error.message : String(error) };
  }
  self.postMessage(answer);
};
