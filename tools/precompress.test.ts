/*
 * Drives the plugin's two hooks by hand, without a Vite build, on a temporary folder. The order
 * matters: the first hook sets the output folder that the second one walks.
 */
import { existsSync, mkdirSync, readFileSync, writeFileSync } from "node:fs";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { expect, it } from "vitest";
import { tempDir } from "../server/testSupport";
import { precompress } from "./precompress";

it("writes brotli and gzip copies of the build's larger text files only", () => {
  const temp = tempDir("brindle-precompress-");
  try {
    mkdirSync(join(temp.dir, "assets"));
    // 3016 bytes with the call around the string, so above the 1024-byte minimum.
    const script = `console.log(${JSON.stringify("x".repeat(3000))});`;
    writeFileSync(join(temp.dir, "assets", "index-CmQ4Bw_x.js"), script);
    writeFileSync(join(temp.dir, "assets", "tiny-CmQ4Bw_x.js"), "1");
    // Also above the minimum, so only its extension can keep it from being compressed.
    writeFileSync(join(temp.dir, "assets", "logo.png"), Buffer.alloc(4000));
    const plugin = precompress() as unknown as {
      configResolved: (config: { root: string; build: { outDir: string } }) => void;
      closeBundle: () => void;
    };
    // An absolute outDir is used as it stands; the unrelated root would show if the two were
    // joined.
    plugin.configResolved({ root: "/elsewhere", build: { outDir: temp.dir } });
    plugin.closeBundle();
    const file = join(temp.dir, "assets", "index-CmQ4Bw_x.js");
    expect(brotliDecompressSync(readFileSync(`${file}.br`)).toString()).toBe(script);
    expect(gunzipSync(readFileSync(`${file}.gz`)).toString()).toBe(script);
    expect(existsSync(join(temp.dir, "assets", "tiny-CmQ4Bw_x.js.br"))).toBe(false);
    expect(existsSync(join(temp.dir, "assets", "logo.png.br"))).toBe(false);
  } finally {
    temp.remove();
  }
});
