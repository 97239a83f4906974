/**
 * The Android version of the app: its name is package.json's version, its code a number that grows
 * with every later version, pre-releases included, as Play requires.
 *
 *   npx tsx tools/androidVersion.ts   writes android/app/version.properties (run by npm run android:sync)
 *
 * The code is major (1–20), minor and patch (three digits each, 0–999), then two digits of the stage:
 * the pre-releases "-alpha.N", "-beta.N" and "-rc.N" (N 0–29, none meaning 0) get 0 + N, 30 + N and
 * 60 + N, the release itself 99; so 2.3.0-beta.2 comes after 2.3.0-beta.1, every rc after every
 * beta, and 2.3.0 after them all. Play accepts codes up to 2 100 000 000.
 */
import { readFileSync, writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

export const maxVersionCode = 2_100_000_000;

const preReleaseStage: Record<string, number> = { alpha: 0, beta: 30, rc: 60 };

/** The version code of a semantic version; throws on one the scheme cannot number. */
export function versionCode(version: string): number {
  const match = /^(\d+)\.(\d+)\.(\d+)(?:-([0-9A-Za-z.-]+))?(?:\+[0-9A-Za-z.-]+)?$/.exec(version);
  if (match === null) throw new Error(`The version "${version}" is not major.minor.patch[-pre-release]`);
  const [major, minor, patch] = [match[1], match[2], match[3]].map(Number) as [number, number, number];
  const pre = match[4];
  let stage = 99;
  if (pre !== undefined) {
    const parts = /^(alpha|beta|rc)(?:\.(\d+))?$/.exec(pre);
    const number = Number(parts?.[2] ?? 0);
    if (parts?.[1] === undefined || number > 29) {
      throw new Error(`The pre-release of "${version}" is not alpha, beta or rc, each up to .29`);
    }
    stage = (preReleaseStage[parts[1]] ?? 0) + number;
  }
  if (minor > 999 || patch > 999) throw new Error(`The minor and patch of "${version}" must be at most 999`);
  const code = ((major * 1000 + minor) * 1000 + patch) * 100 + stage;
  if (major < 1 || code > maxVersionCode)
    throw new Error(`The version "${version}" has no Android version code`);
  return code;
}

/** The text of android/app/version.properties for a version. */
export function versionProperties(version: string): string {
  return [
    "# Written by tools/androidVersion.ts from package.json (npm run android:sync); do not edit.",
    `versionName=${version}`,
    `versionCode=${versionCode(version)}`,
    "",
  ].join("\n");
}

const root = new URL("..", import.meta.url);
export const versionPropertiesFile = fileURLToPath(new URL("android/app/version.properties", root));

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const { version } = JSON.parse(readFileSync(new URL("package.json", root), "utf8")) as { version: string };
  writeFileSync(versionPropertiesFile, versionProperties(version));
}
