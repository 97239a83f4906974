/*
 * Checks the MD5 implementation against fixed digests and against Node's hash, then the request
 * signing built on it. The signing cases compare a checksum with md5Hex of the expected text, so
 * they show what is signed and in which order, while the digest itself rests on the MD5 cases.
 */
import { createHash } from "node:crypto";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { checkSum, md5Hex, type SignedMethod, signedPath } from "./signature";

const nodeMd5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

describe("md5Hex", () => {
  it.each([
    ["", "d41d8cd98f00b204e9800998ecf8427e"],
    ["a", "0cc175b9c0f1b6a831c399e269772661"],
    ["abc", "900150983cd24fb0d6963f7d28e17f72"],
    ["message digest", "f96b697d7cb7938d525a2f31aaf161d0"],
    ["abcdefghijklmnopqrstuvwxyz", "c3fcd3d76192e4007dfb496cca67e13b"],
    [
      "12345678901234567890123456789012345678901234567890123456789012345678901234567890",
      "57edf4a22be3c955ac49da2e2107b67a",
    ],
  ])("gives the RFC 1321 digest of %j", (text, digest) => {
    expect(md5Hex(text)).toBe(digest);
  });

  it("agrees with Node's MD5 around the block boundaries and beyond ASCII", () => {
    // The 0x80 byte and the 8 length bytes must fit after the text: 55 bytes still fit one block
    // of 64, 56 need a second, and 119 to 120 is the same step from two blocks to three.
    for (const length of [55, 56, 57, 63, 64, 65, 119, 120, 128, 1000]) {
      const text = "x".repeat(length);
      expect(md5Hex(text)).toBe(nodeMd5(text));
    }
    // A grapheme may take several UTF-8 bytes, so a length counted in characters instead of bytes
    // would show here.
    fc.assert(
      fc.property(fc.string({ unit: "grapheme", maxLength: 300 }), (text) => md5Hex(text) === nodeMd5(text)),
    );
  });
});

describe("request signing", () => {
  it.each<{ method: SignedMethod; url: string; path: string }>([
    {
      method: "GET",
      url: "https://quiz.example.org/services/quizservices/api/v2/questions?quizId=12",
      path: "/api/v2/questions?quizId=12",
    },
    {
      method: "PUT",
      url: "https://quiz.example.org/services/quizservices/api/v2/questions/correct",
      path: "/api/v2/questions/correct",
    },
    {
      // a second "quizservices" ends the signed path
      method: "GET",
      url: "https://h/quizservices/api/v2/categories?categoryName=quizservices-x",
      path: "/api/v2/categories?categoryName=",
    },
    {
      method: "POST",
      url: "https://h/quizservices/api/v2/result?name=Café",
      path: "/api/v2/result?name=Café",
    },
  ])("$method $url signs $path", ({ method, url, path }) => {
    expect(signedPath(url)).toBe(path);
    // The parts are joined without separators, and é is signed as written, not percent-encoded.
    expect(checkSum(method, url, 1234, "s3cret", 1_700_000_000)).toBe(
      md5Hex(`${method}${path}1234s3cret1700000000`),
    );
  });

  it("refuses a URL without quizservices", () => {
    // The error comes from signedPath, before anything is hashed.
    expect(() => checkSum("GET", "https://h/api/v2/x", 1, "s", 1)).toThrow(RangeError);
  });
});
