import { availableParallelism } from "node:os";
import { defineConfig } from "@playwright/test";

export default defineConfig({
  testDir: "tests/e2e",
  testMatch: "**/*.e2e.ts",
  globalSetup: "./tests/e2e/globalSetup.ts",
  // Each worker has its own copy of the build and its own backend port (globalSetup.ts). A worker
  // keeps about one core busy (its Chromium and its backend); two cores are left to the rest. Past
  // twelve, the longest tests set the pace and more workers only add start-up.
  workers: Math.max(2, Math.min(12, availableParallelism() - 2)),
  fullyParallel: true,
  timeout: 30_000,
  expect: { timeout: 8_000 },
  reporter: process.env.CI ? "list" : "line",
  use: {
    browserName: "chromium",
    viewport: { width: 390, height: 844 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath: process.env.CHROMIUM_PATH || "/usr/bin/chromium",
      args: [
        "--disable-gpu",
        "--disable-quic",
        "--no-first-run",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
      ],
    },
  },
});
