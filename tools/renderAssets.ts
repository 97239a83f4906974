/**
 * Renders the app's pictures from their SVG sources in assets-src/ to the PNGs that the screens show.
 *
 *   npx tsx tools/renderAssets.ts            renders every picture
 *   npx tsx tools/renderAssets.ts cup logo   renders only the named pictures
 *
 * Each picture is drawn by Chromium at its pixel size (2–3 times the size it is shown at, so it stays
 * sharp on a phone) on a transparent background. CHROMIUM_PATH overrides the browser (default
 * /usr/bin/chromium).
 */
import { readFileSync, statSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "@playwright/test";

interface Picture {
  /** Source file name in assets-src/, without ".svg". */
  name: string;
  /** Output path below public/. */
  out: string;
  /** Pixel size of the PNG. */
  width: number;
  height: number;
}

/** Every picture, with the size it is rendered at (the size shown in design units is in the note). */
export const pictures: readonly Picture[] = [
  // splash background, stretched over the 428 × 926 window
  { name: "bg", out: "assets/images/bg.png", width: 856, height: 1852 },
  // splash and About screen, 200 × 200
  { name: "logo", out: "assets/images/logo.png", width: 600, height: 600 },
  // best score and challenge score, 30 × 27 and 20 × 21
  { name: "cup", out: "assets/images/cup.png", width: 90, height: 87 },
  // Challenge Mode tab, full width × 390
  { name: "challenge", out: "assets/images/challenge.png", width: 800, height: 780 },
  // finished-quiz dialog, 200 high
  { name: "result-icon", out: "assets/images/result-icon.png", width: 600, height: 600 },
  // question statistics, 30 × 30
  { name: "user_pass", out: "assets/icons/user_pass.png", width: 90, height: 90 },
  { name: "user_fail", out: "assets/icons/user_fail.png", width: 90, height: 90 },
  // "Home" button, 19 × 19
  { name: "home_icon", out: "assets/icons/home_icon.png", width: 57, height: 57 },
  // "Play again" button, 21 × 21
  { name: "refresh_icon", out: "assets/icons/refresh_icon.png", width: 63, height: 63 },
  // page icon and launcher icon
  { name: "app_icon", out: "assets/icons/app_icon.png", width: 512, height: 512 },
];

const root = fileURLToPath(new URL("..", import.meta.url));

/** The page that shows one SVG filling the whole viewport, over nothing. */
function pageFor(svg: string): string {
  return [
    "<!doctype html><html><head><style>",
    "html,body{margin:0;padding:0;background:transparent;overflow:hidden}",
    "svg{display:block;width:100vw;height:100vh}",
    "</style></head><body>",
    svg,
    "</body></html>",
  ].join("");
}

async function main(): Promise<void> {
  const wanted = process.argv.slice(2);
  const unknown = wanted.filter((name) => !pictures.some((p) => p.name === name));
  if (unknown.length > 0) {
    throw new Error(
      `Unknown picture: ${unknown.join(", ")} (known: ${pictures.map((p) => p.name).join(", ")})`,
    );
  }
  const chosen = wanted.length === 0 ? pictures : pictures.filter((p) => wanted.includes(p.name));

  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of chosen) {
      const svg = readFileSync(`${root}assets-src/${picture.name}.svg`, "utf8");
      await page.setViewportSize({ width: picture.width, height: picture.height });
      await page.setContent(pageFor(svg), { waitUntil: "load" });
      const png = await page.screenshot({ type: "png", omitBackground: true });
      const target = `${root}public/${picture.out}`;
      writeFileSync(target, png);
      const kb = (statSync(target).size / 1024).toFixed(1);
      console.log(`${picture.out}  ${picture.width}×${picture.height}  ${kb} KB`);
    }
  } finally {
    await browser.close();
  }
}

main().catch((error: unknown) => {
  console.error(error instanceof Error ? error.message : error);
  process.exitCode = 1;
});
