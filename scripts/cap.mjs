// `npm run cap -- <command>`: runs the Capacitor CLI with the configuration variant that NODE_ENV
// names (development, or else release). capacitor.config.json is the release variant again
// afterwards, so a later plain `npx cap` never picks up the development settings.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { writeCapacitorConfig } from "./capacitorConfig.mjs";

const development = process.env.NODE_ENV === "development";
writeCapacitorConfig(development);
let status = 1;
try {
  const result = spawnSync(join("node_modules", ".bin", "cap"), process.argv.slice(2), {
    stdio: "inherit",
  });
  status = result.status ?? 1;
} finally {
  if (development) writeCapacitorConfig(false);
}
process.exit(status);
