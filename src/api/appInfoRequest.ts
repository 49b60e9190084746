// The build reads this module too (vite.config.ts): its imports name their files, as Node's loader
// of the build's config wants.
import { encodeQueryComponent } from "./formEncoding.js";
import { type HttpRequest, requestHeaders, requestTimeoutMs } from "./httpTransport.js";
import type { ServiceServer } from "./servers";

/**
 * The app-information request exactly as the app's client sends it: a GET of the one address
 * without an action. The page's first script sends it too, before the app has loaded.
 */
export function appInfoHttpRequest(server: ServiceServer, pushToken: string): HttpRequest {
  return {
    method: "GET",
    address: `${server.baseUrl}/?fcm_id=${encodeQueryComponent(pushToken)}`,
    headers: requestHeaders(server.token, false),
    body: undefined,
    timeoutMs: requestTimeoutMs,
  };
}
