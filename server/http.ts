import type { FastifyReply } from "fastify";

/** A refusal that the error handler turns into `{ success: false, message, ...extra }` with its status. */
export class HttpRefusal extends Error {
  constructor(
    readonly statusCode: number,
    message: string,
    readonly extra: Record<string, unknown> = {},
  ) {
    // A refusal is an answer, not a fault, and its stack is never shown; capturing one was the
    // largest cost of refusing a sign-in flood.
    const stackTraceLimit = Error.stackTraceLimit;
    Error.stackTraceLimit = 0;
    super(message);
    Error.stackTraceLimit = stackTraceLimit;
    this.name = "HttpRefusal";
  }
}

export function refuse(statusCode: number, message: string, extra?: Record<string, unknown>): never {
  throw new HttpRefusal(statusCode, message, extra);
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

/** Sends an answer of `runOnce`, marked when it is a stored one given again. */
export function sendAnswer(reply: FastifyReply, answer: { status: number; body: object; replayed: boolean }) {
  if (answer.replayed) reply.header("idempotent-replayed", "true");
  return reply.code(answer.status).send(answer.body);
}
