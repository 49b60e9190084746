import { readUnits, unitsProblemMessage } from "./money";

/** The JSON object every answer carries: "status", "message" and the action's fields. */
export type Envelope = { status: "success" | "error"; message: string } & Record<string, unknown>;

export interface Answer {
  httpStatus: number;
  body: Envelope;
}

/** Thrown by an action to refuse a request; becomes an HTTP 200 error envelope with this message. */
export class Refusal extends Error {}

/** Thrown when the service's bearer token is missing or wrong; becomes HTTP 401. */
export class Unauthorized extends Error {}

/** The answer while another process holds the database's write lock. */
export const BUSY_MESSAGE = "Service is busy, please try again";

/** The answer to a request that failed in the server itself. */
export const SERVER_ERROR_MESSAGE = "Internal server error";

export function refuse(message: string): never {
  throw new Refusal(message);
}

export function success(message: string, fields: Record<string, unknown> = {}): Envelope {
  return { status: "success", message, ...fields };
}

export function failure(message: string): Envelope {
  return { status: "error", message };
}

/** Whether a parsed query or body has the field itself, not by inheritance ("constructor"). */
export function isOwnField(source: object, name: string): boolean {
  return Object.prototype.propertyIsEnumerable.call(source, name);
}

function isFieldSource(source: unknown): source is object {
  return typeof source === "object" && source !== null && !Array.isArray(source);
}

/** The fields of one request: query parameters merged with the form or JSON body. */
export class Fields {
  /** The objects a field is looked up in, the one that wins first (a body field over a query parameter). */
  private readonly sources: object[];

  constructor(...sources: unknown[]) {
    this.sources = sources.filter(isFieldSource).reverse();
  }

  private value(name: string): unknown {
    if (name === "action") return undefined;
    for (const source of this.sources) if (isOwnField(source, name)) return Reflect.get(source, name);
    return undefined;
  }

  /** The field's text, "" when absent; a repeated or non-text field is refused. */
  text(name: string, label = name): string {
    const value = this.value(name);
    if (value === undefined || value === null) return "";
    if (typeof value === "number" && Number.isFinite(value)) return String(value);
    if (typeof value !== "string") refuse(`${label} must be a single text value`);
    if (value.length > 2000) refuse(`${label} is too long`);
    return value;
  }

  /** The field as exact minor units, refused with what is wrong when it is no amount the sandbox takes. */
  units(name: string, label = name): bigint {
    const units = readUnits(this.text(name, label));
    if (typeof units !== "bigint") refuse(unitsProblemMessage(label, units));
    return units;
  }

  /** Like text, but refused when empty. */
  required(name: string, label = name): string {
    const value = this.text(name, label);
    if (value === "") refuse(`${label} is required`);
    return value;
  }
}
