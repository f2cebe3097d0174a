/** A refusal that the error handler turns into `{ success: false, message, ...extra }` with its status. */
export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "HttpRefusal";
  }
}

export function refuse(statusCode: number, message: string, extra?: Record<string, unknown>): never {
  throw new HttpRefusal(statusCode, message, extra);
}

export type Body = Record<string, unknown>;

export function readObject(value: unknown): Body {
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    refuse(400, "The request body must be a JSON object.");
  }
  return value as Body;
}

function has(body: Body, name: string): boolean {
  return Object.prototype.hasOwnProperty.call(body, name) && body[name] !== undefined && body[name] !== null;
}

export function requiredString(body: Body, name: string, maxLength: number): string {
  const value = body[name];
  if (typeof value !== "string") refuse(400, `${name} must be text.`);
  if (value.length > maxLength) refuse(400, `${name} must be at most ${maxLength} characters.`);
  return value;
}

export function optionalString(body: Body, name: string, maxLength: number): string | undefined {
  return has(body, name) ? requiredString(body, name, maxLength) : undefined;
}

export function requiredBoolean(body: Body, name: string): boolean {
  const value = body[name];
  if (typeof value !== "boolean") refuse(400, `${name} must be true or false.`);
  return value;
}

export function requiredNumber(body: Body, name: string, min: number, max: number): number {
  const value = body[name];
  if (typeof value !== "number" || !Number.isFinite(value) || value < min || value > max) {
    refuse(400, `${name} must be a number from ${min} to ${max}.`);
  }
  return value;
}

export function optionalNumber(body: Body, name: string, min: number, max: number): number | undefined {
  return has(body, name) ? requiredNumber(body, name, min, max) : undefined;
}

export function requiredCount(body: Body, name: string, max: number): number {
  const value = body[name];
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0 || value > max) {
    refuse(400, `${name} must be a whole number from 0 to ${max}.`);
  }
  return value;
}

/** Ids travel as JSON strings; a number is taken too. Anything that is no id cannot name a record. */
export function requiredId(body: Body, name: string, notFound: string): number {
  const value = body[name];
  if (typeof value !== "string" && typeof value !== "number") refuse(400, `${name} must be an identifier.`);
  return parseId(value, notFound);
}

export function parseId(value: string | number, notFound: string): number {
  const text = String(value).trim();
  if (!/^[1-9][0-9]{0,14}$/.test(text)) refuse(404, notFound);
  return Number(text);
}

export function isIsoDateTime(value: string): boolean {
  return (
    /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}(:\d{2}(\.\d{1,6})?)?(Z|[+-]\d{2}:\d{2})$/.test(value) &&
    !Number.isNaN(Date.parse(value))
  );
}
