import { createServer } from "node:net";

// Below the range the system hands out for port 0 and outgoing connections (32768 and up on Linux),
// so that a port a test holds by number between its servers' runs is never given to another test's
// server that listens on port 0 meanwhile. The end-to-end workers hold theirs for the whole run, while
// the unit tests beside them pick ports too: each has a half of the range to itself.
const ranges = {
  held: { lowest: 20_000, highest: 26_383 },
  passing: { lowest: 26_384, highest: 32_767 },
};

/**
 * A loopback port that nothing listens on at the moment of asking, outside the system's own range:
 * "held" for a port kept by number for a whole run (an end-to-end worker's), "passing" for one used
 * at once.
 */
export async function freePort(use: keyof typeof ranges = "passing"): Promise<number> {
  const { lowest, highest } = ranges[use];
  for (let tries = 0; tries < 100; tries += 1) {
    const port = lowest + Math.floor(Math.random() * (highest - lowest + 1));
    if (await isFree(port)) return port;
  }
  throw new Error(`no free loopback port between ${lowest} and ${highest}`);
}

/** Whether a loopback port can be listened on now. */
export function isFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const server = createServer();
    server.once("error", () => resolve(false));
    server.listen(port, "127.0.0.1", () => server.close(() => resolve(true)));
  });
}
