import { spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { build } from "vite";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { LocalStore } from "./LocalStore";
import { NodeFileBackend } from "./nodeFileBackend";

const writerSource = join(import.meta.dirname, "..", "..", "tests", "support", "storeCrashWriter.ts");
const keyCount = 48;
const kills = 240;
const parallel = 8;
let writerFolder = "";
let writer = "";

// The writer is bundled to plain JS once: started through a TypeScript loader 240 times, the
// loader's start-up would be most of the test's time.
beforeAll(async () => {
  writerFolder = await mkdtemp(join(tmpdir(), "store-crash-writer-"));
  await build({
    configFile: false,
    logLevel: "warn",
    build: {
      ssr: writerSource,
      outDir: writerFolder,
      target: "node20",
      minify: false,
      rolldownOptions: { output: { entryFileNames: "storeCrashWriter.mjs" } },
    },
  });
  writer = join(writerFolder, "storeCrashWriter.mjs");
});

afterAll(() => rm(writerFolder, { recursive: true, force: true }));

/** Runs the writer, kills it at a random moment after it started writing, returns the last saved generation. */
function runAndKill(folder: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [writer, folder, String(keyCount)], {
      stdio: ["ignore", "pipe", "inherit"],
    });
    let saved = 0;
    let buffered = "";
    child.stdout.on("data", (chunk: Buffer) => {
      buffered += chunk.toString("utf8");
      for (let end = buffered.indexOf("\n"); end >= 0; end = buffered.indexOf("\n")) {
        const [word, value] = buffered.slice(0, end).split(" ");
        buffered = buffered.slice(end + 1);
        if (word === "ready") {
          saved = Number(value);
          setTimeout(() => child.kill("SIGKILL"), Math.random() * 25);
        } else if (word === "saved") saved = Number(value);
      }
    });
    child.on("error", reject);
    child.on("exit", () => resolve(saved));
  });
}

async function checkedReopen(folder: string, lastSaved: number): Promise<number> {
  const store = new LocalStore(new NodeFileBackend(folder));
  await store.open();
  const generation = Number(store.readText("generation") ?? "0");
  // Never older than what was acknowledged as saved, and every key from the same whole burst.
  expect(generation).toBeGreaterThanOrEqual(lastSaved);
  if (generation > 0) {
    for (let key = 0; key < keyCount; key += 1) {
      expect(store.readText(`txtKey${key}`)).toBe(`${generation}:${key}`);
    }
  }
  return generation;
}

describe("LocalStore under a killed process", () => {
  it(`keeps a whole, acknowledged burst across ${kills} kills at random moments`, async () => {
    const folders = await Promise.all(
      Array.from({ length: parallel }, () => mkdtemp(join(tmpdir(), "store-crash-"))),
    );
    let progressed = 0;
    await Promise.all(
      folders.map(async (folder) => {
        let previous = 0;
        for (let round = 0; round < kills / parallel; round += 1) {
          const lastSaved = await runAndKill(folder);
          const generation = await checkedReopen(folder, Math.max(lastSaved, previous));
          if (generation > previous) progressed += 1;
          previous = generation;
        }
      }),
    );
    await Promise.all(folders.map((folder) => rm(folder, { recursive: true, force: true })));
    // The kills must land while writing is under way, or the test proves nothing.
    expect(progressed).toBeGreaterThan(kills / 2);
  }, 120_000);
});
