/**
 * App benchmark (npm run bench:app): builds the app, prints the gzip size of the JS and CSS that the
 * first page load needs, then, in Chromium against the local quiz server started here on 127.0.0.1,
 * measures (median of several runs, each in a fresh browser context with an empty OPFS):
 *   - navigation start → the splash screen's first paint;
 *   - navigation start → the home screen on a second start (catalogue already stored),
 * once with the simulated splash interstitial filling (home opens under the ad after the ad's load
 * and the 500 ms wait) and once with no fill (home as soon as the stored catalogue is read).
 */
import { execFileSync } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import { findChromium } from "../e2e/chromium";
import { buildServer } from "../server/app";
import { applyEnvDefaults } from "../tools/envDefaults";

const RUNS = Number(process.env.BENCH_RUNS ?? 5);
const distDir = join(process.cwd(), "dist");

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
}

/** The JS and CSS files that index.html loads at once (entry script, module preloads, style sheets). */
async function initialAssets(): Promise<{ js: string[]; css: string[] }> {
  const html = await readFile(join(distDir, "index.html"), "utf8");
  const js = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]!);
  const css = [...html.matchAll(/<link[^>]+rel="stylesheet"[^>]+href="([^"]+)"/g)].map((m) => m[1]!);
  return { js: [...js, ...preloads], css };
}

async function gzipSize(files: string[]): Promise<{ raw: number; gzip: number }> {
  let raw = 0;
  let gzip = 0;
  for (const file of files) {
    const bytes = await readFile(join(distDir, file.replace(/^\//, "")));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  return { raw, gzip };
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;

/**
 * Records, in the page, when each route first appears on screen (after the frame that paints it).
 * A plain script text: functions compiled by tsx carry helpers the page does not have.
 */
const markRoutes = `
  (() => {
    const seen = {};
    window.__routeTimes = seen;
    const check = () => {
      for (const element of document.querySelectorAll("[data-route]")) {
        const name = element.dataset.route || "";
        if (name in seen || name === "dialog") continue;
        seen[name] = -1;
        requestAnimationFrame(() => { seen[name] = performance.now(); });
      }
    };
    new MutationObserver(check).observe(document, { childList: true, subtree: true });
  })();
`;

async function routeTime(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction(
    `(() => { const t = window.__routeTimes && window.__routeTimes[${JSON.stringify(name)}]; return t > 0 ? t : null; })()`,
    undefined,
    { timeout: 30_000, polling: 10 },
  );
  return (await handle.jsonValue()) as number;
}

async function closeAdIfShown(page: Page): Promise<void> {
  const close = page.getByRole("button", { name: "Close ad" });
  if ((await close.count()) > 0) await close.click();
}

async function measureRun(browser: Browser, origin: string, fill: boolean) {
  const context = await browser.newContext({ viewport: { width: 428, height: 926 } });
  await context.addInitScript({ content: markRoutes });
  const page = await context.newPage();
  try {
    await page.goto(origin);
    const splashFirst = await routeTime(page, "preDownload");
    await routeTime(page, "home");
    if (fill) await page.getByRole("button", { name: "Close ad" }).click();
    await page.getByRole("tab", { name: "Challenge Mode" }).waitFor();

    await page.reload();
    const splashSecond = await routeTime(page, "preDownload");
    const homeSecond = await routeTime(page, "home");
    await closeAdIfShown(page);
    return { splashFirst, splashSecond, homeSecond };
  } finally {
    await context.close();
  }
}

async function scenario(browser: Browser, fill: boolean) {
  const dataDir = await mkdtemp(join(tmpdir(), "brindle-app-bench-"));
  const remoteConfigFile = join(dataDir, "remote-config.json");
  await writeFile(remoteConfigFile, fill ? "" : JSON.stringify({ interSplashId: "bench-nofill" }));
  const app = await buildServer({
    dataDir,
    clientId: process.env.QUIZ_CLIENT_ID ?? "1234",
    secret: process.env.QUIZ_SECRET ?? "",
    mailFrom: "Brindle Quiz <quiz@localhost>",
    corsOrigins: [],
    distDir,
    remoteConfigFile,
    logger: false,
  });
  try {
    await app.listen({ host: "127.0.0.1", port: 0 });
    const origin = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}/`;
    const runs = [];
    for (let run = 0; run < RUNS; run++) runs.push(await measureRun(browser, origin, fill));
    return {
      splashFirst: median(runs.map((r) => r.splashFirst)),
      splashSecond: median(runs.map((r) => r.splashSecond)),
      homeSecond: median(runs.map((r) => r.homeSecond)),
    };
  } finally {
    await app.close();
    await rm(dataDir, { recursive: true, force: true });
  }
}

async function main() {
  applyEnvDefaults();
  execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
  const assets = await initialAssets();
  const js = await gzipSize(assets.js);
  const css = await gzipSize(assets.css);
  console.log("App bundle, first page load");
  console.log(`  JS  ${assets.js.length} file(s): ${kb(js.raw)} raw, ${kb(js.gzip)} gzip`);
  console.log(`  CSS ${assets.css.length} file(s): ${kb(css.raw)} raw, ${kb(css.gzip)} gzip`);

  const browser = await chromium.launch({ executablePath: findChromium() });
  try {
    console.log(`Start-up in Chromium, 428 × 926, median of ${RUNS} runs (ms from navigation start)`);
    for (const fill of [false, true]) {
      const result = await scenario(browser, fill);
      const label = fill ? "splash ad fills   " : "splash ad no fill ";
      console.log(
        `  ${label} first start: splash painted ${result.splashFirst.toFixed(0)} ms;` +
          ` second start: splash ${result.splashSecond.toFixed(0)} ms, home ${result.homeSecond.toFixed(0)} ms`,
      );
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
