// What the first screen fetches before its logo: the app's entry chunk, its gzip size, and its
// modules, largest first (each module's code as rendered, before minifying: a ranking, not a
// sum). `./node_modules/.bin/tsx scripts/entryModules.ts [how many]`.
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { build } from "vite";

const root = join(import.meta.dirname, "..");
const shown = Number(process.argv[2] ?? 40);
const built = await build({
  root,
  configFile: join(root, "vite.config.ts"),
  logLevel: "silent",
  build: { write: false },
});
const entry = (Array.isArray(built) ? built : [built])
  .flatMap((output) => ("output" in output ? output.output : []))
  .find((file) => file.type === "chunk" && file.isEntry);
if (entry?.type !== "chunk") throw new Error("the build has no entry chunk");
const kb = (text: string) => (gzipSync(text, { level: 6 }).length / 1024).toFixed(1);
console.log(
  `${entry.fileName}: ${kb(entry.code)} KB gzip (level 6), ${Object.keys(entry.modules).length} modules`,
);
const modules = Object.entries(entry.modules)
  .map(([id, module]) => ({ id: id.replace(`${root}/`, ""), code: module.code ?? "" }))
  .sort((a, b) => b.code.length - a.code.length);
for (const { id, code } of modules.slice(0, shown))
  console.log(`${kb(code).padStart(6)} KB  ${String(code.length).padStart(6)} chars  ${id}`);
