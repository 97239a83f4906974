/**
 * App start-up benchmark (npm run bench:app). In one run it builds the app and a minimal Vite + React
 * page (bench/minimal/), serves each through the local quiz server on 127.0.0.1, and measures both in
 * Chromium side by side, repetitions interleaved (the order flips every repetition), each figure
 * printed as the ratio app / minimal page with its min / median / max over the repetitions:
 *   - the gzip size of the JavaScript fetched before the home screen shows (the splash and home);
 *   - the bytes sent over the wire (as compressed as the server sends them) for a first start, until
 *     the home screen shows, and until the network is quiet (the later parts preloaded);
 *   - first start to the splash: the first paint (the page's own splash) and the app's splash screen;
 *   - second start (same browser profile: HTTP cache, stored catalogue) to the home screen;
 * with the CPU slowed 4× and a Fast-3G-like network (562.5 ms round trip, 180 KB/s down, 84 KB/s up).
 * The splash interstitial is set to "no fill", so the home screen opens as soon as the catalogue is
 * there, not after the advertisement's own load and 500 ms wait.
 *
 * Settings: BENCH_RUNS (repetitions, default 5), BENCH_PORT (first of two ports, default 8310).
 */
import { execFileSync } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { gzipSync } from "node:zlib";
import { type Browser, chromium, type Page } from "@playwright/test";
import type { FastifyInstance } from "fastify";
import { findChromium } from "../e2e/chromium";
import { buildServer } from "../server/app";
import { applyEnvDefaults } from "../tools/envDefaults";
import { benchNumber } from "./settings";

const RUNS = benchNumber("BENCH_RUNS", 5, 1, 100);
// the page is served on the next port
const PORT = benchNumber("BENCH_PORT", 8310, 1, 65534);
const appDist = join(process.cwd(), "dist");
/** Fast 3G as Chromium's DevTools defines it. */
const network = { offline: false, latency: 562.5, downloadThroughput: 180_000, uploadThroughput: 84_375 };
const cpuSlowdown = 4;
const aims = { startJsKb: 130, secondStartHome: 1.3, firstStartSplash: 1.5 };

interface Spread {
  min: number;
  median: number;
  max: number;
}

function spread(values: number[]): Spread {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  const median = sorted.length % 2 === 1 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  return { min: sorted[0]!, median, max: sorted.at(-1)! };
}

// kB of 1,000 bytes, as in the aim: the minimal page's script is 67 kB
const kb = (bytes: number) => `${(bytes / 1000).toFixed(1)} kB`;
const fmt = (s: Spread, digits = 2) =>
  `${s.min.toFixed(digits)} / ${s.median.toFixed(digits)} / ${s.max.toFixed(digits)}`;

/**
 * Records, in the page, when each route first shows (after the frame that paints it). A plain script
 * text: functions compiled by tsx carry helpers the page does not have.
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
    { timeout: 120_000, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

async function firstPaint(page: Page): Promise<number> {
  const handle = await page.waitForFunction(
    `(() => { const e = performance.getEntriesByName("first-contentful-paint")[0]; return e ? e.startTime : null; })()`,
    undefined,
    { timeout: 120_000, polling: 20 },
  );
  return (await handle.jsonValue()) as number;
}

/**
 * Counts the bytes that arrive over the wire (response headers and body as sent, compressed or not)
 * and which scripts were fetched, for the page and its workers.
 */
function wireCounter(page: Page) {
  let bytes = 0;
  const scripts: string[] = [];
  let pending = Promise.resolve();
  page.context().on("requestfinished", (request) => {
    pending = pending.then(async () => {
      const sizes = await request.sizes().catch(() => null);
      if (sizes === null) return;
      bytes += sizes.responseHeadersSize + sizes.responseBodySize;
      const path = new URL(request.url()).pathname;
      if (path.endsWith(".js")) scripts.push(path);
    });
  });
  return {
    bytes: async () => {
      await pending;
      return bytes;
    },
    scripts: async () => {
      await pending;
      return [...scripts];
    },
  };
}

interface Target {
  name: "app" | "minimal";
  origin: string;
  distDir: string;
  /** The route that stands for the splash and for the home screen. */
  splash: string;
  home: string;
}

interface Measurement {
  firstPaint: number;
  splash: number;
  homeSecond: number;
  wireToHome: number;
  wireQuiet: number;
  startScripts: string[];
}

async function measure(browser: Browser, target: Target): Promise<Measurement> {
  const context = await browser.newContext({ viewport: { width: 428, height: 926 } });
  await context.addInitScript({ content: markRoutes });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  try {
    await cdp.send("Network.enable");
    await cdp.send("Network.emulateNetworkConditions", network);
    await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpuSlowdown });
    const wire = wireCounter(page);
    await page.goto(target.origin, { waitUntil: "commit" });
    const painted = await firstPaint(page);
    const splash = await routeTime(page, target.splash);
    await routeTime(page, target.home);
    const wireToHome = await wire.bytes();
    const startScripts = await wire.scripts();
    await page.waitForLoadState("networkidle");
    const wireQuiet = await wire.bytes();

    await page.reload({ waitUntil: "commit" });
    const homeSecond = await routeTime(page, target.home);
    return {
      firstPaint: painted,
      splash,
      homeSecond,
      wireToHome,
      wireQuiet,
      startScripts,
    };
  } finally {
    await context.close();
  }
}

/**
 * The scripts a page needs before it can draw anything: its entry script and what the entry imports
 * statically (the module preloads). The app's splash and home live there; later parts do not.
 */
async function startScriptsOf(distDir: string): Promise<string[]> {
  const html = await readFile(join(distDir, "index.html"), "utf8");
  const entry = [...html.matchAll(/<script[^>]+type="module"[^>]+src="([^"]+)"/g)].map((m) => m[1]!);
  const preloads = [...html.matchAll(/<link[^>]+rel="modulepreload"[^>]+href="([^"]+)"/g)].map((m) => m[1]!);
  return [...entry, ...preloads];
}

async function gzipOf(distDir: string, paths: string[]): Promise<number> {
  let total = 0;
  for (const path of new Set(paths)) {
    total += gzipSync(await readFile(join(distDir, path.replace(/^\//, ""))), { level: 9 }).length;
  }
  return total;
}

async function serve(distDir: string, port: number, dataDir: string): Promise<FastifyInstance> {
  await mkdir(dataDir, { recursive: true });
  const remoteConfigFile = join(dataDir, "remote-config.json");
  await writeFile(remoteConfigFile, JSON.stringify({ interSplashId: "bench-nofill" }));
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
  await app.listen({ host: "127.0.0.1", port });
  return app;
}

async function main() {
  applyEnvDefaults();
  const work = await mkdtemp(join(tmpdir(), "brindle-app-bench-"));
  const minimalDist = join(work, "minimal");
  const servers: FastifyInstance[] = [];
  let browser: Browser | null = null;
  try {
    execFileSync("npx", ["vite", "build", "--logLevel", "warn"], { stdio: "inherit" });
    execFileSync(
      "npx",
      ["vite", "build", "bench/minimal", "--config", "bench/minimal.config.ts", "--outDir", minimalDist],
      { stdio: "inherit" },
    );
    servers.push(await serve(appDist, PORT, join(work, "app-data")));
    servers.push(await serve(minimalDist, PORT + 1, join(work, "minimal-data")));
    const targets: Target[] = [
      {
        name: "app",
        origin: `http://127.0.0.1:${PORT}/`,
        distDir: appDist,
        splash: "preDownload",
        home: "home",
      },
      {
        name: "minimal",
        origin: `http://127.0.0.1:${PORT + 1}/`,
        distDir: minimalDist,
        splash: "minimal",
        home: "minimal",
      },
    ];

    browser = await chromium.launch({ executablePath: findChromium() });
    const rounds: Record<Target["name"], Measurement>[] = [];
    for (let run = 0; run < RUNS; run++) {
      const order = run % 2 === 0 ? targets : [...targets].reverse();
      const round = {} as Record<Target["name"], Measurement>;
      for (const target of order) round[target.name] = await measure(browser, target);
      rounds.push(round);
      // Each app start is a fresh browser profile, but the server keeps its data: nothing to reset.
    }

    const app = rounds[0]!.app;
    const appScripts = await startScriptsOf(appDist);
    const appJs = await gzipOf(appDist, appScripts);
    const minimalJs = await gzipOf(minimalDist, await startScriptsOf(minimalDist));
    const ratio = (pick: (m: Measurement) => number) =>
      spread(rounds.map((r) => pick(r.app) / pick(r.minimal)));
    const ms = (pick: (m: Measurement) => number, name: Target["name"]) =>
      spread(rounds.map((r) => pick(r[name])));
    const verdict = (value: number, aim: number) =>
      value <= aim ? `aim ≤ ${aim}: met` : `aim ≤ ${aim}: MISSED`;

    console.log(
      `App start-up vs a minimal Vite + React page, ${RUNS} interleaved repetitions, CPU ${cpuSlowdown}× slower, ` +
        `Fast 3G (${network.latency} ms, ${kb(network.downloadThroughput)}/s down); ratio min / median / max`,
    );
    console.log(
      `  start-up JavaScript, gzip: ${kb(appJs)} in ${appScripts.length} file(s) vs ${kb(minimalJs)}` +
        `  ratio ${(appJs / minimalJs).toFixed(2)}  (${verdict(appJs / 1000, aims.startJsKb).replace(":", " kB:")})`,
    );
    const fetched = app.startScripts.filter((path) => !appScripts.includes(path));
    console.log(`      fetched besides, before home on a first start: ${fetched.join(", ") || "nothing"}`);
    const wireHome = ratio((m) => m.wireToHome);
    const wireQuiet = ratio((m) => m.wireQuiet);
    console.log(
      `  first start on the wire, to home:   ${kb(ms((m) => m.wireToHome, "app").median)} vs ` +
        `${kb(ms((m) => m.wireToHome, "minimal").median)}  ratio ${fmt(wireHome)}`,
    );
    console.log(
      `  first start on the wire, all quiet: ${kb(ms((m) => m.wireQuiet, "app").median)} vs ` +
        `${kb(ms((m) => m.wireQuiet, "minimal").median)}  ratio ${fmt(wireQuiet)}`,
    );
    const lines: [string, (m: Measurement) => number, number | null][] = [
      ["first start to the first paint (splash)", (m) => m.firstPaint, aims.firstStartSplash],
      ["first start to the app's splash screen ", (m) => m.splash, aims.firstStartSplash],
      ["second start to the home screen       ", (m) => m.homeSecond, aims.secondStartHome],
    ];
    for (const [label, pick, aim] of lines) {
      const r = ratio(pick);
      console.log(
        `  ${label}  ${ms(pick, "app").median.toFixed(0)} ms vs ${ms(pick, "minimal").median.toFixed(0)} ms` +
          `  ratio ${fmt(r)}${aim === null ? "" : `  (${verdict(r.median, aim)})`}`,
      );
    }
  } finally {
    await browser?.close();
    for (const server of servers) await server.close();
    await rm(work, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
