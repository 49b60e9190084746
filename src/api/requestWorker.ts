// The worker that carries the app's requests off the page's thread. The page's
// Content-Security-Policy does not reach a worker, so it checks each address against the same
// rule: https servers, and loopback only for the development server or a build whose backend is
// on loopback.
import { serviceServerFromEnvironment } from "../app/settings";
import { fetchTransport, type HttpRequest, type HttpResponse } from "./httpTransport";
import { isAllowedConnection, isLoopbackHttpAddress, withLastAllowed } from "./serverAddress";

export interface WorkerRequest {
  readonly id: number;
  readonly request: HttpRequest;
}
export type WorkerReply =
  | { readonly kind: "ready" }
  | { readonly kind: "reply"; readonly id: number; readonly response: HttpResponse | undefined };

const loopbackAllowed =
  import.meta.env.DEV || isLoopbackHttpAddress(serviceServerFromEnvironment(import.meta.env).baseUrl);
const send = fetchTransport();
const allowed = withLastAllowed((address) => isAllowedConnection(address, loopbackAllowed));

const post = (reply: WorkerReply) => self.postMessage(reply);

self.onmessage = async (event: MessageEvent<WorkerRequest>) => {
  const { id, request } = event.data;
  post({
    kind: "reply",
    id,
    response: allowed(request.address) ? await send(request) : undefined,
  });
};
post({ kind: "ready" });
