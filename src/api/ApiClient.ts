import type { JsonValue } from "../json";
import { encodeForm, type FormFields } from "./formEncoding";
import { isAllowedServerAddress } from "./serverAddress";

export type HttpMethod = "GET" | "POST";

/** A successful reply: the decoded JSON value, or the body text when it was not labelled JSON. */
export interface Reply {
  readonly body: JsonValue | string;
}

export interface ApiClientOptions {
  /** After this long a request counts as no reply. */
  timeoutMs?: number;
  fetch?: typeof globalThis.fetch;
}

function isJsonContentType(contentType: string | null): boolean {
  if (!contentType) return false;
  const type = contentType.split(";")[0]?.trim().toLowerCase() ?? "";
  return type === "application/json" || type === "text/json" || type.endsWith("+json");
}

/**
 * The one way the app talks to its servers. `request` never throws and never logs: any failure, a
 * status outside 200-299 or a time-out gives undefined ("no reply").
 */
export class ApiClient {
  private readonly timeoutMs: number;
  private readonly fetchImpl: typeof globalThis.fetch;

  constructor(options: ApiClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? 30_000;
    this.fetchImpl = options.fetch ?? globalThis.fetch.bind(globalThis);
  }

  async request(
    method: HttpMethod,
    bearerToken: string,
    address: string,
    body?: FormFields,
    formEncoded = false,
  ): Promise<Reply | undefined> {
    try {
      if (!isAllowedServerAddress(address)) return undefined;
      const headers: Record<string, string> = {
        "Content-Type": formEncoded ? "application/x-www-form-urlencoded" : "application/json",
        Accept: "application/json",
      };
      if (bearerToken !== "") headers.Authorization = `Bearer ${bearerToken}`;
      let payload: string | undefined;
      if (body !== undefined && method !== "GET") {
        payload = formEncoded ? encodeForm(body) : JSON.stringify(Object.fromEntries(body));
      }
      const response = await this.fetchImpl(address, {
        method,
        headers,
        body: payload,
        signal: AbortSignal.timeout(this.timeoutMs),
        credentials: "omit",
        redirect: "error",
      });
      if (response.status < 200 || response.status > 299) return undefined;
      const text = await response.text();
      if (!isJsonContentType(response.headers.get("Content-Type"))) return { body: text };
      return { body: JSON.parse(text) };
    } catch {
      return undefined;
    }
  }
}
