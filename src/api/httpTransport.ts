/** One request as the ApiClient sends it: everything already encoded. */
export interface HttpRequest {
  readonly method: "GET" | "POST";
  readonly address: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body: string | undefined;
  readonly timeoutMs: number;
}

/** A reply as it came: its status, its content type and its body text. */
export interface HttpResponse {
  readonly status: number;
  readonly contentType: string | null;
  readonly text: string;
}

/** Sends a request and reads its body; undefined when it fails or times out. Never throws. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse | undefined>;

/**
 * Requests through `fetch` on this thread. The time-out covers the reply's body too, and its timer
 * is cleared as soon as the body is in, so no timer outlives its request.
 */
export function fetchTransport(
  fetchImpl: typeof globalThis.fetch = globalThis.fetch.bind(globalThis),
): HttpTransport {
  return async (request) => {
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), request.timeoutMs);
    try {
      const response = await fetchImpl(request.address, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: abort.signal,
        credentials: "omit",
        redirect: "error",
      });
      const text = await response.text();
      return { status: response.status, contentType: response.headers.get("Content-Type"), text };
    } catch {
      return undefined;
    } finally {
      clearTimeout(timer);
    }
  };
}
