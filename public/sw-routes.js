// Loaded by the service worker (sw.js) before its own code. The worker answers nothing but the
// app's own files, so every request to another origin (the service backend, the trading APIs) is
// routed straight to the network as the worker is installed: no order wakes the worker. A browser
// without these routes, or refusing them, sends such requests through the worker's fetch handler,
// which lets them pass untouched.
self.addEventListener("install", (event) => {
  if (typeof event.addRoutes !== "function" || typeof URLPattern !== "function") return;
  const literal = (text) => text.replace(/[\\:*?+(){}]/g, "\\$&");
  try {
    const ownOrigin = new URLPattern({
      protocol: literal(location.protocol.slice(0, -1)),
      hostname: literal(location.hostname),
      port: literal(location.port),
      pathname: "*",
      search: "*",
      hash: "*",
    });
    const routes = event.addRoutes({ condition: { not: { urlPattern: ownOrigin } }, source: "network" });
    event.waitUntil(routes.catch(() => {}));
  } catch {
    // A pattern this browser cannot make: the fetch handler lets the requests pass.
  }
});
