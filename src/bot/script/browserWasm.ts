import wasmUrl from "@jitl/quickjs-wasmfile-release-sync/wasm?url";
import { once, type WasmSource } from "./quickJs";

/**
 * The WebAssembly file as the build emits it, fetched and compiled once per page or worker. Not
 * streamed: a phone's local web server may not label the file `application/wasm`.
 */
export const browserWasm: WasmSource = once(async () => {
  const response = await fetch(wasmUrl);
  if (!response.ok) throw new Error(`QuickJS could not be fetched: ${response.status}`);
  return WebAssembly.compile(await response.arrayBuffer());
});
