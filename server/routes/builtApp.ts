import { existsSync } from "node:fs";
import { basename, join, relative, sep } from "node:path";
import fastifyStatic from "@fastify/static";
import type { FastifyInstance, FastifyReply } from "fastify";
import { sendProblem } from "../plugins/problems";
import { sharedPlugin } from "../plugins/sharedPlugin";
import { type SigningKey, verifySignature } from "../plugins/signing";
import { LOCAL_PREFIX, SIGNED_PREFIX } from "./paths";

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
async function serveBuild(app: FastifyInstance, distDir: string): Promise<void> {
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

const MISSING_BUILD_PAGE = `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><title>Brindle Quiz: app not built</title>
<style>body{font-family:system-ui,sans-serif;max-width:36rem;margin:4rem auto;padding:0 1rem;line-height:1.5}
code{background:#eee;padding:.1rem .3rem;border-radius:.2rem}</style></head>
<body><h1>The app has not been built yet</h1>
<p>The quiz server is running, but there is no built app to show. Run <code>npm run build</code>
(or start everything with <code>npm start</code>), then restart the server.</p>
<p>For development with live reload, run <code>npm run dev</code> and open the address it prints.</p>
</body></html>
`;

function decodedPath(path: string): string {
  try {
    return decodeURIComponent(path);
  } catch {
    return path;
  }
}

/** The app's page, or a page saying how to build it when there is no build. */
export interface AppPage {
  hasBuild: boolean;
  send: (reply: FastifyReply) => FastifyReply;
}

export function appPage(distDir: string): AppPage {
  const hasBuild = existsSync(join(distDir, "index.html"));
  return {
    hasBuild,
    send: (reply) =>
      hasBuild
        ? reply.sendFile("index.html")
        : reply.code(503).type("text/html; charset=utf-8").send(MISSING_BUILD_PAGE),
  };
}

export interface UnknownPathsOptions {
  page: AppPage;
  /** For the answer to an unknown path of the signed API. */
  key: SigningKey;
  now: () => number;
}

/**
 * Every path nothing else answers: a page path shows the app (which has no routes of its own in
 * the URL), an unknown path of the API is refused like a known one when it is not signed, anything
 * else is a 404 problem.
 */
export const unknownPaths = sharedPlugin(async (app: FastifyInstance, options: UnknownPathsOptions) => {
  const { page, key, now } = options;
  app.setNotFoundHandler((request, reply) => {
    const path = (request.raw.url ?? "/").split("?")[0] ?? "/";
    const pageRequest =
      (request.method === "GET" || request.method === "HEAD") &&
      !decodedPath(path).startsWith(SIGNED_PREFIX) &&
      !decodedPath(path).startsWith(LOCAL_PREFIX) &&
      !/\.[A-Za-z0-9]+$/.test(path);
    if (pageRequest) return page.send(reply);
    if (decodedPath(path).startsWith(SIGNED_PREFIX)) {
      const failure = verifySignature(request.method, request.raw.url ?? "", request.headers, key, now());
      if (failure !== undefined) return sendProblem(reply, 401, failure.title, failure.detail);
    }
    return sendProblem(reply, 404, "Not found", `Nothing is served at ${request.method} ${path}.`);
  });
});

/** The built app's files from `distDir`, and its page at "/". */
export const builtApp = sharedPlugin(
  async (app: FastifyInstance, options: { page: AppPage; distDir: string }) => {
    if (options.page.hasBuild) await serveBuild(app, options.distDir);
    app.get("/", (_request, reply) => options.page.send(reply));
  },
);
