import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { loadCatalogue } from "../content/catalogue";
import {
  BASE,
  CLIENT_ID,
  clientChecksum,
  NOW_MS,
  NOW_SECONDS,
  SECRET,
  startTestServer,
  type TestServer,
} from "../testSupport";
import { checksum, signedPath } from "./signing";

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(() => server.close());

const firstQuizId = loadCatalogue().categories[0]?.levels[0]?.quizzes[0]?.id;
const url = `${BASE}questions?quizId=${firstQuizId}`;
const seconds = (offset: number) => String(NOW_MS / 1000 + offset);

function headers(overrides: Record<string, string | undefined> = {}, time = NOW_SECONDS) {
  const base: Record<string, string | undefined> = {
    clientId: CLIENT_ID,
    time,
    checkSum: clientChecksum("GET", url, time),
    ...overrides,
  };
  return Object.fromEntries(Object.entries(base).filter(([, v]) => v !== undefined)) as Record<
    string,
    string
  >;
}

describe("request signing", () => {
  it("signs the example request the way the app does", () => {
    // GET of base + "questions?quizId=12" signs "GET" + "/api/v2/questions?quizId=12" + client + secret + time.
    // The expected value was computed with Python's hashlib over that text.
    const expected = "cc02cfbee256893c7d13d097cb4a9a78";
    expect(clientChecksum("GET", `http://127.0.0.1:8080${BASE}questions?quizId=12`, "1700000000")).toBe(
      expected,
    );
    const path = signedPath(`${BASE}questions?quizId=12`)!;
    expect(checksum("GET", path, { clientId: CLIENT_ID, secret: SECRET }, "1700000000")).toBe(expected);
    expect(signedPath(`${BASE}questions?quizId=12`)).toBe("/api/v2/questions?quizId=12");
    // The app's signed path stops at a second "quizservices"; the server takes the same piece.
    expect(signedPath(`${BASE}categories?categoryName=quizservicesX`)).toBe(
      "/api/v2/categories?categoryName=",
    );
    expect(signedPath("/services/other")).toBeUndefined();
  });

  const cases: {
    name: string;
    method?: string;
    url?: string;
    headers: Record<string, string>;
    title?: string;
  }[] = [
    { name: "a good signature", headers: headers() },
    {
      name: "header names in other cases",
      headers: { CLIENTID: CLIENT_ID, Time: NOW_SECONDS, checksum: clientChecksum("GET", url, NOW_SECONDS) },
    },
    { name: "the oldest time in the window", headers: headers({}, seconds(-300)) },
    { name: "the latest time in the window", headers: headers({}, seconds(300)) },
    {
      name: "a wrong secret",
      headers: headers({ checkSum: clientChecksum("GET", url, NOW_SECONDS, "wrongSecret") }),
      title: "Bad signature",
    },
    {
      name: "a signature made for another method",
      headers: headers({ checkSum: clientChecksum("PUT", url, NOW_SECONDS) }),
      title: "Bad signature",
    },
    {
      name: "a changed path",
      url: `${BASE}questions?quizId=102`,
      headers: headers(),
      title: "Bad signature",
    },
    {
      name: "a time signed but another sent",
      headers: headers({ time: seconds(1) }),
      title: "Bad signature",
    },
    { name: "a time too old", headers: headers({}, seconds(-301)), title: "Request expired" },
    { name: "a time too far ahead", headers: headers({}, seconds(301)), title: "Request expired" },
    { name: "no clientId", headers: headers({ clientId: undefined }), title: "Missing signature" },
    { name: "no time", headers: headers({ time: undefined }), title: "Missing signature" },
    { name: "no checkSum", headers: headers({ checkSum: undefined }), title: "Missing signature" },
    { name: "a non-decimal time", headers: headers({}, "17e8"), title: "Bad request time" },
    { name: "a negative time", headers: headers({}, "-1"), title: "Bad request time" },
    { name: "a time of 11 digits", headers: headers({}, `0${NOW_SECONDS}`), title: "Bad request time" },
    { name: "an unknown client", headers: headers({ clientId: "1235" }), title: "Unknown client" },
    {
      name: "a checksum in upper case",
      headers: headers({ checkSum: clientChecksum("GET", url, NOW_SECONDS).toUpperCase() }),
      title: "Bad signature",
    },
  ];

  it.each(cases)("answers $name", async (c) => {
    const response = await server.app.inject({
      method: c.method ?? "GET",
      url: c.url ?? url,
      headers: c.headers,
    });
    if (c.title === undefined) {
      expect(response.statusCode).toBe(200);
      return;
    }
    expect(response.statusCode).toBe(401);
    expect(response.headers["content-type"]).toMatch(/^application\/problem\+json/);
    expect(response.json()).toMatchObject({ status: 401, title: c.title });
    expect(response.body).not.toContain(SECRET);
  });

  it("signs the query exactly as sent, escapes included", async () => {
    const raw = `${BASE}categories?categoryName=Tess%63at`;
    const response = await server.app.inject({
      method: "GET",
      url: raw,
      headers: headers({ checkSum: clientChecksum("GET", raw, NOW_SECONDS) }),
    });
    // The signature covers "%63"; the query value itself decodes to "Tesscat".
    expect(response.statusCode).toBe(200);
  });

  it("accepts a target that the client signed before its HTTP client percent-encoded it", async () => {
    // The app signs "categoryName=Tess cat" and fetch sends "categoryName=Tess%20cat".
    const signed = `${BASE}categories?categoryName=Tess cat`;
    const response = await server.app.inject({
      method: "GET",
      url: `${BASE}categories?categoryName=Tess%20cat`,
      headers: headers({ checkSum: clientChecksum("GET", signed, NOW_SECONDS) }),
    });
    // Signed properly: the unknown category is reported, not the signature.
    expect(response.statusCode).toBe(404);
  });

  it("refuses unsigned requests to unknown API paths and lets preflight requests through", async () => {
    const unknown = await server.app.inject({ method: "GET", url: `${BASE}nothing` });
    expect(unknown.statusCode).toBe(401);
    const preflight = await server.app.inject({
      method: "OPTIONS",
      url,
      headers: {
        origin: "https://localhost",
        "access-control-request-method": "GET",
        "access-control-request-headers": "content-type,clientid,time,checksum",
      },
    });
    expect(preflight.statusCode).toBe(204);
    expect(preflight.headers["access-control-allow-origin"]).toBe("https://localhost");
    const allowed = String(preflight.headers["access-control-allow-headers"])
      .toLowerCase()
      .split(/\s*,\s*/);
    expect(allowed.sort()).toEqual(["checksum", "clientid", "content-type", "time"]);
    expect(preflight.headers["access-control-allow-methods"]).toBe("GET, POST, PUT");
  });

  it("sends CORS headers on refusals so the app can read the title", async () => {
    const response = await server.app.inject({
      method: "GET",
      url,
      headers: { origin: "capacitor://localhost" },
    });
    expect(response.statusCode).toBe(401);
    expect(response.headers["access-control-allow-origin"]).toBe("capacitor://localhost");
    const other = await server.app.inject({
      method: "GET",
      url,
      headers: { origin: "https://evil.example" },
    });
    expect(other.headers["access-control-allow-origin"]).toBeUndefined();
  });
});
