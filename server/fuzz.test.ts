/*
 * Sends randomly built HTTP requests to a listening test server and checks the status and content
 * type of what comes back. One property sends well-signed requests to known endpoints and expects
 * JSON success; the other mixes methods, path spellings, bodies and signatures and accepts
 * anything below 500, provided refusals are problem JSON. Both use the same server and temporary
 * build folder, which is removed after the last test.
 */
import { mkdirSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import {
  BASE,
  CLIENT_ID,
  clientChecksum,
  ENDPOINTS,
  listeningTestServer,
  NOW_SECONDS,
  type RawAnswer,
  sendRaw,
  signedHeaders,
  tempDir,
} from "./testSupport";

const temp = tempDir("brindle-fuzz-");
const running = listeningTestServer(() => {
  const dist = join(temp.dir, "dist");
  mkdirSync(dist);
  // Gives the server a page to serve, the only kind of success the second property accepts without
  // a proper signature.
  writeFileSync(join(dist, "index.html"), "<!doctype html><title>Brindle Quiz</title>");
  // Far above the 460 runs of both properties, so these mail limits do not turn a good signed
  // request into a refusal.
  const generous = { max: 100_000, timeWindowMs: 60_000 };
  return { distDir: dist, mailRateLimit: generous, mailGlobalLimit: generous, mailReceiverLimit: generous };
});
afterAll(() => temp.remove());

/** A 4xx or 5xx must be problem JSON with its status and a title. */
function expectProblemIfRefused(answer: RawAnswer) {
  if (answer.status < 400) return;
  expect(answer.headers["content-type"]).toMatch(/^application\/problem\+json/);
  const body = JSON.parse(answer.body);
  expect(body.status).toBe(answer.status);
  expect(typeof body.title).toBe("string");
}

/**
 * Mostly characters with a meaning in URLs, JSON or HTML; "%", "E" and "8" can also form "%E8", an
 * incomplete UTF-8 escape.
 */
const oddCharacters = [..."abcZ09%=&?/.;:+-_~[]{}\"'<>\\|^`!$*(),@#E8F"];
const oddText = fc.string({ unit: fc.constantFrom(...oddCharacters), maxLength: 24 });

/**
 * Other spellings of the base path: "%73" decodes to "s", and the rest use absolute URLs, a double
 * slash, a dot segment or upper case.
 */
const prefixes = [
  BASE,
  "/%73ervices/quizservices/api/v2/",
  "/services/quiz%73ervices/api/v2/",
  `http://x${BASE}`,
  `//x${BASE}`,
  "/services/quizservices/api/v2/../v2/",
  BASE.toUpperCase(),
];

const hostile = fc.record({
  endpoint: fc.constantFrom(...ENDPOINTS),
  method: fc.constantFrom("GET", "PUT", "POST", "DELETE", "PATCH"),
  prefix: fc.constantFrom(...prefixes),
  path: fc.oneof(
    fc.constant(undefined),
    oddText,
    oddText.map((text) => `questions?quizId=${text}`),
    oddText.map((text) => `questions?categoryName=Tesscat&page=${text}`),
  ),
  body: fc.oneof(
    fc.constant(undefined),
    fc.jsonValue({ maxDepth: 4 }).map((value) => JSON.stringify(value)),
    oddText,
  ),
  signing: fc.constantFrom("none", "signed", "wrong secret", "other time"),
  contentType: fc.constantFrom("application/json", "text/plain", "application/xml"),
});

describe("every endpoint under random requests", () => {
  it("answers good signed requests with 2xx JSON", async () => {
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...ENDPOINTS), async (endpoint) => {
        const target = BASE + endpoint.path;
        const answer = await sendRaw(running.port, {
          method: endpoint.method,
          target,
          headers: signedHeaders(endpoint.method, target),
          ...(endpoint.body === undefined ? {} : { body: JSON.stringify(endpoint.body) }),
        });
        expect(answer.status).toBeGreaterThanOrEqual(200);
        expect(answer.status).toBeLessThan(300);
        expect(answer.headers["content-type"]).toMatch(/^application\/json/);
      }),
      { numRuns: 60 },
    );
  });

  it("answers everything else with a 4xx problem, and nothing unsigned reaches the API", async () => {
    await fc.assert(
      fc.asyncProperty(hostile, async (c) => {
        // Only an undefined path falls back to the endpoint's own; an empty generated one stays,
        // leaving the bare prefix.
        const target = c.prefix + (c.path ?? c.endpoint.path);
        const headers: Record<string, string> = { "content-type": c.contentType };
        if (c.signing !== "none") {
          // The checksum below is computed from this shifted time too, so it matches the header
          // and only the 1000-second gap is wrong.
          const time = c.signing === "other time" ? String(Number(NOW_SECONDS) + 1000) : NOW_SECONDS;
          headers.clientId = CLIENT_ID;
          headers.time = time;
          headers.checkSum = clientChecksum(
            c.method,
            target,
            time,
            c.signing === "wrong secret" ? "x" : undefined,
          );
        }
        const answer = await sendRaw(running.port, {
          method: c.method,
          target,
          headers,
          ...(c.body === undefined ? {} : { body: c.body }),
        });
        expect(answer.status).toBeGreaterThanOrEqual(200);
        expect(answer.status).toBeLessThan(500);
        expectProblemIfRefused(answer);
        // Absolute and "//" targets count as unsigned even with a correct checksum, so a 2xx
        // answer to them must be HTML.
        const properlySigned = c.signing === "signed" && target.startsWith("/") && !target.startsWith("//");
        // Without a proper signature, a success can only be the app's page, never an API answer.
        if (!properlySigned && answer.status < 300)
          expect(answer.headers["content-type"]).toMatch(/^text\/html/);
      }),
      { numRuns: 400 },
    );
  });
});
