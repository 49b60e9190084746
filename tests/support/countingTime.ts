import type { TimeSource } from "../../src/bot/script/ScriptContext";

/**
 * A time source for scripts that moves on by `msPerReading` each time it is read, and by nothing
 * else: a script's time is counted in the readings its context makes, whatever the machine's load.
 * QuickJS reads it once per call and at its interrupt checks (every 10,000 loop turns or calls).
 */
export function countingTime(msPerReading: number): { readonly now: TimeSource; readonly elapsed: number } {
  let elapsed = 0;
  return {
    now: () => {
      elapsed += msPerReading;
      return elapsed;
    },
    get elapsed() {
      return elapsed;
    },
  };
}
