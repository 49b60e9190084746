// `npm run sandbox [-- deposit ...]`: runs the sandbox server (or one of its commands) with tsx.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureDependencies, root } from "./deps.mjs";

ensureDependencies();
const child = spawn(
  join(root, "node_modules", ".bin", "tsx"),
  ["sandbox/main.ts", ...process.argv.slice(2)],
  {
    cwd: root,
    stdio: "inherit",
  },
);
for (const signal of ["SIGINT", "SIGTERM"]) {
  process.on(signal, () => child.kill(signal));
}
child.on("exit", (code, signal) => {
  process.exit(code ?? (signal ? 1 : 0));
});
