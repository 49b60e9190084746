import type { RunStop } from "../strategy/strategy";

/** What the order loop asks of the fairness check. */
export interface FairnessHook {
  /** Whether the app held this seed hash before now; it holds it from now on. */
  seen(serverSeedHash: string): boolean;
  /**
   * In the wait before the next order: verifies the run when "Verify every" says so, or waits for
   * a verification going on; the failure that ends the run, if one was found.
   */
  verifyIfDue(): Promise<RunStop | undefined>;
}
