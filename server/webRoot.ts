// Serves the exported web build on the API's own origin, so the browser app and the server share one
// origin (no cross-origin calls, and the bearer-protected photos load like any other address). Files go
// out through @fastify/static: ETag and Last-Modified with 304s, byte ranges, HEAD.
import { realpathSync, statSync } from "node:fs";
import { extname, relative, resolve, sep } from "node:path";

import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from "fastify";

// The types the browser expects, with their character set (JavaScript is text/javascript, RFC 9239).
// Everything else takes its type from @fastify/static, `.wasm` as application/wasm, without which the QR
// reader's module does not compile in streaming mode.
const TEXT_TYPES: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** Folders whose file names carry a hash of their content: a name never changes what it holds. */
const HASHED = [/^_expo\/static\//, /^assets\//];
const YEAR_MS = 365 * 24 * 60 * 60 * 1000;
/** Unhashed files (the icon, the QR reader's module) are revalidated after this, cheaply with 304s. */
const UNHASHED_MAX_AGE_MS = 5 * 60 * 1000;

/**
 * The file inside `root` that a URL path names, as a path relative to the root's real folder, or null.
 * Decoding happens once, and the result must stay inside the folder after symbolic links are
 * followed; hidden files are never served.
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
    if (!real.startsWith(base + sep)) return null;
    return statSync(real).isFile() ? relative(base, real) : null;
  } catch {
    return null;
  }
}

function sendFromRoot(reply: FastifyReply, file: string) {
  const name = file.split(sep).join("/");
  if (name === "index.html") {
    // The entry page names the current bundles, so it is asked for again every time (a 304 if unchanged).
    reply.header("cache-control", "no-cache");
    return reply.sendFile(name, { cacheControl: false });
  }
  if (HASHED.some((folder) => folder.test(name)))
    return reply.sendFile(name, { maxAge: YEAR_MS, immutable: true });
  return reply.sendFile(name, { maxAge: UNHASHED_MAX_AGE_MS });
}

export function webRootPlugin(root: string): FastifyPluginAsync {
  return async (app: FastifyInstance) => {
    const base = realpathSync(root);
    // Only the reply's sendFile: which file a path names is decided here, before @fastify/static sees it.
    await app.register(fastifyStatic, {
      root: base,
      serve: false,
      dotfiles: "deny",
      setHeaders: (reply, path) => {
        const type = TEXT_TYPES[extname(path).toLowerCase()];
        if (type) reply.header("content-type", type);
      },
    });
    app.get("/*", async (request, reply) => {
      const path = request.url.split("?")[0];
      if (path === "/api" || path.startsWith("/api/"))
        return reply.code(404).send({ success: false, message: "Not found." });
      const file = path === "/" ? "index.html" : fileInRoot(base, path);
      if (file) return sendFromRoot(reply, file);
      // Unknown app addresses load the single-page app, which routes on the client; a missing file
      // (anything with an extension) stays a 404.
      const last = path.slice(path.lastIndexOf("/") + 1);
      if (!last.includes(".")) return sendFromRoot(reply, "index.html");
      return reply.code(404).send({ success: false, message: "Not found." });
    });
  };
}
