/**
 * Draws the Android launcher icons and splash images from the app's own artwork in assets-src/:
 *
 *   npx tsx tools/renderAndroidAssets.ts
 *
 * From app_icon.svg (the blue brindle tile with the white speech bubble): the adaptive icon's
 * background (the tile, full bleed), foreground (the bubble alone, inside the 66 dp safe zone) and
 * monochrome layer (the bubble's silhouette with its "B" cut out, for themed icons), the legacy
 * square and round icons; from logo.svg and bg.svg: the Android 12+ splash icon and the splash
 * pictures of older Android versions. Each is drawn by Chromium at the size of its density and
 * written below android/app/src/main/res/. CHROMIUM_PATH overrides the browser (default
 * /usr/bin/chromium).
 */
import { mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "@playwright/test";

/** Pixels per dp of each density. */
export const densities = { mdpi: 1, hdpi: 1.5, xhdpi: 2, xxhdpi: 3, xxxhdpi: 4 } as const;
type Density = keyof typeof densities;

/** How a picture is composed from the artwork. */
export type Layer = "legacy" | "round" | "background" | "foreground" | "monochrome" | "splashIcon" | "splash";

export interface AndroidPicture {
  /** Path below android/app/src/main/res/. */
  out: string;
  layer: Layer;
  width: number;
  height: number;
}

/** The splash pictures of Android before 12, at the sizes of Capacitor's template. */
const splashSizes: Record<Density, [number, number]> = {
  mdpi: [320, 480],
  hdpi: [480, 800],
  xhdpi: [720, 1280],
  xxhdpi: [960, 1600],
  xxxhdpi: [1280, 1920],
};

/** Every picture the Android project carries. */
export function androidPictures(): AndroidPicture[] {
  const pictures: AndroidPicture[] = [];
  for (const [density, scale] of Object.entries(densities) as [Density, number][]) {
    const icon = 48 * scale;
    const layer = 108 * scale;
    const mipmap = `mipmap-${density}`;
    pictures.push(
      { out: `${mipmap}/ic_launcher.png`, layer: "legacy", width: icon, height: icon },
      { out: `${mipmap}/ic_launcher_round.png`, layer: "round", width: icon, height: icon },
      { out: `${mipmap}/ic_launcher_background.png`, layer: "background", width: layer, height: layer },
      { out: `${mipmap}/ic_launcher_foreground.png`, layer: "foreground", width: layer, height: layer },
      { out: `${mipmap}/ic_launcher_monochrome.png`, layer: "monochrome", width: layer, height: layer },
      // Android 12+: the splash icon without an icon background is 288 dp, seen through a 192 dp circle
      {
        out: `drawable-${density}/splash_icon.png`,
        layer: "splashIcon",
        width: 288 * scale,
        height: 288 * scale,
      },
    );
    const [width, height] = splashSizes[density];
    pictures.push(
      { out: `drawable-port-${density}/splash.png`, layer: "splash", width, height },
      { out: `drawable-land-${density}/splash.png`, layer: "splash", width: height, height: width },
    );
  }
  pictures.push({ out: "drawable/splash.png", layer: "splash", width: 480, height: 320 });
  return pictures;
}

const root = fileURLToPath(new URL("..", import.meta.url));
const resDir = `${root}android/app/src/main/res/`;

function artwork(name: string): string {
  return readFileSync(`${root}assets-src/${name}.svg`, "utf8");
}

/**
 * The page that draws one layer. The icon's SVG has two parts: the tile (the clipped group) and the
 * bubble (the translated group); each layer keeps the parts it needs.
 */
function pageFor(layer: Layer): string {
  const style = [
    "html,body{margin:0;padding:0;background:transparent;overflow:hidden;width:100vw;height:100vh}",
    "svg{display:block}",
    ".full{position:absolute;inset:0;width:100%;height:100%}",
    ".round{border-radius:50%;overflow:hidden;position:absolute;inset:0}",
    ".centre{position:absolute;left:50%;top:50%;transform:translate(-50%,-50%)}",
  ].join("");
  let body: string;
  const icon = artwork("app_icon");
  switch (layer) {
    case "legacy":
      body = icon.replace("<svg ", '<svg class="full" ');
      break;
    case "round":
      body = `<div class="round">${fullBleed(icon)}</div>`;
      break;
    case "background":
      body = withoutBubble(fullBleed(icon));
      break;
    case "foreground":
      body = withoutTile(icon.replace("<svg ", '<svg class="full" '));
      break;
    case "monochrome":
      body = monochrome(withoutTile(icon.replace("<svg ", '<svg class="full" ')));
      break;
    case "splashIcon":
      // the logo fills 160 of the 288 dp: the whole bubble shows through the 192 dp circle
      body = artwork("logo").replace("<svg ", '<svg class="centre" style="width:55.6%;height:55.6%" ');
      break;
    case "splash":
      body =
        artwork("bg").replace("<svg ", '<svg class="full" preserveAspectRatio="none" ') +
        artwork("logo").replace("<svg ", '<svg class="centre" style="width:40vmin;height:40vmin" ');
      break;
  }
  return `<!doctype html><html><head><style>${style}</style></head><body>${body}</body></html>`;
}

/** The icon without the tile's rounded corners: adaptive and round icons are masked by Android. */
function fullBleed(svg: string): string {
  return svg.replace("<svg ", '<svg class="full" ').replace(/ clip-path="url\(#tile\)"/, "");
}

function withoutBubble(svg: string): string {
  return svg.replace(/<g transform="[^"]*">[\s\S]*?<\/g>\s*<\/svg>/, "</svg>");
}

function withoutTile(svg: string): string {
  return svg.replace(/<g clip-path="url\(#tile\)">[\s\S]*?<\/g>\s*<\/g>/, "");
}

/** The bubble and spark in one colour with the "B" cut out; Android tints it (only alpha counts). */
function monochrome(svg: string): string {
  const letter = /<path fill="#2196F3"[^>]*?d="([^"]*)"\/>/.exec(svg)?.[1];
  if (letter === undefined) throw new Error("app_icon.svg has no letter path");
  const cut =
    '<mask id="cut"><use href="#bubble" fill="#fff"/>' +
    `<path fill="#000" stroke="#000" stroke-width="3" stroke-linejoin="round" fill-rule="evenodd" d="${letter}"/>` +
    '</mask><use href="#bubble" fill="#000" mask="url(#cut)"/>';
  return svg
    .replace(/<use href="#bubble" fill="#1565C0"[^>]*\/>/, "")
    .replace('<use href="#bubble" fill="#FFFFFF"/>', cut)
    .replace(/<path fill="#2196F3"[^>]*?d="[^"]*"\/>/, "")
    .replace('fill="#FFAB40"', 'fill="#000"');
}

async function draw(page: Page, picture: AndroidPicture): Promise<Buffer> {
  await page.setViewportSize({ width: picture.width, height: picture.height });
  await page.setContent(pageFor(picture.layer), { waitUntil: "load" });
  return page.screenshot({ type: "png", omitBackground: true });
}

async function main(): Promise<void> {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? "/usr/bin/chromium" });
  try {
    const page = await browser.newPage({ deviceScaleFactor: 1 });
    for (const picture of androidPictures()) {
      const target = resDir + picture.out;
      mkdirSync(dirname(target), { recursive: true });
      writeFileSync(target, await draw(page, picture));
      console.log(`${picture.out}  ${picture.width}×${picture.height}`);
    }
  } finally {
    await browser.close();
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  main().catch((error: unknown) => {
    console.error(error instanceof Error ? error.message : error);
    process.exitCode = 1;
  });
}
