import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative } from "node:path";
import { parseSync } from "vite";

/** Source texts by path (relative to one root, with "/" between folders). */
type Sources = ReadonlyMap<string, string>;

const sourcePattern = /\.tsx?$/;

/** Every TypeScript file under `folders` of `root`, by its path from `root`. */
export function readSources(root: string, folders: readonly string[]): Sources {
  const sources = new Map<string, string>();
  for (const folder of folders) {
    for (const entry of readdirSync(join(root, folder), { recursive: true, withFileTypes: true })) {
      if (!entry.isFile() || !sourcePattern.test(entry.name)) continue;
      const path = join(entry.parentPath, entry.name);
      sources.set(relative(root, path).split("\\").join("/"), readFileSync(path, "utf8"));
    }
  }
  return sources;
}

/** The file a relative specifier names, as the bundler finds it; undefined for a package or a file not given. */
function resolveSpecifier(from: string, specifier: string, sources: Sources): string | undefined {
  if (!specifier.startsWith(".")) return undefined;
  const base = posix.join(posix.dirname(from), specifier);
  const stem = base.replace(/\.js$/, "");
  const index = posix.join(base, "index");
  const candidates = [base, `${stem}.ts`, `${stem}.tsx`, `${index}.ts`, `${index}.tsx`];
  return candidates.find((candidate) => sources.has(candidate));
}

/**
 * What each file imports or re-exports from another of `sources`. Type-only imports count: they
 * tie the files together as much as any. A lazy `import()` does not: it runs after both have loaded.
 */
function importGraph(sources: Sources): Map<string, string[]> {
  const graph = new Map<string, string[]>();
  for (const [path, text] of sources) {
    const { module, errors } = parseSync(path, text, { lang: path.endsWith(".tsx") ? "tsx" : "ts" });
    if (errors.length > 0) throw new Error(`${path} does not parse: ${errors[0]?.message}`);
    const specifiers = [
      ...module.staticImports.map((entry) => entry.moduleRequest.value),
      ...module.staticExports.flatMap((entry) => entry.entries.map((each) => each.moduleRequest?.value)),
    ];
    const targets = new Set<string>();
    for (const specifier of specifiers) {
      const target = specifier === undefined ? undefined : resolveSpecifier(path, specifier, sources);
      if (target !== undefined) targets.add(target);
    }
    graph.set(path, [...targets].sort());
  }
  return graph;
}

/** The files of each group that import one another in a circle (Tarjan's strongly connected components). */
function circularGroups(graph: ReadonlyMap<string, readonly string[]>): string[][] {
  const index = new Map<string, number>();
  const lowest = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const groups: string[][] = [];
  const visit = (file: string) => {
    const order = index.size;
    index.set(file, order);
    lowest.set(file, order);
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        lowest.set(file, Math.min(lowest.get(file) ?? 0, lowest.get(target) ?? 0));
      } else if (onStack.has(target)) {
        lowest.set(file, Math.min(lowest.get(file) ?? 0, index.get(target) ?? 0));
      }
    }
    if (lowest.get(file) !== order) return;
    const group: string[] = [];
    for (;;) {
      const member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
      if (member === file) break;
    }
    if (group.length > 1 || graph.get(file)?.includes(file)) groups.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return groups.sort((a, b) => (a[0] ?? "").localeCompare(b[0] ?? ""));
}

/** The shortest circle from `start` back to it through `group`'s files. */
function shortestCircle(
  graph: ReadonlyMap<string, readonly string[]>,
  group: readonly string[],
  start: string,
) {
  const members = new Set(group);
  const cameFrom = new Map<string, string>();
  const queue = [start];
  for (const file of queue) {
    for (const target of graph.get(file) ?? []) {
      if (target === start) {
        const circle = [file];
        while (circle[0] !== start) circle.unshift(cameFrom.get(circle[0] ?? "") ?? start);
        return [...circle, start];
      }
      if (members.has(target) && !cameFrom.has(target)) {
        cameFrom.set(target, file);
        queue.push(target);
      }
    }
  }
  return [start];
}

/**
 * Every circle of imports among `sources`: for each group of files that reach one another, the
 * shortest circle through its first file, as the path that goes round it ("a.ts → b.ts → a.ts"),
 * and the group's other files where the circle does not pass them all.
 */
export function importCycles(sources: Sources): string[] {
  const graph = importGraph(sources);
  return circularGroups(graph).map((group) => {
    const circle = shortestCircle(graph, group, group[0] ?? "");
    const others = group.filter((file) => !circle.includes(file));
    return others.length === 0 ? circle.join(" → ") : `${circle.join(" → ")} (also ${others.join(", ")})`;
  });
}
