/*
 * Feeds importCycles small sets of made-up sources held in memory, then the project's real files.
 * Each table case pairs its sources with the exact lines expected back, so the wording and order
 * of the report are pinned along with the detection. The last test takes its sources from disk
 * through readSources instead, and fails once files in the folders it names import one another in
 * a circle.
 */
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { importCycles, readSources } from "./importCycles";

/**
 * Keys stand for paths from a common root. Specifiers are resolved by looking them up among these
 * keys, so an import that matches none, such as "nanostores", adds no edge.
 */
const files = (entries: Record<string, string>) => new Map(Object.entries(entries));

describe("import circles", () => {
  it.each<{ case: string; sources: Record<string, string>; cycles: string[] }>([
    {
      case: "two files importing each other's values",
      sources: { "a.ts": 'import { b } from "./b";', "b.ts": 'import { a } from "./a";' },
      cycles: ["a.ts → b.ts → a.ts"],
    },
    {
      case: "type-only imports and re-exports",
      sources: {
        "a.ts": 'import type { B } from "./b";',
        "b.ts": 'export type { C } from "./c";',
        "c.ts": 'import { type A } from "./a";',
      },
      cycles: ["a.ts → b.ts → c.ts → a.ts"],
    },
    {
      case: "a file importing itself",
      sources: { "a.ts": 'import { a } from "./a";' },
      cycles: ["a.ts → a.ts"],
    },
    {
      case: "specifiers with .js, a folder's index and .tsx",
      sources: {
        "a.ts": 'import { b } from "./lib/b.js";',
        "lib/b.ts": 'import { c } from "./c";',
        "lib/c.tsx": 'export * from "..";',
        "index.ts": 'import "./a";',
      },
      cycles: ["a.ts → lib/b.ts → lib/c.tsx → index.ts → a.ts"],
    },
    {
      case: "two circles in one group: the shortest through the first file, and the files it misses",
      sources: {
        "a.ts": 'import "./b";\nimport "./c";',
        "b.ts": 'import "./a";',
        "c.ts": 'import "./d";',
        "d.ts": 'import "./a";',
      },
      cycles: ["a.ts → b.ts → a.ts (also c.ts, d.ts)"],
    },
    {
      case: "a lazy import back, a diamond and packages",
      sources: {
        "a.ts": 'import "./b";\nimport "./c";\nimport { atom } from "nanostores";',
        "b.ts": 'import "./d";',
        "c.ts": 'import "./d";\nconst later = () => import("./a");',
        "d.ts": "// d.ts imports \"./a\" only in a comment, and `import { a } from './a'` in a string",
      },
      cycles: [],
    },
  ])("$case", ({ sources, cycles }) => {
    // A reported circle starts at its group's first file in sorted order. For the group a, b, c, d
    // the search from a.ts reaches b.ts first, which leads straight back, so c.ts and d.ts end up
    // under "also".
    expect(importCycles(files(sources))).toEqual(cycles);
  });

  it("none among the project's files", () => {
    const root = join(import.meta.dirname, "..");
    // Type-only imports count here too; a lazy import() does not.
    expect(importCycles(readSources(root, ["src", "sandbox", "tests", "bench", "scripts"]))).toEqual([]);
  });
});
