/*
 * Checks how the app copes when a quiz download gets a malformed, oversized, overlong or stalled
 * answer. One local HTTP server serves all the tests, and each test sets `answer` before it starts
 * a download. The first quiz comes from the real server, and only then are question requests
 * diverted, so the second one fails while something is already stored. Each test then reads the
 * failure dialog, and all but the stalled one also restart the app to see that the first quiz
 * survived.
 */
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import { expect, type Page, test } from "@playwright/test";
import { cloudEvents, openCategories, restartToHome, startToHome } from "./support";

const api = "**/services/quizservices/api/v2/";

/**
 * A quiz server that answers as no honest one does, on a port of its own: the app's requests for a
 * quiz's questions are sent there instead (the page still sees its own address).
 */
let hostile: Server;
let hostileUrl: string;
/**
 * Looked up again for each request, so a test changes the server's behaviour by assigning it,
 * without a restart.
 */
let answer: (req: IncomingMessage, res: ServerResponse) => void;

test.beforeAll(async () => {
  hostile = createServer((req, res) => {
    res.setHeader("Access-Control-Allow-Origin", "*");
    res.setHeader("Access-Control-Allow-Headers", "*");
    // Preflight requests end here, so `answer` sees only the real ones.
    if (req.method === "OPTIONS") {
      res.writeHead(204);
      res.end();
      return;
    }
    answer(req, res);
  });
  // Port 0 lets the system pick a free port, which can be read only once the server is listening.
  await new Promise<void>((resolve) => hostile.listen(0, "127.0.0.1", resolve));
  hostileUrl = `http://127.0.0.1:${(hostile.address() as AddressInfo).port}/`;
});

test.afterAll(async () => {
  // `close` waits for open connections, and the stalled answer is never ended, so they are cut
  // first.
  hostile.closeAllConnections();
  await new Promise((resolve) => hostile.close(resolve));
});

async function questionsFromHostileServer(page: Page): Promise<void> {
  // The whole URL is replaced, query included: the answer does not depend on which quiz was asked
  // for.
  await page.route(`${api}questions?quizId=*`, (route) => route.continue({ url: hostileUrl }));
}

/** Downloads the first quiz from the real server, then has the second one fail; returns their names. */
async function keepFirstThenFailSecond(page: Page): Promise<{ first: string; second: string }> {
  await startToHome(page);
  const [first, second] = await openCategories(page);
  if (first === undefined || second === undefined) throw new Error("the level has fewer than two quizzes");
  await page.getByRole("button", { name: `Download ${first}` }).click();
  // A score line with at least one question shows that the first download is complete; diverting
  // requests any earlier could catch it too.
  await expect(page.getByRole("status", { name: /^Score 0 of [1-9]\d*$/ })).toBeVisible({ timeout: 15_000 });
  await questionsFromHostileServer(page);
  await page.getByRole("button", { name: `Download ${second}` }).click();
  return { first, second };
}

/** The failed quiz can be downloaded again, and the first one is still on the device after a restart. */
async function expectKept(page: Page, first: string, second: string): Promise<void> {
  await page.getByRole("dialog", { name: "Download failed" }).getByRole("button", { name: "Cancel" }).click();
  await expect(page.getByRole("button", { name: `Download ${second}` })).toBeVisible();
  // The diversion ends before the restart, so the app starts against the real server again.
  await page.unrouteAll();
  await restartToHome(page);
  await openCategories(page);
  await expect(page.getByRole("button", { name: `Download ${first}` })).toHaveCount(0);
  await expect(page.getByRole("button", { name: `Download ${second}` })).toBeVisible();
}

const question = (id: number, answers: { id: number; content: string; correct: number }[]) => ({
  id,
  content: `Question ${id}`,
  pass: 0,
  fail: 0,
  explanation: null,
  answers,
});

test("a quiz holding a question without answers is refused, and what was stored stays", async ({ page }) => {
  answer = (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    const right = { id: 1, content: "Right", correct: 1 };
    const wrong = { id: 2, content: "Wrong", correct: 0 };
    // Question 41 is well formed, so the refusal shows that one bad question rejects the whole
    // quiz.
    res.end(JSON.stringify({ questions: [question(41, [right, wrong]), question(42, [])] }));
  };
  const { first, second } = await keepFirstThenFailSecond(page);
  const dialog = page.getByRole("dialog", { name: "Download failed" });
  await expect(dialog).toContainText(
    `"${second}" could not be downloaded: Question 42 must have at least two answers and one right, got 0 answers, 0 right.`,
  );
  await expectKept(page, first, second);
});

test("a 40 MB answer is refused before it is read, and what was stored stays", async ({ page }) => {
  let sent = 0;
  answer = (_req, res) => {
    // No Content-Length: the app must count what it reads and stop at its bound.
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    const part = `${JSON.stringify(question(7, [{ id: 1, content: "x".repeat(150), correct: 1 }]))},`;
    // One part is 265 characters, so it is repeated 248 times, which makes chunks of 65,720 bytes;
    // about 609 of them reach 40 MB.
    const chunk = part.repeat(Math.ceil(65_536 / part.length));
    res.write('{"questions":[');
    const more = () => {
      while (sent < 40_000_000 && !res.destroyed) {
        sent += chunk.length;
        // A false result means the buffer is full. Waiting for "drain" ties `sent` to what the
        // other side takes; without it the loop would queue all 40 MB at once and the count would
        // prove nothing.
        if (!res.write(chunk)) return void res.once("drain", more);
      }
      // The last part goes without its comma, so the full text would be valid JSON and size is the
      // only thing wrong with it.
      if (!res.destroyed) res.end(`${part.slice(0, -1)}]}`);
    };
    more();
  };
  const { first, second } = await keepFirstThenFailSecond(page);
  const dialog = page.getByRole("dialog", { name: "Download failed" });
  await expect(dialog).toContainText("The quiz server's answer is larger than the 2 MiB the app reads.");
  // Far above 2 MiB, because data already in buffers on the way counts as sent; still half of what
  // a full read would take.
  expect(sent).toBeLessThan(20_000_000);
  await expectKept(page, first, second);
});

test("a 200 kB title is cut to what a dialog shows", async ({ page }) => {
  answer = (_req, res) => {
    res.writeHead(500, { "Content-Type": "application/problem+json" });
    // The title comes to 225,011 characters: 11 for the first word and its space, then 25,000
    // times 9.
    res.end(JSON.stringify({ title: `Overloaded ${"and more ".repeat(25_000)}`, status: 500 }));
  };
  const { first, second } = await keepFirstThenFailSecond(page);
  const dialog = page.getByRole("dialog", { name: "Download failed" });
  await expect(dialog).toContainText("Overloaded and more");
  const text = (await dialog.textContent()) ?? "";
  // The ellipsis marks the cut, and the app's own closing sentence still follows it.
  expect(text).toContain("and more… Please try again.");
  expect(text.length).toBeLessThan(400);
  await expectKept(page, first, second);
});

test("an answer that stalls after its head ends in the time-out, not an abort", async ({ page }) => {
  // The long waits alone may add up to 15 + 45 + 20 = 80 s.
  test.setTimeout(90_000);
  answer = (_req, res) => {
    res.writeHead(200, { "Content-Type": "application/json; charset=utf-8" });
    // The response is left open on purpose: status and headers arrive, but the body never ends.
    res.write('{"questions":[');
  };
  const since = Date.now();
  await keepFirstThenFailSecond(page);
  const dialog = page.getByRole("dialog", { name: "Download failed" });
  // The request's own time-out is 30 s.
  await expect(dialog).toContainText("The quiz server could not be reached.", { timeout: 45_000 });
  await expect(dialog).not.toContainText("aborted");
  // The time-out is logged with its own text, as every request time-out is.
  await expect
    .poll(
      async () =>
        (await cloudEvents(page.request, since))
          .filter((event) => event.name === "log")
          .map((event) => [event.params?.log_type, event.params?.log_msg]),
      { timeout: 20_000 },
    )
    .toEqual([["error", expect.stringMatching(/timed out|timeout/i)]]);
});
