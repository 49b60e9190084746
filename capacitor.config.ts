import type { CapacitorConfig } from "@capacitor/cli";

// Cleartext traffic and web debugging are for development builds only.
const development = process.env.NODE_ENV !== "production";

const config: CapacitorConfig = {
  appId: "com.tovelk.bot",
  appName: "Tovelk Bot",
  webDir: "dist",
  android: {
    allowMixedContent: development,
    webContentsDebuggingEnabled: development,
  },
  server: development ? { cleartext: true, androidScheme: "http" } : { androidScheme: "https" },
  plugins: {
    ScreenOrientation: {},
  },
};

export default config;
