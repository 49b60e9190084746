import { test as base, expect } from "@playwright/test";
import { createSandbox, type Sandbox } from "../../sandbox/server";
import { RecordingServer, type ReplyHandler } from "../support/recordingServer";

function backendPort(): number {
  const port = Number(process.env.E2E_BACKEND_PORT);
  if (!port) throw new Error("E2E_BACKEND_PORT is not set: run the tests through playwright.config.ts");
  return port;
}

export const appUrl = () => process.env.E2E_APP_URL ?? "";
/** The app as on a phone: `window.phone` presses its back button and counts its exits. */
export const phoneUrl = () => process.env.E2E_PHONE_URL ?? "";

interface Fixtures {
  /** Starts a recording server on the backend port of the build; stopped after the test. */
  recordingBackend: (handler: ReplyHandler) => Promise<RecordingServer>;
  /** A freshly seeded sandbox on the backend port of the build, on a throw-away database. */
  sandbox: Sandbox;
}

export const test = base.extend<Fixtures>({
  recordingBackend: async ({ baseURL: _baseURL }, use) => {
    const started: RecordingServer[] = [];
    await use(async (handler) => {
      const server = new RecordingServer(handler);
      await server.start(backendPort());
      started.push(server);
      return server;
    });
    for (const server of started) await server.stop();
  },
  sandbox: async ({ baseURL: _baseURL }, use) => {
    // A cheap password hash keeps sign-ins fast; the sandbox's default cost is for real use.
    const sandbox = createSandbox({ dbPath: ":memory:", scryptCost: 2 ** 10 });
    await sandbox.ready;
    await sandbox.listen(backendPort(), "127.0.0.1");
    await use(sandbox);
    await sandbox.close();
  },
});

export { expect };
