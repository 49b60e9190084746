import { test as base, expect } from "@playwright/test";
import { createSandbox, type Sandbox } from "../../sandbox/server";
import { RecordingServer, type ReplyHandler } from "../support/recordingServer";

/** This worker's entry of a list that globalSetup.ts put in the environment, one entry per worker. */
function workersOwn(name: "E2E_BACKEND_PORTS" | "E2E_APP_URLS"): string {
  const own = process.env[name]?.split(",")[Number(process.env.TEST_PARALLEL_INDEX ?? "0")];
  if (!own) throw new Error(`${name} is not set: run the tests through playwright.config.ts`);
  return own;
}

/** The backend port of this worker's build. */
export const backendPort = () => Number(workersOwn("E2E_BACKEND_PORTS"));

/** The address of this worker's build of the app, whose backend is this worker's backend port. */
export const appUrl = () => workersOwn("E2E_APP_URLS");
/** The app as on a phone: `window.phone` presses its back button and counts its exits. */
export const phoneUrl = () => `${appUrl()}tests/support/phone/index.html`;
/** The script editor on a page of its own: `window.scriptPage` shows its text and choice. */
export const scriptEditorUrl = () => `${appUrl()}tests/support/scriptEditor/index.html`;

/** A freshly seeded sandbox on the backend port of this worker's build, on a throw-away database. */
export async function startSandbox(): Promise<Sandbox> {
  // A cheap password hash keeps sign-ins fast; the sandbox's default cost is for real use.
  const sandbox = createSandbox({ dbPath: ":memory:", scryptCost: 2 ** 10 });
  await sandbox.ready;
  await sandbox.listen(backendPort(), "127.0.0.1");
  return sandbox;
}

interface Fixtures {
  /** Starts a recording server on the backend port of this worker's build; stopped after the test. */
  recordingBackend: (handler: ReplyHandler) => Promise<RecordingServer>;
  /** A sandbox as `startSandbox` gives it; closed after the test. */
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
    const sandbox = await startSandbox();
    await use(sandbox);
    await sandbox.close();
  },
});

export { expect };
