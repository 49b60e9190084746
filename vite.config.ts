import react from "@vitejs/plugin-react";
import { loadEnv, type Plugin } from "vite";
import { defineConfig } from "vitest/config";

const loopback = /^http:\/\/(127\.\d+\.\d+\.\d+|localhost|\[::1\])(:\d+)?(\/|$)/;

/**
 * The Content-Security-Policy of the page. Connections go to https servers only; a build whose
 * backend is on loopback (the sandbox) may also reach loopback. The development server needs
 * inline scripts and styles for its hot reload.
 */
function contentSecurityPolicy(mode: string, command: "build" | "serve"): Plugin {
  const backend = loadEnv(mode, process.cwd(), "VITE_").VITE_BACKEND_URL || "http://127.0.0.1:8787";
  const connect = ["https:"];
  if (command === "serve" || loopback.test(backend)) {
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

/**
 * The app runs React's API on Preact: a tenth of React's size, and the welcome screen is drawn
 * sooner. Unit tests keep React, whose test tools (act, Profiler) they use.
 */
const reactOnPreact = [
  { find: /^react(\/jsx-runtime|\/jsx-dev-runtime)?$/, replacement: "preact/compat$1" },
  { find: /^react-dom(\/client)?$/, replacement: "preact/compat$1" },
];

export default defineConfig(({ mode, command }) => ({
  plugins: [react(), contentSecurityPolicy(mode, command)],
  resolve: { alias: mode === "test" ? [] : reactOnPreact },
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
