import { createServer, type IncomingHttpHeaders, type Server } from "node:http";

export interface RecordedRequest {
  readonly method: string;
  /** Path and query exactly as sent. */
  readonly url: string;
  readonly headers: IncomingHttpHeaders;
  /** The raw body text. */
  readonly body: string;
}

export interface CannedReply {
  status?: number;
  contentType?: string;
  body?: string;
  /** Milliseconds before answering. */
  delayMs?: number;
  /** Close the connection without answering. */
  drop?: boolean;
  /** A "Location" header, for redirects. */
  location?: string;
  /** Send the headers (announcing the whole body) and this many bytes of the body, then close. */
  cutAfterBytes?: number;
  /** With `cutAfterBytes`: keep the connection open this long before closing it (a stalled body). */
  stallMs?: number;
}

export type ReplyHandler = (request: RecordedRequest) => CannedReply | Promise<CannedReply>;

export function jsonReply(value: unknown, status = 200): CannedReply {
  return { status, contentType: "application/json", body: JSON.stringify(value) };
}

/**
 * A loopback HTTP server that records every request and answers with what the test says. It
 * answers CORS pre-flights itself so that a browser can talk to it too.
 */
export class RecordingServer {
  readonly requests: RecordedRequest[] = [];
  private server: Server | undefined;
  url = "";

  constructor(private handler: ReplyHandler = () => jsonReply({ status: "success" })) {}

  /** Replaces the handler for the requests that follow. */
  answer(handler: ReplyHandler): void {
    this.handler = handler;
  }

  async start(port = 0): Promise<string> {
    this.server = createServer((incoming, outgoing) => {
      const chunks: Buffer[] = [];
      incoming.on("data", (chunk: Buffer) => chunks.push(chunk));
      incoming.on("end", async () => {
        outgoing.setHeader("Access-Control-Allow-Origin", incoming.headers.origin ?? "*");
        outgoing.setHeader("Access-Control-Allow-Headers", "Authorization, Content-Type, Accept");
        outgoing.setHeader("Access-Control-Allow-Methods", "GET, POST");
        if (incoming.method === "OPTIONS") {
          outgoing.writeHead(204).end();
          return;
        }
        const request: RecordedRequest = {
          method: incoming.method ?? "",
          url: incoming.url ?? "",
          headers: incoming.headers,
          body: Buffer.concat(chunks).toString("utf8"),
        };
        this.requests.push(request);
        const reply = await this.handler(request);
        if (reply.delayMs) await new Promise((resolve) => setTimeout(resolve, reply.delayMs));
        if (reply.drop) {
          incoming.socket.destroy();
          return;
        }
        if (reply.contentType) outgoing.setHeader("Content-Type", reply.contentType);
        if (reply.location) outgoing.setHeader("Location", reply.location);
        if (reply.cutAfterBytes !== undefined) {
          const bytes = Buffer.from(reply.body ?? "", "utf8");
          outgoing.writeHead(reply.status ?? 200, { "Content-Length": bytes.length + 1 });
          outgoing.write(bytes.subarray(0, reply.cutAfterBytes), () =>
            setTimeout(() => incoming.socket.destroy(), reply.stallMs ?? 0),
          );
          return;
        }
        outgoing.writeHead(reply.status ?? 200).end(reply.body ?? "");
      });
    });
    await new Promise<void>((resolve) => this.server?.listen(port, "127.0.0.1", resolve));
    const address = this.server.address();
    if (address === null || typeof address === "string") throw new Error("not listening on a port");
    this.url = `http://127.0.0.1:${address.port}`;
    return this.url;
  }

  async stop(): Promise<void> {
    const server = this.server;
    if (!server) return;
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
  }
}
