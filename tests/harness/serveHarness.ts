/*
 * Pairs a Vite build with a preview server over the same output folder, for callers that need the
 * harness at an address and close it when done. The session type is exported again so that they
 * can describe the session they want to open.
 */
import { join } from "node:path";
import { build, preview } from "vite";

const root = join(import.meta.dirname, "..", "..");

/** Builds the trade-pages harness with the app's own configuration and serves it on a free port. */
export async function serveHarness(): Promise<{ url: string; close: () => Promise<void> }> {
  // The process id keeps harnesses built by parallel processes from overwriting each other.
  const outDir = join(root, ".e2e-build", `harness-${process.pid}`);
  const harnessRoot = join(root, "tests", "harness");
  await build({
    root: harnessRoot,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir, emptyOutDir: true },
  });
  // Preview only serves finished files, so the build has to be complete first. The port is known
  // once the server listens, which is why the address is read from it.
  const server = await preview({
    root: harnessRoot,
    configFile: join(root, "vite.config.ts"),
    logLevel: "warn",
    build: { outDir },
    preview: { port: 0, strictPort: false },
  });
  const address = server.resolvedUrls?.local[0] ?? "";
  return { url: address, close: () => server.close() };
}

export type { HandSessionValues } from "../support/handSession";
