import type { ServiceServer } from "../api/servers";

/**
 * Build-time settings: the service backend's base address and bearer token. Defaults point at the
 * local sandbox.
 */
export function serviceServerFromEnvironment(env: Record<string, string | undefined>): ServiceServer {
  const baseUrl = (env.VITE_BACKEND_URL || "http://127.0.0.1:8787").replace(/\/+$/, "");
  return { baseUrl, token: env.VITE_BACKEND_TOKEN ?? "586" };
}
