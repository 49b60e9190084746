import { createServer } from "node:net";

// Below the range the system hands out for port 0 and outgoing connections (32768 and up on Linux),
// so that a port a test holds by number between its servers' runs is never given to another test's
// server that listens on port 0 meanwhile.
const lowest = 20_000;
const highest = 32_767;

/** A loopback port that nothing listens on at the moment of asking, outside the system's own range. */
export async function freePort(): Promise<number> {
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
