import { mkdtempSync, rmSync } from "node:fs";
import { request as httpRequest } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { FastifyInstance, InjectOptions, LightMyRequestResponse } from "fastify";
import { SMTPServer } from "smtp-server";
import { afterAll, beforeAll } from "vitest";
import { md5Hex } from "../src/contract/signature";
import { buildServer, type ServerOptions } from "./app";
import { loadCatalogue } from "./content/catalogue";

export const CLIENT_ID = "1234";
export const SECRET = "testSecret0123456789abcdefABCDEF";
/** A fixed clock: 2026-01-01T00:00:00Z. */
export const NOW_MS = Date.UTC(2026, 0, 1);
export const NOW_SECONDS = String(NOW_MS / 1000);
export const BASE = "/services/quizservices/api/v2/";

/** The checksum as the app computes it, with a different MD5 from the server's. */
export function clientChecksum(
  method: string,
  url: string,
  time: string,
  secret = SECRET,
  clientId = CLIENT_ID,
) {
  const path = url.split("quizservices")[1] ?? "";
  return md5Hex(method + path + clientId + secret + time);
}

/** The headers the app sends for a request to `url` (a path starting with the API base). */
export function signedHeaders(method: string, url: string, time = NOW_SECONDS): Record<string, string> {
  return {
    "content-type": "application/json",
    clientId: CLIENT_ID,
    time,
    checkSum: clientChecksum(method, url, time),
  };
}

/** A temporary data folder, removed by the returned function. */
export function tempDir(prefix = "brindle-server-"): { dir: string; remove: () => void } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestServer {
  app: FastifyInstance;
  dataDir: string;
  /** A signed request as the app makes it; `path` is relative to the API base. */
  api: (method: "GET" | "POST" | "PUT", path: string, body?: unknown) => Promise<LightMyRequestResponse>;
  close: () => Promise<void>;
}

/** Builds a server on a fresh data folder with a fixed clock; `close` removes the folder. */
export async function startTestServer(options: Partial<ServerOptions> = {}): Promise<TestServer> {
  const temp = options.dataDir === undefined ? tempDir() : undefined;
  const dataDir = options.dataDir ?? temp!.dir;
  const app = await buildServer({
    clientId: CLIENT_ID,
    secret: SECRET,
    mailFrom: "Brindle Quiz <quiz@localhost>",
    corsOrigins: ["https://localhost", "capacitor://localhost", "http://localhost"],
    distDir: join(dataDir, "no-dist"),
    now: () => NOW_MS,
    ...options,
    dataDir,
  });
  return {
    app,
    dataDir,
    api: (method, path, body) => {
      const url = BASE + path;
      const request: InjectOptions = { method, url, headers: signedHeaders(method, url) };
      if (body !== undefined) {
        request.payload = JSON.stringify(body);
        request.headers = { ...request.headers, "content-type": "application/json; charset=utf-8" };
      }
      return app.inject(request);
    },
    close: async () => {
      await app.close();
      temp?.remove();
    },
  };
}

export interface RawAnswer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/** Sends a request over a real socket with the target exactly as given (absolute forms included). */
export function sendRaw(
  port: number,
  request: { method: string; target: string; headers?: Record<string, string>; body?: string },
): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    const outgoing = httpRequest(
      { host: "127.0.0.1", port, method: request.method, path: request.target, headers: request.headers },
      (response) => {
        const chunks: Buffer[] = [];
        response.on("data", (chunk: Buffer) => chunks.push(chunk));
        response.on("end", () =>
          resolve({
            status: response.statusCode ?? 0,
            headers: response.headers,
            body: Buffer.concat(chunks).toString("utf8"),
          }),
        );
      },
    );
    outgoing.on("error", reject);
    outgoing.end(request.body);
  });
}

/** The port of a server that listens on 127.0.0.1. */
export async function listenLocally(app: FastifyInstance): Promise<number> {
  await app.listen({ host: "127.0.0.1", port: 0 });
  return (app.server.address() as AddressInfo).port;
}

/** The first level, quiz and question of the shipped catalogue, whatever its ids. */
const shippedLevel = loadCatalogue().categories[0]!.levels[0]!;
export const FIRST = {
  levelId: shippedLevel.id,
  quizId: shippedLevel.quizzes[0]!.id,
  questionId: shippedLevel.quizzes[0]!.questions[0]!.id,
};

/** The score text of a result mail as the app writes it. */
export const SCORE_CONTENT = "A your friend finished the test with 7/10 scores in 95 seconds";

/** The names of the shipped quizzes, each once: the subjects a result mail may have. */
export const QUIZ_NAMES = [
  ...new Set(
    loadCatalogue().categories.flatMap((category) =>
      category.levels.flatMap((level) => level.quizzes.map((quiz) => quiz.name)),
    ),
  ),
];

const subjects = new Map<string, string>();
/** The subject of a result mail that a test calls `label`: each label the name of a quiz of its own. */
export function subjectOf(label: string): string {
  let subject = subjects.get(label);
  if (subject === undefined) {
    // Names of words and spaces only, which a mail header carries as they are.
    const plain = QUIZ_NAMES.filter((name) => /^[A-Za-z ,]+$/.test(name));
    subject = plain[subjects.size % plain.length]!;
    subjects.set(label, subject);
  }
  return subject;
}

/** One good request of each endpoint of the quiz API, as the app sends it. */
export const ENDPOINTS: { name: string; method: "GET" | "PUT" | "POST"; path: string; body?: unknown }[] = [
  { name: "categories", method: "GET", path: "categories?categoryName=Tesscat" },
  { name: "quiz", method: "GET", path: `quiz?categoryId=${FIRST.levelId}` },
  { name: "questions of a quiz", method: "GET", path: `questions?quizId=${FIRST.quizId}` },
  { name: "a challenge page", method: "GET", path: "questions?categoryName=Tesscat&page=0" },
  {
    name: "answer reports",
    method: "PUT",
    path: "questions/correct",
    body: [{ id: FIRST.questionId, correct: true }],
  },
  {
    name: "result mail",
    method: "POST",
    path: "result",
    body: { subject: QUIZ_NAMES[0], content: SCORE_CONTENT, receivers: "a@example.org" },
  },
];

/**
 * A test server for the whole file that also listens on 127.0.0.1, for requests over a real
 * socket; `server` and `port` are set before the first test. `options` is called then, too.
 */
export function listeningTestServer(options: () => Partial<ServerOptions> = () => ({})): {
  server: TestServer;
  port: number;
} {
  const running = {} as { server: TestServer; port: number };
  beforeAll(async () => {
    running.server = await startTestServer(options());
    running.port = await listenLocally(running.server.app);
  });
  afterAll(() => running.server.close());
  return running;
}

/**
 * An SMTP server on port 0 that keeps the subject of every mail it takes; `beforeTaking` runs as
 * each mail's data has arrived, before the server answers that it took it.
 */
export async function smtpSink(refuse = false, beforeTaking: () => void = () => undefined) {
  const subjects: string[] = [];
  const smtp = new SMTPServer({
    disabledCommands: ["STARTTLS", "AUTH"],
    logger: false,
    onRcptTo(_address, _session, callback) {
      callback(refuse ? new Error("No such mailbox") : undefined);
    },
    onData(stream, _session, callback) {
      let data = "";
      stream.on("data", (chunk: Buffer) => {
        data += chunk.toString("utf8");
      });
      stream.on("end", () => {
        subjects.push(/^Subject: (.*)$/m.exec(data)?.[1]?.trim() ?? "");
        beforeTaking();
        callback();
      });
    },
  });
  await new Promise<void>((resolve) => smtp.listen(0, "127.0.0.1", resolve));
  const port = (smtp.server.address() as AddressInfo).port;
  return {
    url: `smtp://127.0.0.1:${port}`,
    subjects,
    close: () => new Promise<void>((resolve) => smtp.close(resolve)),
  };
}
