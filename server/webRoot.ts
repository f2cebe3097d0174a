// Serves the exported web build on the API's own origin, so the browser app and the server share one
// origin (no cross-origin calls, and the bearer-protected photos load like any other address).
import { createReadStream, realpathSync, statSync } from "node:fs";
import { extname, join, resolve, sep } from "node:path";

import type { FastifyInstance, FastifyReply } from "fastify";

const MIME_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".txt": "text/plain; charset=utf-8",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".gif": "image/gif",
  ".webp": "image/webp",
  ".svg": "image/svg+xml",
  ".ico": "image/x-icon",
  ".ttf": "font/ttf",
  ".otf": "font/otf",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  // The QR reader's WebAssembly module compiles in streaming mode only with this exact type.
  ".wasm": "application/wasm",
};

/**
 * The file inside `root` that a URL path names, or null. Decoding happens once, and the result must
 * stay inside the folder after symbolic links are followed; hidden files are never served.
 */
export function fileInRoot(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes("\0") || decoded.split(/[\\/]/).some((segment) => segment.startsWith(".")))
    return null;
  const base = realpathSync(root);
  const candidate = resolve(base, `.${decoded.startsWith("/") ? decoded : `/${decoded}`}`);
  if (candidate !== base && !candidate.startsWith(base + sep)) return null;
  try {
    const real = realpathSync(candidate);
    if (real !== base && !real.startsWith(base + sep)) return null;
    return statSync(real).isFile() ? real : null;
  } catch {
    return null;
  }
}

function sendFile(reply: FastifyReply, file: string, head: boolean) {
  const size = statSync(file).size;
  reply
    .header("content-type", MIME_TYPES[extname(file).toLowerCase()] ?? "application/octet-stream")
    .header("content-length", size)
    .header("x-content-type-options", "nosniff")
    // The entry page must always be fresh; bundles carry content hashes in their names.
    .header("cache-control", file.endsWith(`${sep}index.html`) ? "no-cache" : "public, max-age=3600");
  return head ? reply.send() : reply.send(createReadStream(file));
}

export function registerWebRoot(app: FastifyInstance, root: string) {
  const index = join(root, "index.html");
  const handler = async (request: { url: string; method: string }, reply: FastifyReply) => {
    const path = request.url.split("?")[0];
    const head = request.method === "HEAD";
    if (path === "/api" || path.startsWith("/api/"))
      return reply.code(404).send({ success: false, message: "Not found." });
    const file = path === "/" ? index : fileInRoot(root, path);
    if (file) return sendFile(reply, file, head);
    // Unknown app addresses load the single-page app, which routes on the client; a missing file
    // (anything with an extension) stays a 404.
    const last = path.slice(path.lastIndexOf("/") + 1);
    if (!last.includes(".")) return sendFile(reply, index, head);
    return reply.code(404).send({ success: false, message: "Not found." });
  };
  app.get("/*", handler);
}
