/** The service backend: base address and bearer token. */
export interface ServiceServer {
  readonly baseUrl: string;
  readonly token: string;
}

/** The broker trading API of the current trading session. */
export interface TradingServer {
  readonly apiUrl: string;
  readonly apiKey: string;
  readonly sessionId: string;
}
