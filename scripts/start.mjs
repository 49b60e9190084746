// `npm start`: the sandbox server and the app's development server together, the app pointed at
// the sandbox.
import { spawn } from "node:child_process";
import { join } from "node:path";
import { ensureDependencies, root } from "./deps.mjs";

ensureDependencies();
const sandboxPort = process.env.SANDBOX_PORT || "8787";
const backendUrl = process.env.VITE_BACKEND_URL || `http://127.0.0.1:${sandboxPort}`;
const bin = (name) => join(root, "node_modules", ".bin", name);

const children = [
  spawn(bin("tsx"), ["sandbox/main.ts"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, SANDBOX_PORT: sandboxPort },
  }),
  spawn(bin("vite"), ["--host", "127.0.0.1", "--port", "5173", "--strictPort"], {
    cwd: root,
    stdio: "inherit",
    env: { ...process.env, VITE_BACKEND_URL: backendUrl },
  }),
];
console.log(`App:     http://127.0.0.1:5173/  (service backend ${backendUrl})`);

let stopping = false;
function stop(code) {
  if (stopping) return;
  stopping = true;
  for (const child of children) child.kill("SIGTERM");
  process.exitCode = code;
}
for (const child of children) child.on("exit", (code) => stop(code ?? 0));
process.on("SIGINT", () => stop(0));
process.on("SIGTERM", () => stop(0));
