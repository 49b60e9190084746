// The Capacitor configuration in its two variants. The Capacitor CLI reads capacitor.config.json (it
// cannot load a TypeScript config under TypeScript 7), so scripts/cap.mjs writes the chosen variant
// there; the committed file is the release variant, so a plain `npx cap sync` is a release sync.
import { writeFileSync } from "node:fs";
import { join } from "node:path";

/**
 * Cleartext traffic, mixed content and web debugging are for development builds only, and a build is
 * one only when asked for by name (NODE_ENV=development).
 * @param {boolean} development
 * @returns {import("@capacitor/cli").CapacitorConfig}
 */
export function capacitorConfig(development) {
  return {
    appId: "com.tovelk.bot",
    appName: "Tovelk Bot",
    webDir: "dist",
    android: {
      allowMixedContent: development,
      webContentsDebuggingEnabled: development,
    },
    server: development ? { cleartext: true, androidScheme: "http" } : { androidScheme: "https" },
    plugins: {
      LocalNotifications: { smallIcon: "ic_stat_bot", iconColor: "#9B0F9B" },
    },
  };
}

/**
 * Writes the variant as capacitor.config.json in `folder` (the project root).
 * @param {boolean} development
 */
export function writeCapacitorConfig(development, folder = process.cwd()) {
  writeFileSync(
    join(folder, "capacitor.config.json"),
    `${JSON.stringify(capacitorConfig(development), null, 2)}\n`,
  );
}
