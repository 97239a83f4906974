import { hash, timingSafeEqual } from "node:crypto";
import type { FastifyInstance } from "fastify";
import { signedPath as appSignedPath } from "../../src/contract/signature";
import { Problem } from "./problems";
import { sharedPlugin } from "./sharedPlugin";

/** How far a request's "time" may lie from the server clock, either way. */
export const SIGNING_WINDOW_SECONDS = 300;

const DECIMAL_TIME = /^[0-9]{1,10}$/;
const HEX_CHECKSUM = /^[0-9a-f]{32}$/;

/** What the server knows about the one client it serves. */
export interface SigningKey {
  clientId: string;
  secret: string;
}

/** A rejected signature: a short human title and the longer explanation. */
export interface SignatureFailure {
  title: string;
  detail: string;
}

/**
 * The signed part of a request target, taken as the app takes it from its URL; undefined for a
 * target that holds no "quizservices".
 */
export function signedPath(rawUrl: string): string | undefined {
  try {
    return appSignedPath(rawUrl);
  } catch (error) {
    if (error instanceof RangeError) return undefined;
    throw error;
  }
}

/** The checksum the client sends: MD5 of method + signed path + client number + secret + time, lower-case hex. */
export function checksum(method: string, path: string, key: SigningKey, time: string): string {
  return hash("md5", method + path + key.clientId + key.secret + time, "hex");
}

function header(headers: Record<string, string | string[] | undefined>, name: string): string | undefined {
  const value = headers[name];
  return typeof value === "string" ? value : undefined;
}

/**
 * Checks the signing headers of one request. `headers` are Node's (names lower-cased, so the
 * client may spell them in any case); `rawUrl` is the request target exactly as sent.
 * Returns undefined when the request is properly signed.
 */
export function verifySignature(
  method: string,
  rawUrl: string,
  headers: Record<string, string | string[] | undefined>,
  key: SigningKey,
  nowMs: number,
): SignatureFailure | undefined {
  const clientId = header(headers, "clientid");
  const time = header(headers, "time");
  const sum = header(headers, "checksum");
  if (clientId === undefined || time === undefined || sum === undefined) {
    const missing = [
      clientId === undefined ? "clientId" : "",
      time === undefined ? "time" : "",
      sum === undefined ? "checkSum" : "",
    ].filter(Boolean);
    return {
      title: "Missing signature",
      detail: `The request lacks the signing header${missing.length > 1 ? "s" : ""} ${missing.join(", ")}.`,
    };
  }
  if (!sameClient(clientId, key.clientId)) {
    return { title: "Unknown client", detail: "The clientId header names no client of this server." };
  }
  if (!DECIMAL_TIME.test(time)) {
    return { title: "Bad request time", detail: "The time header must be whole seconds in 1 to 10 digits." };
  }
  const skew = Math.abs(Number(time) - Math.floor(nowMs / 1000));
  if (skew > SIGNING_WINDOW_SECONDS) {
    return {
      title: "Request expired",
      detail: `The request time is more than ${SIGNING_WINDOW_SECONDS} seconds away from the server clock; check the device's clock.`,
    };
  }
  const path = signedPath(rawUrl);
  if (!HEX_CHECKSUM.test(sum) || path === undefined) {
    return { title: "Bad signature", detail: "The checkSum header does not match the request." };
  }
  // The client signs its URL text before the HTTP client percent-encodes it for sending, so a
  // target holding escapes is also checked in its decoded form.
  const decoded = path.includes("%") ? decodedPath(path) : path;
  const matches =
    sameChecksum(sum, checksum(method, path, key, time)) ||
    (decoded !== path && sameChecksum(sum, checksum(method, decoded, key, time)));
  if (!matches) {
    return { title: "Bad signature", detail: "The checkSum header does not match the request." };
  }
  return undefined;
}

function decodedPath(path: string): string {
  try {
    return decodeURI(path);
  } catch {
    return path;
  }
}

// The two checksums' hex digits for the constant-time compare, written into the same two buffers
// each time: the check runs synchronously, so no two checks share them.
const givenDigits = Buffer.alloc(32);
const expectedDigits = Buffer.alloc(32);

/** Whether two checksums of 32 lower-case hex digits are equal, in a time that does not depend on where they differ. */
function sameChecksum(given: string, expected: string): boolean {
  givenDigits.write(given, 0, "latin1");
  expectedDigits.write(expected, 0, "latin1");
  return timingSafeEqual(givenDigits, expectedDigits);
}

/** The bytes of the last client number compared: the server knows one client, so this is it. */
let knownClient = { text: "", bytes: Buffer.alloc(0) };

/** Whether `given` is the client number `expected`, in a time that does not depend on where they differ. */
function sameClient(given: string, expected: string): boolean {
  if (knownClient.text !== expected) knownClient = { text: expected, bytes: Buffer.from(expected, "utf8") };
  const b = knownClient.bytes;
  const a = Buffer.from(given, "utf8");
  if (a.length !== b.length) {
    // Compare against itself so the time taken does not depend on where the texts differ.
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}

/** Refuses a request that is not properly signed with a 401 problem. */
export function checkSignature(
  method: string,
  rawUrl: string,
  headers: Record<string, string | string[] | undefined>,
  key: SigningKey,
  nowMs: number,
): void {
  const failure = verifySignature(method, rawUrl, headers, key, nowMs);
  if (failure !== undefined) throw new Problem(401, failure.title, failure.detail);
}

export interface SignedRequestsOptions {
  key: SigningKey;
  /** The clock, in ms since 1970. */
  now: () => number;
}

/**
 * Every request that reaches a route of the context registering this must be signed. The hook
 * belongs to that context, so whether a request must be signed follows from the route it matched,
 * whatever form of the path it was sent with.
 */
export const signedRequests = sharedPlugin(async (app: FastifyInstance, options: SignedRequestsOptions) => {
  const { key, now } = options;
  // A plain callback rather than an async function: this runs on every request of the API, and
  // a refusal thrown here reaches the error handler just the same.
  app.addHook("onRequest", (request, _reply, done) => {
    if (request.method !== "OPTIONS")
      checkSignature(request.method, request.raw.url ?? "", request.headers, key, now());
    done();
  });
});
