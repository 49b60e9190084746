import Fastify from "fastify";
import { describe, expect, it } from "vitest";

describe("dependencies as installed", () => {
  // package.json overrides light-my-request's cookie 2.x (Node 22 and later) with 1.1.1, whose
  // stringifySetCookie takes the same cookie objects.
  it("fastify's inject still sends cookies through light-my-request", async () => {
    const app = Fastify();
    app.get("/", async (request) => ({ cookie: request.headers.cookie }));
    const reply = await app.inject({ method: "GET", url: "/", cookies: { a: "1", b: "x y;z" } });
    expect(reply.json()).toEqual({ cookie: "a=1; b=x%20y%3Bz" });
    await app.close();
  });
});
