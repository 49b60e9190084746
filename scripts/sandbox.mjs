// `npm run sandbox [-- deposit ...]`: runs the sandbox server (or one of its commands) with tsx.
import { ensureDependencies } from "./deps.mjs";
import { runTogether } from "./runTogether.mjs";

ensureDependencies();
runTogether([{ args: ["--import", "tsx", "sandbox/main.ts", ...process.argv.slice(2)] }]);
