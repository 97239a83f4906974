/**
 * How a request to the quiz server is signed, the same for the app that signs and the server that
 * checks: the MD5 checksum over the method, the signed path, the client number, the secret and the
 * time.
 */

/** The request methods the quiz server is called with; the name is also the method's text in the checksum. */
export type SignedMethod = "GET" | "POST" | "PUT";

const signedPathMarker = "quizservices";

/**
 * The part of the URL after the first "quizservices", up to a second one if there is one.
 * A URL without "quizservices" cannot be signed: a RangeError.
 */
export function signedPath(url: string): string {
  const start = url.indexOf(signedPathMarker);
  if (start < 0) throw new RangeError(`Cannot sign ${url}: the URL does not contain "${signedPathMarker}"`);
  const from = start + signedPathMarker.length;
  const end = url.indexOf(signedPathMarker, from);
  return url.slice(from, end < 0 ? undefined : end);
}

/** The request checksum: MD5 hex of method + signed path + client number + secret + time. */
export function checkSum(
  method: SignedMethod,
  url: string,
  clientId: number,
  secret: string,
  timeSeconds: number,
): string {
  const text = `${method}${signedPath(url)}${clientId}${secret}${timeSeconds}`;
  return md5Hex(text);
}

/** Per-round shift amounts, four per group of sixteen steps. */
const SHIFTS = [7, 12, 17, 22, 5, 9, 14, 20, 4, 11, 16, 23, 6, 10, 15, 21];
/** The sine-derived constants: floor(|sin(i + 1)| × 2^32). */
const K = Array.from({ length: 64 }, (_, i) => Math.floor(Math.abs(Math.sin(i + 1)) * 2 ** 32) | 0);

const encoder = new TextEncoder();

/**
 * MD5 (RFC 1321) of a text's UTF-8 bytes, as lower-case hex: what the request checksum is made of.
 * Small on purpose, since the start-up script carries it; it is not used for anything secret.
 */
export function md5Hex(text: string): string {
  const data = encoder.encode(text);
  // the message, a 0x80 byte, zeros up to 56 mod 64, and the bit length in 64 bits little-endian
  const blocks = ((data.length + 8) >>> 6) + 1;
  const bytes = new Uint8Array(blocks * 64);
  bytes.set(data);
  bytes[data.length] = 0x80;
  const view = new DataView(bytes.buffer);
  view.setUint32(bytes.length - 8, (data.length << 3) >>> 0, true);
  view.setUint32(bytes.length - 4, Math.floor(data.length / 0x20000000), true);

  let a0 = 0x67452301;
  let b0 = 0xefcdab89 | 0;
  let c0 = 0x98badcfe | 0;
  let d0 = 0x10325476;
  const m = new Int32Array(16);
  for (let block = 0; block < blocks; block++) {
    for (let j = 0; j < 16; j++) m[j] = view.getInt32(block * 64 + j * 4, true);
    let a = a0;
    let b = b0;
    let c = c0;
    let d = d0;
    for (let i = 0; i < 64; i++) {
      let f: number;
      let g: number;
      if (i < 16) {
        f = (b & c) | (~b & d);
        g = i;
      } else if (i < 32) {
        f = (d & b) | (~d & c);
        g = (5 * i + 1) & 15;
      } else if (i < 48) {
        f = b ^ c ^ d;
        g = (3 * i + 5) & 15;
      } else {
        f = c ^ (b | ~d);
        g = (7 * i) & 15;
      }
      const sum = (a + f + K[i]! + m[g]!) | 0;
      const shift = SHIFTS[(i >>> 4) * 4 + (i & 3)]!;
      a = d;
      d = c;
      c = b;
      b = (b + ((sum << shift) | (sum >>> (32 - shift)))) | 0;
    }
    a0 = (a0 + a) | 0;
    b0 = (b0 + b) | 0;
    c0 = (c0 + c) | 0;
    d0 = (d0 + d) | 0;
  }
  let hex = "";
  for (const word of [a0, b0, c0, d0]) {
    for (let k = 0; k < 4; k++) hex += ((word >>> (8 * k)) & 0xff).toString(16).padStart(2, "0");
  }
  return hex;
}
