// `npm start`: the sandbox server and the app's development server together, the app pointed at
// the sandbox.
import { ensureDependencies } from "./deps.mjs";
import { runTogether } from "./runTogether.mjs";

ensureDependencies();
const sandboxPort = process.env.SANDBOX_PORT || "8787";
const appPort = process.env.APP_PORT || "5173";
const backendUrl = process.env.VITE_BACKEND_URL || `http://127.0.0.1:${sandboxPort}`;

runTogether([
  { args: ["--import", "tsx", "sandbox/main.ts"], env: { SANDBOX_PORT: sandboxPort } },
  {
    args: ["node_modules/vite/bin/vite.js", "--host", "127.0.0.1", "--port", appPort, "--strictPort"],
    env: { VITE_BACKEND_URL: backendUrl },
  },
]);
console.log(`App:     http://127.0.0.1:${appPort}/  (service backend ${backendUrl})`);
