import type { JsonValue } from "../json";
import { encodeForm, type FormFields } from "./formEncoding";
import { fetchTransport, type HttpTransport, requestHeaders, requestTimeoutMs } from "./httpTransport";
import { isAllowedServerAddress, withLastAllowed } from "./serverAddress";

type HttpMethod = "GET" | "POST";

/** A successful reply: the decoded JSON value, or the body text when it was not labelled JSON. */
export interface Reply {
  readonly body: JsonValue | string;
}

interface ApiClientOptions {
  /** After this long a request counts as no reply. */
  timeoutMs?: number;
  /** How requests travel: `fetch` on this thread unless given. */
  transport?: HttpTransport;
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
  private readonly transport: HttpTransport;
  private readonly isAllowed = withLastAllowed(isAllowedServerAddress);

  constructor(options: ApiClientOptions = {}) {
    this.timeoutMs = options.timeoutMs ?? requestTimeoutMs;
    this.transport = options.transport ?? fetchTransport();
  }

  async request(
    method: HttpMethod,
    bearerToken: string,
    address: string,
    body?: FormFields,
    formEncoded = false,
  ): Promise<Reply | undefined> {
    try {
      if (!this.isAllowed(address)) return undefined;
      let payload: string | undefined;
      if (body !== undefined && method !== "GET") {
        payload = formEncoded ? encodeForm(body) : JSON.stringify(Object.fromEntries(body));
      }
      const response = await this.transport({
        method,
        address,
        headers: requestHeaders(bearerToken, formEncoded),
        body: payload,
        timeoutMs: this.timeoutMs,
      });
      if (response === undefined || response.status < 200 || response.status > 299) return undefined;
      if (!isJsonContentType(response.contentType)) return { body: response.text };
      return { body: JSON.parse(response.text) };
    } catch {
      return undefined;
    }
  }
}
