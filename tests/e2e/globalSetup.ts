import { createHash } from "node:crypto";
import { cp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { FullConfig } from "@playwright/test";
import { type PreviewServer, preview } from "vite";
import { freePort } from "../support/ports";
import { buildForTests, phonePage, placeholderBackend } from "./appBuild";

const root = join(import.meta.dirname, "..", "..");

const policyHash = (text: string) => `sha256-${createHash("sha256").update(text).digest("base64")}`;

/**
 * `text` with the backend address `from` replaced by `to`; a page's policy then names its inline
 * scripts (the early request names the backend) by the hashes of their new texts.
 */
function pointedAt(text: string, from: string, to: string): string {
  let rewritten = text.replaceAll(from, to);
  for (const [, script = ""] of text.matchAll(/<script>([\s\S]*?)<\/script>/g))
    rewritten = rewritten.replaceAll(policyHash(script), policyHash(script.replaceAll(from, to)));
  return rewritten;
}

/** Copies the build to `to` with its backend address pointed at `backendPort`. */
async function copyFor(from: string, to: string, backendPort: number): Promise<void> {
  await cp(from, to, { recursive: true });
  let written = 0;
  const scripts = (await readdir(join(to, "assets"))).filter((name) => name.endsWith(".js"));
  // The pages name the backend too: they open a connection to it and send its first request early.
  for (const file of [...scripts.map((name) => join("assets", name)), "index.html", phonePage]) {
    const text = await readFile(join(to, file), "utf8");
    if (!text.includes(placeholderBackend)) continue;
    await writeFile(join(to, file), pointedAt(text, placeholderBackend, `http://127.0.0.1:${backendPort}`));
    written += 1;
  }
  if (written === 0) throw new Error(`the build does not contain ${placeholderBackend}`);
}

/**
 * Builds the app once (appBuild.ts), unless `npm test` has built it already (E2E_APP_BUILD), then
 * gives every worker a copy of it pointed at a backend port of its own, which each test fills with
 * the server it needs (the sandbox or a recording server), and serves each copy on a port of its own.
 */
export default async function globalSetup(config: FullConfig): Promise<() => Promise<void>> {
  const folder = join(root, ".e2e-build", String(process.pid));
  const built = process.env.E2E_APP_BUILD || join(folder, "built");
  if (!process.env.E2E_APP_BUILD) await buildForTests(built);
  const servers: PreviewServer[] = [];
  const backendPorts: number[] = [];
  const appUrls: string[] = [];
  for (let worker = 0; worker < config.workers; worker += 1) {
    const backendPort = await freePort("held");
    const outDir = join(folder, `worker-${worker}`);
    await copyFor(built, outDir, backendPort);
    const appPort = await freePort("held");
    servers.push(
      await preview({
        root,
        logLevel: "warn",
        build: { outDir },
        preview: { port: appPort, strictPort: true },
      }),
    );
    backendPorts.push(backendPort);
    appUrls.push(`http://127.0.0.1:${appPort}/`);
  }
  process.env.E2E_BACKEND_PORTS = backendPorts.join(",");
  process.env.E2E_APP_URLS = appUrls.join(",");
  return async () => {
    for (const server of servers) await server.close();
    await rm(folder, { recursive: true, force: true });
  };
}
