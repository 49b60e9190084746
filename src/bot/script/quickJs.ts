import variant from "@jitl/quickjs-wasmfile-release-sync";
import { newQuickJSWASMModuleFromVariant, newVariant, type QuickJSWASMModule } from "quickjs-emscripten-core";

/** Where the QuickJS WebAssembly comes from: compiled once, then instantiated per context runtime. */
export type WasmSource = () => Promise<WebAssembly.Module>;

/**
 * 16 MiB, in pages of 64 KiB: the instance's whole memory, never grown. QuickJS's own memory limit
 * counts allocations rather than bytes in this build (it cannot read a block's size under
 * Emscripten), so the bound that holds is the instance's memory itself.
 */
const memoryPages = 256;

/** A QuickJS instance of its own, with a fixed memory that no script can grow. */
export function newQuickJs(wasm: WebAssembly.Module): Promise<QuickJSWASMModule> {
  const wasmMemory = new WebAssembly.Memory({ initial: memoryPages, maximum: memoryPages });
  return newQuickJSWASMModuleFromVariant(newVariant(variant, { wasmModule: wasm, wasmMemory }));
}

/** Runs `load` once; a failed load is tried again on the next call. */
export function once<T>(load: () => Promise<T>): () => Promise<T> {
  let loading: Promise<T> | undefined;
  return () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
}
