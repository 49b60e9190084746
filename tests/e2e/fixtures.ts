import { test as base, expect } from "@playwright/test";
import { RecordingServer, type ReplyHandler } from "../support/recordingServer";

function backendPort(): number {
  const port = Number(process.env.E2E_BACKEND_PORT);
  if (!port) throw new Error("E2E_BACKEND_PORT is not set: run the tests through playwright.config.ts");
  return port;
}

export const appUrl = () => process.env.E2E_APP_URL ?? "";

interface Fixtures {
  /** Starts a recording server on the backend port of the build; stopped after the test. */
  recordingBackend: (handler: ReplyHandler) => Promise<RecordingServer>;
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
});

export { expect };
