import type { CapacitorConfig } from "@capacitor/cli";

// Cleartext traffic and web debugging are for development builds only, and a build is one only when
// asked for by name: a release synced without NODE_ENV set gets the safe settings.
const development = process.env.NODE_ENV === "development";

const config: CapacitorConfig = {
  appId: "com.tovelk.bot",
  appName: "Tovelk Bot",
  webDir: "dist",
  android: {
    allowMixedContent: development,
    webContentsDebuggingEnabled: development,
  },
  server: development ? { cleartext: true, androidScheme: "http" } : { androidScheme: "https" },
};

export default config;
