import type { FastifyInstance } from "fastify";

const LOOPBACK_ORIGIN = /^https?:\/\/(127\.0\.0\.1|localhost|\[::1\])(:\d{1,5})?$/;
const APP_ORIGINS = new Set(["capacitor://localhost", "http://localhost", "https://localhost"]);

function isAllowedOrigin(origin: string): boolean {
  return APP_ORIGINS.has(origin) || LOOPBACK_ORIGIN.test(origin);
}

/**
 * Cross-origin access for the app's pages, in one hook of a few comparisons per request: "Vary: Origin" on
 * every answer, an allowed origin reflected, and preflights answered before the other hooks, so no check
 * that needs the Authorization header refuses them. The routes under `closedPrefix` are for no page: their
 * own answers take no part in CORS, and no method on their paths gets any permission.
 */
export function addCors(app: FastifyInstance, closedPrefix: string): void {
  app.addHook("onRequest", (request, reply, done) => {
    // A closed route's own answers carry nothing; any other answer on a closed path (a preflight, a 404) grants nothing.
    if (request.routeOptions.url?.startsWith(closedPrefix)) {
      done();
      return;
    }
    reply.header("vary", "Origin");
    const { origin } = request.headers;
    if (request.url.startsWith(closedPrefix) || (origin !== undefined && !isAllowedOrigin(origin))) {
      done();
      return;
    }
    if (origin !== undefined) reply.header("access-control-allow-origin", origin);
    if (request.method !== "OPTIONS") {
      done();
      return;
    }
    if (origin === undefined || request.headers["access-control-request-method"] === undefined) {
      reply.status(400).type("text/plain").send("Invalid Preflight Request");
      return;
    }
    reply
      .header("access-control-allow-methods", "GET, POST")
      .header("access-control-allow-headers", "Authorization, Content-Type")
      .header("access-control-max-age", "600")
      .code(204)
      .header("content-length", "0")
      .send();
  });
  // Routes every preflight; one the hook did not answer is for a closed path or origin.
  app.options("*", { config: { rateLimit: false } }, (_request, reply) => {
    reply.callNotFound();
  });
}
