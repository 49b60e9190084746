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

/** After this long a request counts as no reply. */
export const requestTimeoutMs = 30_000;

/**
 * The headers of every request: its body's content type (JSON unless form-encoded, also for a
 * request without a body), a JSON reply asked for, and the bearer token unless it is empty.
 */
export function requestHeaders(bearerToken: string, formEncoded: boolean): Record<string, string> {
  const headers: Record<string, string> = {
    "Content-Type": formEncoded ? "application/x-www-form-urlencoded" : "application/json",
    Accept: "application/json",
  };
  if (bearerToken !== "") headers.Authorization = `Bearer ${bearerToken}`;
  return headers;
}

/** Sends a request and reads its body; undefined when it fails or times out. Never throws. */
export type HttpTransport = (request: HttpRequest) => Promise<HttpResponse | undefined>;

/**
 * Sends a request through `fetch` and reads its reply. The time-out covers the reply's body too, and
 * its timer is cleared as soon as the body is in, so no timer outlives its request. It reaches
 * nothing outside itself but the globals: its text is also the page's first script (earlyRequest.ts).
 */
export async function fetchReply(
  request: HttpRequest,
  fetchImpl: typeof globalThis.fetch = fetch,
): Promise<HttpResponse | undefined> {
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
}

/** Requests through `fetch` on this thread. */
export function fetchTransport(
  fetchImpl: typeof globalThis.fetch = globalThis.fetch.bind(globalThis),
): HttpTransport {
  return (request) => fetchReply(request, fetchImpl);
}
