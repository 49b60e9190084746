/**
 * Runs a device call whose refusal (no wake lock in this browser, notifications turned off, no
 * service) must not reach the caller: these calls run inside the engine's change of the run flag.
 */
export function bestEffort(call: () => Promise<unknown>): void {
  try {
    call().catch(() => {});
  } catch {
    // as above
  }
}
