import react from "@vitejs/plugin-react";
import { loadEnv, type Plugin } from "vite";
import { defineConfig } from "vitest/config";
// With file extensions, as Vite's coming native config loader wants; TypeScript maps them to the .ts files.
import { isLoopbackHttpAddress } from "./src/api/serverAddress.js";
import { serviceServerFromEnvironment } from "./src/app/settings.js";

/**
 * The Content-Security-Policy of the page. Connections go to https servers only; a build whose
 * backend is on loopback (the sandbox) may also reach loopback. The development server needs
 * inline scripts and styles for its hot reload.
 */
function contentSecurityPolicy(mode: string, command: "build" | "serve"): Plugin {
  const backend = serviceServerFromEnvironment(loadEnv(mode, process.cwd(), "VITE_")).baseUrl;
  const connect = ["https:"];
  if (command === "serve" || isLoopbackHttpAddress(backend)) {
    connect.push("http://127.0.0.1:*", "http://localhost:*");
  }
  if (command === "serve") connect.push("ws://127.0.0.1:*", "ws://localhost:*");
  const inline = command === "serve" ? " 'unsafe-inline'" : "";
  const policy = [
    "default-src 'self'",
    `script-src 'self'${inline}`,
    `style-src 'self'${inline}`,
    `connect-src 'self' ${connect.join(" ")}`,
    "img-src 'self' blob: data:",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
  return {
    name: "content-security-policy",
    transformIndexHtml: () => [
      {
        tag: "meta",
        attrs: { "http-equiv": "Content-Security-Policy", content: policy },
        injectTo: "head-prepend",
      },
    ],
  };
}

export default defineConfig(({ mode, command }) => ({
  plugins: [react(), contentSecurityPolicy(mode, command)],
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  build: { outDir: "dist", sourcemap: false, target: "es2022" },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "sandbox/**/*.test.ts", "scripts/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
  },
}));
