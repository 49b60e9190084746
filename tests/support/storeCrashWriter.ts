// A process that writes bursts of settings into a store until it is killed. Each line it prints
// names a generation whose save has finished.
import { LocalStore } from "../../src/store/LocalStore";
import { NodeFileBackend } from "../../src/store/nodeFileBackend";

const folder = process.argv[2];
const keyCount = Number(process.argv[3] ?? "48");
if (!folder) throw new Error("usage: storeCrashWriter FOLDER [KEYS]");

const store = new LocalStore(new NodeFileBackend(folder));
await store.open();
const start = Number(store.readText("generation") ?? "0");
process.stdout.write(`ready ${start}\n`);
for (let generation = start + 1; ; generation += 1) {
  void store.write("generation", String(generation));
  for (let key = 0; key < keyCount; key += 1) void store.write(`txtKey${key}`, `${generation}:${key}`);
  if (generation % 3 === 0) {
    await store.flush();
    process.stdout.write(`saved ${generation}\n`);
  } else {
    await new Promise((resolve) => setImmediate(resolve));
  }
}
