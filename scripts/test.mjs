import { ensureDependencies, findChromium, run } from "./deps.mjs";

ensureDependencies();
const chromium = findChromium();
if (!chromium) {
  process.stderr.write(
    "Chromium not found: install the Debian package 'chromium' (apt-get install chromium) or set CHROMIUM_PATH.\n",
  );
  process.exit(1);
}
run("tsc", ["--noEmit", "-p", "tsconfig.json"]);
run("biome", ["check", "."]);
run("vitest", ["run"]);
run("playwright", ["test"], { CHROMIUM_PATH: chromium });
