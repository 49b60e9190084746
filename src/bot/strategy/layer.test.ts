/*
 * Guards the import boundaries of this folder by reading its sources as text and comparing the
 * paths they name with a short list of permitted modules.
 */
import { readdirSync, readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";

const folder = import.meta.dirname;
const sources = readdirSync(folder).filter((name) => name.endsWith(".ts") && !name.endsWith(".test.ts"));
/**
 * The class [^;] also matches line breaks, so an import list spread over several lines is found,
 * as are type imports and re-exports.
 */
const importsOf = (name: string) =>
  [...readFileSync(join(folder, name), "utf8").matchAll(/^(?:import|export)[^;]*?from "([^"]+)"/gms)].map(
    (match) => match[1],
  );

/** Pure modules below the layer; everything else it uses is its own. */
const below = new Set([
  "big.js",
  "../../json",
  "../../numberForms",
  "../../exactDecimal",
  "../../store/keys",
]);

describe("the strategy layer", () => {
  it("imports nothing above it: no screen, store, request or platform code", () => {
    const above = sources.flatMap((name) =>
      importsOf(name)
        .filter((path) => path !== undefined && !path.startsWith("./") && !below.has(path))
        .map((path) => `${name} → ${path}`),
    );
    // Comparing with an empty list makes a failure show each offending file and path.
    expect(above).toEqual([]);
  });

  it("has bet rules that import nothing at all, so a script runtime can load them as they are", () => {
    expect(importsOf("betRules.ts")).toEqual([]);
  });
});
