// The database thread's entry (databaseThread.ts): the sandbox is TypeScript, which a worker thread loads only
// once tsx is registered in it.
import { tsImport } from "tsx/esm/api";

await tsImport("./databaseWorker.ts", import.meta.url);
