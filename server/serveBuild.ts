import { basename, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance } from "fastify";

/** A build file whose name carries its content hash ("assets/index-CmQ4Bw_x.js"): it never changes. */
const HASHED = /^assets\/[^/]+-[A-Za-z0-9_-]{8,}\.[a-z0-9]+$/;

/** How long a browser may keep a file: hashed files for a year, everything else revalidated. */
export function cacheControl(relativePath: string): string {
  return HASHED.test(relativePath) ? "public, max-age=31536000, immutable" : "no-cache";
}

/**
 * Serves the built app from `distDir`: the `.br` / `.gz` files the build wrote beside each file are
 * sent to clients that accept them, hashed files are cached for good, and source maps are not served.
 * Registered on the app itself, so every handler can send "index.html".
 */
export async function serveBuild(app: FastifyInstance, distDir: string): Promise<void> {
  await app.register(fastifyStatic, {
    root: distDir,
    index: false,
    wildcard: true,
    preCompressed: true,
    cacheControl: false,
    allowedPath: (pathname) => !pathname.endsWith(".map"),
    setHeaders: (reply, path) => {
      const file = relative(distDir, path)
        .split(sep)
        .join("/")
        .replace(/\.(br|gz)$/, "");
      reply.header("cache-control", cacheControl(file === "" ? basename(path) : file));
    },
  });
}
