// Headers and limits every answer gets: security headers with a content policy the web build (and the
// supervisors' console) runs under, HSTS on https only, and a generous request limit per address that
// stops a runaway client long before it could hurt the others. The sign-in's own limits sit beside it.
import helmet from "@fastify/helmet";
import rateLimit from "@fastify/rate-limit";
import type { FastifyInstance } from "fastify";
import fp from "fastify-plugin";

import { HttpRefusal } from "./http";

export type RequestLimit = {
  /** Requests one address may make in a window. */
  max: number;
  windowMs: number;
};

/** A shop's shared address with a dozen phones syncing a day's queue fits many times over. */
export const DEFAULT_REQUEST_LIMIT: RequestLimit = { max: 1200, windowMs: 60_000 };

const YEAR_S = 365 * 24 * 60 * 60;

// The web build loads only its own scripts and the QR reader's WebAssembly module ('wasm-unsafe-eval'
// lets that compile, without opening eval to scripts); react-native-web and the build's reset sheet
// write styles at run time; pictures just taken are data: addresses and fetched photos blob: ones, and
// the app reads both back with fetch() (to shrink a photo, to store it for the queue).
export const CONTENT_SECURITY_POLICY = {
  "default-src": ["'self'"],
  "script-src": ["'self'", "'wasm-unsafe-eval'"],
  "script-src-attr": ["'none'"],
  "style-src": ["'self'", "'unsafe-inline'"],
  "img-src": ["'self'", "data:", "blob:"],
  "font-src": ["'self'", "data:"],
  "connect-src": ["'self'", "data:", "blob:"],
  "media-src": ["'self'", "blob:"],
  "worker-src": ["'self'", "blob:"],
  "manifest-src": ["'self'"],
  "object-src": ["'none'"],
  "base-uri": ["'self'"],
  "form-action": ["'self'"],
  "frame-ancestors": ["'none'"],
};

export function httpGuards(options: { requestLimit?: Partial<RequestLimit> }) {
  const limit = { ...DEFAULT_REQUEST_LIMIT, ...options.requestLimit };
  return fp(async (app: FastifyInstance) => {
    await app.register(helmet, {
      // The server speaks plain HTTP itself; over https (behind a front that says so) HSTS goes out below.
      strictTransportSecurity: false,
      contentSecurityPolicy: { useDefaults: false, directives: CONTENT_SECURITY_POLICY },
      // Photos and answers are read across origins only through CORS, which this does not touch.
      crossOriginResourcePolicy: { policy: "same-site" },
    });
    app.addHook("onSend", async (request, reply) => {
      if (request.protocol === "https")
        reply.header("strict-transport-security", `max-age=${YEAR_S}; includeSubDomains`);
    });
    await app.register(rateLimit, {
      global: true,
      max: limit.max,
      timeWindow: limit.windowMs,
      errorResponseBuilder: (_request, context) =>
        new HttpRefusal(429, `Too many requests from this address. Try again in ${context.after}.`),
    });
  });
}
