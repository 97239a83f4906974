import { createHash } from "node:crypto";
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { type APIRequestContext, expect, type Page } from "@playwright/test";
import { readEnvDefaults } from "../tools/envDefaults";

const env = readEnvDefaults();

/** Where each screen's picture is kept (not committed). */
export const screensDir = process.env.SCREENS_DIR ?? join("test-results", "screens");

/** Saves a picture of the page as test-results/screens/NAME.png. */
export async function saveScreen(page: Page, name: string): Promise<void> {
  mkdirSync(screensDir, { recursive: true });
  await page.screenshot({ path: join(screensDir, `${name}.png`) });
}

/** One event the app sent to the local cloud. */
export interface CloudEvent {
  kind: string;
  name?: string;
  params?: Record<string, string>;
  time?: number;
  [key: string]: unknown;
}

/** Every event the local cloud holds (oldest first), optionally only those sent since `since` (ms). */
export async function cloudEvents(request: APIRequestContext, since = 0): Promise<CloudEvent[]> {
  const response = await request.get("/local-cloud/events");
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { events?: CloudEvent[] } | CloudEvent[];
  const events = Array.isArray(body) ? body : (body.events ?? []);
  return events.filter((event) => (event.time ?? 0) >= since);
}

/** The names of the screen views sent since `since`. */
export async function screenViews(request: APIRequestContext, since = 0): Promise<string[]> {
  return (await cloudEvents(request, since))
    .filter((event) => event.kind === "analytics" && event.name === "screen_view")
    .map((event) => event.params?.screen_name ?? "");
}

/** The mails the local server sent or queued (newest last). */
export async function outbox(request: APIRequestContext): Promise<Record<string, unknown>[]> {
  const response = await request.get("/local-outbox");
  expect(response.ok()).toBe(true);
  const body = (await response.json()) as { outbox?: Record<string, unknown>[] } | Record<string, unknown>[];
  return Array.isArray(body) ? body : (body.outbox ?? []);
}

/** Sets localStorage values before any script of the page runs, on every load of the page. */
export async function presetStorage(page: Page, values: Record<string, string>): Promise<void> {
  await page.addInitScript((entries) => {
    for (const [key, value] of Object.entries(entries)) localStorage.setItem(key, value);
  }, values);
}

/** Tells the simulated store what to answer and which version the app reports. */
export async function simulateStore(
  page: Page,
  store: { availability?: string; immediateResult?: string; flexibleResult?: string },
  version?: string,
): Promise<void> {
  const values: Record<string, string> = { "brindle.simulatedStore": JSON.stringify(store) };
  if (version !== undefined) values["brindle.simulatedVersion"] = version;
  await presetStorage(page, values);
}

/** The calls the simulated store received, by name. */
export async function storeCalls(page: Page): Promise<string[]> {
  return page.evaluate(
    () => JSON.parse(localStorage.getItem("brindle.simulatedStore.calls") ?? "[]") as string[],
  );
}

export async function lastOpenedUrl(page: Page): Promise<string | null> {
  return page.evaluate(() => localStorage.getItem("brindle.lastOpenedUrl"));
}

/** Closes the simulated full-screen test ad once it is on screen. */
export async function closeTestAd(page: Page): Promise<void> {
  const close = page.getByRole("button", { name: "Close ad" });
  await close.click();
  await expect(close).toHaveCount(0);
}

/** The home screen's tab list is on show (possibly under an ad). */
export async function expectHome(page: Page): Promise<void> {
  await expect(page.getByRole("tab", { name: "Challenge Mode" })).toBeVisible({ timeout: 20_000 });
}

/** Opens the app and goes through the splash (closing its interstitial) to the home screen. */
export async function startToHome(page: Page): Promise<void> {
  await page.goto("/");
  await closeTestAd(page);
  await expectHome(page);
}

/** Reloads the app and goes to the home screen again. */
export async function restartToHome(page: Page): Promise<void> {
  await page.reload();
  await closeTestAd(page);
  await expectHome(page);
}

/** Opens the Categories tab and returns the names of its quizzes, in order. */
export async function openCategories(page: Page): Promise<string[]> {
  await page.getByRole("tab", { name: "Categories" }).click();
  const list = page.getByRole("tabpanel", { name: "Categories" }).getByRole("listitem");
  await expect(list.first()).toBeVisible();
  const names: string[] = [];
  for (const item of await list.all()) {
    const label = await item.getByRole("button").first().getAttribute("aria-label");
    names.push((label ?? "").replace(/^Play /, ""));
  }
  return names;
}

/**
 * Waits until the progress strip's pill shows `number`, looking on every frame: the move to the next
 * question comes 400 ms after a tap, and this catches it without the growing pauses of a polled check.
 */
export async function pillShows(page: Page, number: number): Promise<void> {
  await page.waitForFunction(
    (text) => document.querySelector('[data-testid="strip-pill"]')?.textContent === text,
    String(number),
    { timeout: 5000 },
  );
}

/** A question as the quiz server sends it. */
export interface ServerQuestion {
  content: string;
  answers: { content: string; correct: unknown }[];
}

/** A GET to the quiz server signed as the app signs it (development client id and secret). */
export async function signedGet<T>(request: APIRequestContext, endpoint: string): Promise<T> {
  const url = `${env.VITE_API_URL}${endpoint}`;
  const time = String(Math.floor(Date.now() / 1000));
  const path = url.split("quizservices")[1] ?? "";
  const clientId = env.VITE_CLIENT_ID ?? "";
  const checkSum = createHash("md5")
    .update(`GET${path}${clientId}${env.VITE_CLIENT_SECRET ?? ""}${time}`)
    .digest("hex");
  const response = await request.get(url, { headers: { clientId, time, checkSum } });
  expect(response.ok(), await response.text()).toBe(true);
  return (await response.json()) as T;
}

/** The stored questions of the first quiz of the first level, by content. */
export async function firstQuiz(request: APIRequestContext) {
  const { categories } = await signedGet<{ categories: { id: number }[] }>(
    request,
    "categories?categoryName=Tesscat",
  );
  const { quiz } = await signedGet<{ quiz: { id: number; name: string }[] }>(
    request,
    `quiz?categoryId=${categories[0]?.id}`,
  );
  const first = quiz[0];
  if (!first) throw new Error("no quiz");
  const { questions } = await signedGet<{ questions: ServerQuestion[] }>(
    request,
    `questions?quizId=${first.id}`,
  );
  return { name: first.name, questions: new Map(questions.map((q) => [q.content, q])) };
}

export const isRight = (answer: ServerQuestion["answers"][number]) =>
  answer.correct === true || answer.correct === 1;

/**
 * Plays the quiz named `quizName` of the Categories tab (downloading it first when needed): skips to
 * its last question with "Next" (which moves at once, where an answer moves on only after 400 ms),
 * answers it with its first option and opens the result.
 */
export async function playToResult(page: Page, quizName: string): Promise<{ correct: number; n: number }> {
  const download = page.getByRole("button", { name: `Download ${quizName}` });
  if (await download.isVisible()) await download.click();
  const score = page.getByRole("status", { name: /^Score \d+ of \d+$/ });
  await expect(score.first()).toBeVisible({ timeout: 15_000 });
  const n = Number(/(\d+)$/.exec((await score.first().getAttribute("aria-label")) ?? "")?.[1]);
  await page.getByRole("button", { name: `Play ${quizName}` }).click();
  const answers = page.getByRole("group", { name: "Answers" });
  const pill = page.getByTestId("strip-pill");
  for (let p = 1; p < n; p++) {
    await expect(pill).toHaveText(String(p));
    await page.getByRole("button", { name: "Next" }).click();
  }
  await expect(pill).toHaveText(String(n));
  await answers.getByRole("button").first().click();
  const dialog = page.getByRole("dialog", { name: "All questions are over" });
  await dialog.getByRole("button", { name: "Check my answer" }).click();
  await expect(page.getByRole("heading", { name: "RESULT TEST" })).toBeVisible();
  const correct = Number(await page.getByTestId("correct-count").textContent());
  return { correct, n };
}

/** Opens the app, downloads and plays its first quiz to the result screen. */
export async function finishFirstQuiz(page: Page): Promise<{ quizName: string; correct: number; n: number }> {
  await startToHome(page);
  const [quizName] = await openCategories(page);
  if (!quizName) throw new Error("no quiz");
  return { quizName, ...(await playToResult(page, quizName)) };
}

/** The page goes to the background and comes back, as when the user leaves the app and returns. */
export async function leaveAndReturn(page: Page): Promise<void> {
  await page.evaluate(() => {
    const become = (state: DocumentVisibilityState) => {
      Object.defineProperty(document, "visibilityState", { value: state, configurable: true });
      document.dispatchEvent(new Event("visibilitychange"));
    };
    become("hidden");
    become("visible");
  });
}

/**
 * Walks through every screen of the app from a first start, calling `check` on each as it stands:
 * the home tabs and menu, About, the terms, a download under way (when the caller holds it), play,
 * the result, the share dialog with one address, My progress, and an answered challenge question.
 */
export async function visitEveryScreen(page: Page, check: (screen: string) => Promise<void>): Promise<void> {
  const settled = async (screen: string) => {
    // Entry transitions end before looking.
    await page.waitForTimeout(450);
    await check(screen);
  };
  await page.goto("/");
  await closeTestAd(page);
  await expectHome(page);
  await settled("home: Challenge Mode");
  await page.getByRole("button", { name: "Menu" }).click();
  await settled("home: menu");
  await page.getByRole("menuitem", { name: "About" }).click();
  await settled("about");
  await page.getByRole("button", { name: "Term of Use" }).click();
  await expect(page.getByLabel("Loading Term Of Use")).toHaveCount(0);
  await settled("terms");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("button", { name: "Back" }).click();

  const [quizName] = await openCategories(page);
  if (!quizName) throw new Error("no quiz");
  await settled("home: Categories");
  await page.getByRole("button", { name: `Download ${quizName}` }).click();
  await check("home: downloading");
  await expect(page.getByRole("status", { name: /^Score 0 of \d+$/ })).toBeVisible({ timeout: 15_000 });
  await page.getByRole("button", { name: `Play ${quizName}` }).click();
  await settled("play");
  await page.getByRole("button", { name: "Back" }).click();
  await playToResult(page, quizName);
  await settled("result");
  await page.getByRole("button", { name: "Share" }).click();
  await page.getByRole("textbox", { name: "To" }).pressSequentially("ann@example.com ");
  await settled("share");
  await page.keyboard.press("Escape");

  await page.getByRole("button", { name: "Home" }).click();
  await page.getByRole("button", { name: "Menu" }).click();
  await page.getByRole("menuitem", { name: "My progress" }).click();
  await expect(page.getByRole("heading", { name: "My progress" })).toBeVisible();
  await settled("my progress");
  await page.getByRole("button", { name: "Back" }).click();
  await page.getByRole("tab", { name: "Challenge Mode" }).click();
  await page.getByRole("button", { name: "Let’s go" }).click();
  await expect(page.getByRole("heading", { name: "Challenge Mode" })).toBeVisible();
  await settled("challenge");
  await page.getByRole("group", { name: "Answers" }).getByRole("button").first().click();
  await settled("challenge: answered");
}

/** A review option's text without what it says to a screen reader about the choice and the right answer. */
export const optionText = (text: string | null) =>
  (text ?? "").replace(/ \((right answer|your answer, right|your answer, wrong)\)$/, "");
