import { createHash, timingSafeEqual } from "node:crypto";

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
 * The signed part of a request target: the text after the first "quizservices", up to a second
 * occurrence if there is one (the client signs that same piece of its URL text).
 */
export function signedPath(rawUrl: string): string | undefined {
  const parts = rawUrl.split("quizservices");
  return parts.length < 2 ? undefined : parts[1];
}

/** The checksum the client sends: MD5 of method + signed path + client number + secret + time, lower-case hex. */
export function checksum(method: string, path: string, key: SigningKey, time: string): string {
  return createHash("md5")
    .update(method + path + key.clientId + key.secret + time, "utf8")
    .digest("hex");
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
  if (!constantTimeEqual(clientId, key.clientId)) {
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
  const decoded = decodedPath(path);
  const matches =
    constantTimeEqual(sum, checksum(method, path, key, time)) ||
    (decoded !== path && constantTimeEqual(sum, checksum(method, decoded, key, time)));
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

function constantTimeEqual(given: string, expected: string): boolean {
  const a = Buffer.from(given, "utf8");
  const b = Buffer.from(expected, "utf8");
  if (a.length !== b.length) {
    // Compare against itself so the time taken does not depend on where the texts differ.
    timingSafeEqual(b, b);
    return false;
  }
  return timingSafeEqual(a, b);
}
