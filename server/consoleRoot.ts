// Serves the supervisors' console (console/dist, a Vite build) under /console/ on the API's own origin,
// so its session cookie and CSRF header never cross origins. Addresses that are not files load the
// console's page, which routes on the client.
import { createReadStream, statSync } from "node:fs";
import { join } from "node:path";

import type { FastifyInstance, FastifyReply } from "fastify";

import { CONSOLE_API_PATH, CONSOLE_BASE_PATH } from "../src/protocol/console";

const TYPES: Record<string, string> = {
  html: "text/html; charset=utf-8",
  js: "text/javascript; charset=utf-8",
  css: "text/css; charset=utf-8",
  svg: "image/svg+xml",
  png: "image/png",
  ico: "image/x-icon",
  woff2: "font/woff2",
  json: "application/json; charset=utf-8",
};

// The build writes index.html and assets/<name>-<hash>.<ext>; nothing else is ever served, so no
// address can climb out of the folder or reach a hidden file.
const SERVABLE = /^\/(?:assets\/)?[A-Za-z0-9_-][A-Za-z0-9._-]*\.[a-z0-9]+$/;

// The console runs only its own bundle: no inline script, no other origin, never inside a frame.
const PAGE_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self'; img-src 'self' data: blob:; " +
  "connect-src 'self'; object-src 'none'; base-uri 'none'; form-action 'self'; frame-ancestors 'none'";

export const DEFAULT_CONSOLE_ROOT = join(__dirname, "..", "console", "dist");

function fileOf(root: string, path: string): string | null {
  if (!SERVABLE.test(path) || path.includes("..")) return null;
  const file = join(root, path);
  try {
    return statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function send(reply: FastifyReply, file: string, head: boolean, page: boolean) {
  const extension = file.slice(file.lastIndexOf(".") + 1);
  reply
    .header("content-type", TYPES[extension] ?? "application/octet-stream")
    .header("content-length", statSync(file).size)
    .header("x-content-type-options", "nosniff")
    .header("referrer-policy", "same-origin")
    // The page must always be fresh; the bundles carry content hashes in their names.
    .header("cache-control", page ? "no-cache" : "public, max-age=31536000, immutable");
  if (page) reply.header("content-security-policy", PAGE_POLICY).header("x-frame-options", "DENY");
  return head ? reply.send() : reply.send(createReadStream(file));
}

export function registerConsoleRoot(app: FastifyInstance, root: string = DEFAULT_CONSOLE_ROOT) {
  const index = join(root, "index.html");
  const notBuilt = (reply: FastifyReply) =>
    reply
      .code(503)
      .type("text/plain; charset=utf-8")
      .send("The console is not built: run `npx vite build console` (npm start does it).");

  app.get(CONSOLE_BASE_PATH, async (_request, reply) => reply.redirect(`${CONSOLE_BASE_PATH}/`, 302));
  app.get(`${CONSOLE_BASE_PATH}/*`, async (request, reply) => {
    const path = request.url.split("?")[0];
    if (path === CONSOLE_API_PATH || path.startsWith(`${CONSOLE_API_PATH}/`))
      return reply.code(404).send({ success: false, message: "Not found." });
    const head = request.method === "HEAD";
    const inside = path.slice(CONSOLE_BASE_PATH.length);
    const file = fileOf(root, inside);
    if (file) return send(reply, file, head, file === index);
    // A file that is not there stays a 404; any other address is one of the console's own pages.
    const last = inside.slice(inside.lastIndexOf("/") + 1);
    if (last.includes(".")) return reply.code(404).send({ success: false, message: "Not found." });
    try {
      statSync(index);
    } catch {
      return notBuilt(reply);
    }
    return send(reply, index, head, true);
  });
}
