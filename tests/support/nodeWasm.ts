import { readFile } from "node:fs/promises";
import { createRequire } from "node:module";
import { once, type WasmSource } from "../../src/bot/script/quickJs";

/** The QuickJS WebAssembly read from node_modules, for tests and benches in Node. */
export const nodeWasm: WasmSource = once(async () => {
  const path = createRequire(import.meta.url).resolve("@jitl/quickjs-wasmfile-release-sync/wasm");
  return WebAssembly.compile(await readFile(path));
});
