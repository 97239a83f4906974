import { existsSync, readFileSync } from "node:fs";
import { gunzipSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { androidPictures } from "./renderAndroidAssets";

const res = new URL("../android/app/src/main/res/", import.meta.url);
const resFile = (path: string) => new URL(path, res);

/** The files of Capacitor's Android template below app/src/main/res/, by path. */
function templateResources(): Map<string, Buffer> {
  const tar = gunzipSync(
    readFileSync(new URL("../node_modules/@capacitor/cli/assets/android-template.tar.gz", import.meta.url)),
  );
  const files = new Map<string, Buffer>();
  const text = (from: number, length: number) =>
    tar.toString("latin1", from, from + length).replace(/\0.*$/s, "");
  // A tar entry is a 512-byte header followed by its data, padded to whole 512-byte blocks. A
  // 700-byte file therefore moves `at` by 512 + 1024 = 1536, and an empty one by 512.
  for (let at = 0; at + 512 <= tar.length; ) {
    const name = text(at, 100);
    // The archive ends in zero-filled blocks, whose name field reads as empty.
    if (name === "") break;
    // Tar writes the size as octal text, hence the radix 8; a blank field counts as 0.
    const size = Number.parseInt(text(at + 124, 12).trim() || "0", 8);
    // Long paths are split in the header: the part at offset 345 goes before the name, joined by a
    // slash.
    const path = `${text(at + 345, 155)}${text(at + 345, 155) ? "/" : ""}${name}`.replace(/^(\.\/)?/, "");
    const match = /(?:^|\/)app\/src\/main\/res\/(.+)$/.exec(path);
    if (match?.[1] !== undefined) files.set(match[1], tar.subarray(at + 512, at + 512 + size));
    at += 512 + Math.ceil(size / 512) * 512;
  }
  return files;
}

/** A PNG's width and height, from its header. */
function pngSize(bytes: Buffer): [number, number] {
  expect(bytes.subarray(1, 4).toString("latin1")).toBe("PNG");
  // The header chunk's data starts at byte 16, with width then height as big-endian 32-bit
  // numbers.
  return [bytes.readUInt32BE(16), bytes.readUInt32BE(20)];
}

describe("the Android icons and splash pictures", () => {
  const pictures = androidPictures();

  it("are all drawn, each at the size of its density", () => {
    for (const picture of pictures) {
      expect(pngSize(readFileSync(resFile(picture.out))), picture.out).toEqual([
        picture.width,
        picture.height,
      ]);
    }
  });

  it("replace every picture of Capacitor's template", () => {
    const template = templateResources();
    const placeholders = [...template.keys()].filter((path) => path.endsWith(".png"));
    // Without this floor, an archive in which no picture was found would let the loop below pass
    // without checking anything.
    expect(placeholders.length).toBeGreaterThan(20);
    for (const path of placeholders) {
      expect(
        pictures.map((picture) => picture.out),
        path,
      ).toContain(path);
      expect(
        readFileSync(resFile(path)).equals(template.get(path) as Buffer),
        `${path} is the placeholder`,
      ).toBe(false);
    }
  });

  it("make up the adaptive icon, its themed layer and the Android 12+ splash", () => {
    for (const icon of ["ic_launcher", "ic_launcher_round"]) {
      const xml = readFileSync(resFile(`mipmap-anydpi-v26/${icon}.xml`), "utf8");
      for (const layer of ["background", "foreground", "monochrome"]) {
        expect(xml).toContain(`<${layer} android:drawable="@mipmap/ic_launcher_${layer}"/>`);
        expect(existsSync(resFile(`mipmap-mdpi/ic_launcher_${layer}.png`))).toBe(true);
      }
    }
    const styles = readFileSync(resFile("values/styles.xml"), "utf8");
    expect(styles).toContain('<item name="windowSplashScreenAnimatedIcon">@drawable/splash_icon</item>');
    expect(styles).toContain('<item name="windowSplashScreenBackground">@color/splash_background</item>');
  });
});
