import { rm } from "node:fs/promises";
import { join } from "node:path";
import { build, preview } from "vite";
import { freePort } from "../support/ports";

const root = join(import.meta.dirname, "..", "..");
const phonePage = "tests/support/phone/index.html";

/**
 * Builds the app once, pointed at a backend port that each test fills with the server it needs
 * (the sandbox or a recording server), and serves the build on a second port.
 */
export default async function globalSetup(): Promise<() => Promise<void>> {
  const backendPort = await freePort();
  const outDir = join(root, ".e2e-build", String(process.pid));
  process.env.VITE_BACKEND_URL = `http://127.0.0.1:${backendPort}`;
  process.env.VITE_BACKEND_TOKEN = "586";
  await build({ root, logLevel: "warn", build: { outDir, emptyOutDir: true } });
  // Beside the app, the same app on a phone whose back button the tests press.
  await build({
    root,
    logLevel: "warn",
    build: { outDir, emptyOutDir: false, rolldownOptions: { input: join(root, phonePage) } },
  });
  const appPort = await freePort();
  const server = await preview({
    root,
    logLevel: "warn",
    build: { outDir },
    preview: { port: appPort, strictPort: true },
  });
  process.env.E2E_BACKEND_PORT = String(backendPort);
  process.env.E2E_APP_URL = `http://127.0.0.1:${appPort}/`;
  process.env.E2E_PHONE_URL = `http://127.0.0.1:${appPort}/${phonePage}`;
  return async () => {
    await server.close();
    await rm(outDir, { recursive: true, force: true });
  };
}
