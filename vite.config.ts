import { createHash, randomBytes } from "node:crypto";
import { readFileSync } from "node:fs";
import { join } from "node:path";
import react from "@vitejs/plugin-react";
import { build, type HtmlTagDescriptor, loadEnv, type Plugin } from "vite";
import { VitePWA } from "vite-plugin-pwa";
import { defineConfig } from "vitest/config";
// With file extensions, as Vite's coming native config loader wants; TypeScript maps them to the .ts files.
import { appInfoHttpRequest } from "./src/api/appInfoRequest.js";
import { earlyRequestScript } from "./src/api/earlyRequest.js";
import { isAllowedServerAddress, isLoopbackHttpAddress } from "./src/api/serverAddress.js";
import { serviceServerFromEnvironment } from "./src/app/settings.js";

/** The service backend's base address this build is made for. */
const backendOf = (mode: string) =>
  serviceServerFromEnvironment(loadEnv(mode, process.cwd(), "VITE_")).baseUrl;

/** The sha-256 source expression of each inline element `tag` (written with no attributes) of a page. */
function inlineHashes(html: string, tag: "style" | "script"): string[] {
  return [...html.matchAll(new RegExp(`<${tag}>([\\s\\S]*?)<\\/${tag}>`, "g"))].map(
    ([, text]) =>
      `'sha256-${createHash("sha256")
        .update(text ?? "")
        .digest("base64")}'`,
  );
}

/**
 * The Content-Security-Policy of the page. Connections go to https servers only; a build whose
 * backend is on loopback (the sandbox) may also reach loopback. The built page's own inline styles
 * and scripts are allowed by their hashes. The development server writes its styles and its
 * hot-reload scripts inline, so each page it serves allows them by a nonce of its own, which its
 * client also puts on the style elements it adds ('unsafe-inline' would be ignored beside a hash,
 * and be too wide).
 */
function contentSecurityPolicy(mode: string, command: "build" | "serve"): Plugin {
  const connect = ["https:"];
  if (command === "serve" || isLoopbackHttpAddress(backendOf(mode))) {
    connect.push("http://127.0.0.1:*", "http://localhost:*");
  }
  if (command === "serve") connect.push("ws://127.0.0.1:*", "ws://localhost:*");
  return {
    name: "content-security-policy",
    transformIndexHtml: {
      // After the styles are inlined, so that their hashes are known.
      order: "post",
      handler: (served) => {
        const nonce = command === "serve" ? randomBytes(18).toString("base64") : undefined;
        const html = nonce === undefined ? served : withNonce(served, nonce);
        const byNonce = nonce === undefined ? [] : [`'nonce-${nonce}'`];
        // The built page's own inline elements by their hashes; the development server's by the nonce.
        const allowed = (tag: "style" | "script") =>
          nonce === undefined ? inlineHashes(html, tag) : byNonce;
        const policy = [
          "default-src 'self'",
          // Scripts run in QuickJS, compiled from the app's own WebAssembly file.
          ["script-src 'self' 'wasm-unsafe-eval'", ...allowed("script")].join(" "),
          ["style-src 'self'", ...allowed("style")].join(" "),
          `connect-src 'self' ${connect.join(" ")}`,
          "img-src 'self' blob: data:",
          "object-src 'none'",
          "base-uri 'none'",
          "form-action 'none'",
        ].join("; ");
        const tags: HtmlTagDescriptor[] = [
          {
            tag: "meta",
            attrs: { "http-equiv": "Content-Security-Policy", content: policy },
            injectTo: "head-prepend",
          },
        ];
        // Where Vite's client finds the nonce for the style elements it adds.
        if (nonce !== undefined) tags.push({ tag: "meta", attrs: { property: "csp-nonce", nonce } });
        return { html, tags };
      },
    },
  };
}

/** The page with `nonce` on each of its script and style elements. */
function withNonce(html: string, nonce: string): string {
  return html.replace(/<(script|style)(?=[\s>])/g, `<$1 nonce="${nonce}"`);
}

/**
 * The first screen waits for the app-information request: the page's first script sends it while
 * the app's scripts load, and the app takes its reply (src/api/earlyRequest.ts). A build whose
 * backend address the app would refuse sends nothing early.
 */
function earlyAppInfoRequest(mode: string): Plugin {
  return {
    name: "early-app-info-request",
    apply: "build",
    transformIndexHtml: {
      // Before the policy's hashes are taken.
      order: "post",
      handler: () => {
        const request = appInfoHttpRequest(
          serviceServerFromEnvironment(loadEnv(mode, process.cwd(), "VITE_")),
          "",
        );
        if (!isAllowedServerAddress(request.address)) return [];
        return [{ tag: "script", children: earlyRequestScript(request), injectTo: "head" }];
      },
    },
  };
}

/**
 * The first screen's request goes to the service backend: a connection to it opens while the
 * scripts load. The app's requests carry no credentials, hence the anonymous connection.
 */
function preconnectToBackend(mode: string): Plugin {
  return {
    name: "preconnect-to-backend",
    transformIndexHtml: () => [
      {
        tag: "link",
        attrs: { rel: "preconnect", href: new URL(backendOf(mode)).origin, crossorigin: "anonymous" },
        injectTo: "head-prepend",
      },
    ],
  };
}

/**
 * `import source from "./module.ts?scriptContext"` gives the module's code as text, types stripped, wrapped
 * as one expression whose value is an object of its exports: code that runs inside a script's
 * QuickJS context, written and type-checked once as an ordinary module. What it imports (the bet rules, the
 * dice) comes in the same text, bundled from their one source with what it does not use left out.
 * The text is evaluated before the user's script, which shares its globals: `Math`, `Number`,
 * `BigInt` and the typed arrays are bound inside the wrapper to what they were then (Math as a
 * frozen copy), so a script that replaces `Math.floor` or `globalThis.Int32Array` changes nothing of
 * this code.
 */
export function contextSource(): Plugin {
  return {
    name: "script-context-source",
    enforce: "pre",
    async load(id) {
      const [entry, query] = id.split("?");
      if (query !== "scriptContext" || entry === undefined) return null;
      const built = await build({
        configFile: false,
        logLevel: "silent",
        build: {
          write: false,
          minify: false,
          target: "es2022",
          lib: { entry, formats: ["es"], fileName: "scriptContext" },
        },
      });
      const chunk = (Array.isArray(built) ? built : [built]).flatMap((output) =>
        "output" in output ? output.output : [],
      )[0];
      if (chunk?.type !== "chunk") return this.error(`${entry} gave no code for the script context`);
      for (const file of chunk.moduleIds) this.addWatchFile(file);
      const exported = /^export\s*\{([^}]*)\};?\s*$/m;
      const names = (exported.exec(chunk.code)?.[1] ?? "").split(",").map((name) => name.trim());
      const body = chunk.code.replace(exported, "");
      if (/^\s*(import|export)\s/m.test(body))
        return this.error(`${entry} runs in the script context: it reaches no module`);
      const returned = names
        .filter((name) => name !== "")
        .map((name) => name.replace(/^(\w+) as (\w+)$/, "$2: $1"));
      const prologue = [
        '"use strict";',
        "const Math = Object.freeze(Object.fromEntries(Object.getOwnPropertyNames(globalThis.Math).map((name) => [name, globalThis.Math[name]])));",
        "const { Int32Array, Float64Array, ArrayBuffer, Number, BigInt } = globalThis;",
      ].join("\n");
      const wrapped = `(function () {\n${prologue}\n${body}\nreturn { ${returned.join(", ")} };\n})()`;
      return `export default ${JSON.stringify(wrapped)};`;
    },
  };
}

/**
 * The page paints its busy indicator before the app's code runs: the entry is fetched at once
 * (preloaded), but evaluated only once the page's first paint is in, or at once where that cannot be
 * seen (a hidden page paints nothing; a browser without paint timing), and at the latest after half
 * a second. Run before the paint, its start-up work would hold the paint back.
 */
function entryAfterFirstPaint(): Plugin {
  const loader = (entry: string) =>
    [
      "(() => {",
      "  let started = false;",
      `  const start = () => { if (!started) { started = true; import(${JSON.stringify(entry)}); } };`,
      '  if (document.visibilityState !== "visible" || typeof PerformanceObserver !== "function" ||',
      '    !PerformanceObserver.supportedEntryTypes?.includes("paint")) return start();',
      "  new PerformanceObserver((_list, observer) => { observer.disconnect(); start(); })",
      '    .observe({ type: "paint", buffered: true });',
      '  document.addEventListener("visibilitychange", start, { once: true });',
      "  setTimeout(start, 500);",
      "})();",
    ].join("\n");
  return {
    name: "entry-after-first-paint",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      // The app's own page, which draws its busy indicator; not the tests' pages built beside it.
      handler: (html, context) =>
        context.path !== "/index.html"
          ? html
          : html.replace(
              /<script type="module" crossorigin src="(\/assets\/[^"]+\.js)"><\/script>/,
              (_tag, entry: string) =>
                `<link rel="modulepreload" crossorigin href="${entry}">\n    <script>${loader(entry)}</script>`,
            ),
    },
  };
}

/**
 * The entry's styles (the theme and the first screens) inline in the page, so that no style sheet
 * holds back the first paint. The sheet's link stays, disabled, which Chromium does not fetch:
 * Vite's loader of lazy chunks lists the entry's sheet among their needs, and finding its link in
 * the page it does not load it again.
 */
function inlineEntryStyles(): Plugin {
  return {
    name: "inline-entry-styles",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler: (html, context) =>
        html.replace(
          /<link rel="stylesheet" crossorigin href="\/([^"]+\.css)">/g,
          (link, fileName: string) => {
            const asset = context.bundle?.[fileName];
            if (asset?.type !== "asset") return link;
            const text =
              typeof asset.source === "string" ? asset.source : new TextDecoder().decode(asset.source);
            if (text.includes("</style")) throw new Error(`${fileName} cannot be inlined`);
            return `<style>${text}</style>\n    <link rel="stylesheet" crossorigin href="/${fileName}" disabled>`;
          },
        ),
    },
  };
}

/**
 * Nothing but the entry and the first request is fetched while the first screen loads, since every
 * request then shares the connection's bandwidth with the entry: the favicon is written into the
 * page, and the manifest's link is left out, for src/platform/webApp.ts to add once the first screen
 * is up (the manifest and its icon are only needed to install the app).
 */
function firstScreenRequestsOnly(): Plugin {
  return {
    name: "first-screen-requests-only",
    apply: "build",
    // After the web app's plugin has put in the manifest's link.
    enforce: "post",
    transformIndexHtml: {
      order: "post",
      handler: (html, context) => {
        if (context.path !== "/index.html") return html;
        const manifestLink = /<link rel="manifest" href="[^"]*">/;
        if (!manifestLink.test(html)) throw new Error("the page has no manifest link to leave out");
        return html
          .replace(manifestLink, "")
          .replace(/<link rel="icon" href="\/(icons\/[^"]+\.ico)"/, (link, file: string) => {
            const icon = readFileSync(join(import.meta.dirname, "public", file)).toString("base64");
            return link.replace(`/${file}`, `data:image/x-icon;base64,${icon}`);
          });
      },
    },
  };
}

/**
 * The installable web app: its manifest, and a service worker that answers only the build's own
 * files (precached). It has no runtime caching and no navigation fallback, so a request to the
 * service backend or a trading API never reaches a cache and fails offline as it should; and such
 * requests do not even pass through it where the browser has static routes (public/sw-routes.js).
 */
function webApp() {
  return VitePWA({
    // src/platform/serviceWorker.ts registers it once the first screen is up.
    injectRegister: false,
    // A new version waits until the app is closed: taking over would reload a page whose bot runs.
    registerType: "prompt",
    manifest: {
      id: "/",
      name: "Tovelk Bot",
      short_name: "Tovelk Bot",
      description: "An automated trading bot for dice-style crypto markets",
      lang: "en-US",
      start_url: "/",
      scope: "/",
      display: "standalone",
      orientation: "portrait",
      theme_color: "#000000",
      background_color: "#121212",
      icons: [
        { src: "icons/icon-192.png", sizes: "192x192", type: "image/png", purpose: "any" },
        { src: "icons/icon-512.png", sizes: "512x512", type: "image/png", purpose: "any" },
        { src: "icons/maskable-512.png", sizes: "512x512", type: "image/png", purpose: "maskable" },
      ],
    },
    workbox: {
      globPatterns: ["**/*.{js,css,html,png,ico}"],
      navigateFallback: null,
      runtimeCaching: [],
      importScripts: ["sw-routes.js"],
      clientsClaim: true,
    },
  });
}

/**
 * The app runs React's API on Preact: a tenth of React's size, and the welcome screen is drawn
 * sooner. Unit tests keep React, whose test tools (act, Profiler) they use.
 */
export const reactOnPreact = [
  { find: /^react(\/jsx-runtime|\/jsx-dev-runtime)?$/, replacement: "preact/compat$1" },
  { find: /^react-dom(\/client)?$/, replacement: "preact/compat$1" },
];

export default defineConfig(({ mode, command }) => ({
  plugins: [
    react(),
    contextSource(),
    preconnectToBackend(mode),
    inlineEntryStyles(),
    entryAfterFirstPaint(),
    earlyAppInfoRequest(mode),
    contentSecurityPolicy(mode, command),
    webApp(),
    firstScreenRequestsOnly(),
  ],
  // Workers are bundled apart: the script workers need the script context's sources too.
  worker: { plugins: () => [contextSource()] },
  resolve: { alias: mode === "test" ? [] : reactOnPreact },
  server: { host: "127.0.0.1", port: 5173, strictPort: true },
  preview: { host: "127.0.0.1", port: 4173, strictPort: true },
  build: {
    outDir: "dist",
    sourcemap: false,
    target: "es2022",
    // Every browser the app runs in preloads modules itself; the polyfill would only watch the page for links.
    modulePreload: { polyfill: false },
  },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "sandbox/**/*.test.ts", "scripts/**/*.test.ts", "bench/**/*.test.ts"],
    environment: "node",
    testTimeout: 20000,
    hookTimeout: 30000,
  },
}));
