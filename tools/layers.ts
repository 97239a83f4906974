/**
 * Keeps the app's imports running one way: each folder of src/ may import its own files and the
 * folders below it, never one above. Tests and the test helpers (src/testSupport/) may import
 * anything; product code never imports them. Run by `npm run lint`; prints every import that runs
 * up a layer and exits with 1 when there is one.
 */
import { readdirSync, readFileSync } from "node:fs";
import { dirname, join, relative, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

/** Top to bottom. A folder on the same line as another is on the same layer. */
export const layerOrder: readonly (readonly string[])[] = [
  ["main", "earlyStart"],
  ["screens"],
  ["providers"],
  ["services"],
  ["common"],
  ["configs", "firebase"],
  ["quiz"],
  ["model"],
  ["navigation"],
  ["platform"],
  ["boxstore"],
  ["contract"],
];

const testSupport = "testSupport";

/** The layer of a top-level folder or file of src/ (a file named with or without its extension). */
function layerOf(top: string): number {
  const name = top.replace(/\.tsx?$/, "");
  const index = layerOrder.findIndex((layer) => layer.includes(name));
  if (index < 0) throw new Error(`src/${top} has no place in the layer order (tools/layers.ts)`);
  return index;
}

function isTestCode(path: string): boolean {
  return /\.test\.tsx?$/.test(path) || path.split("/")[0] === testSupport || path.includes("/testing/");
}

/** The relative module names a file imports (static, dynamic and re-exports). */
export function importsOf(source: string): string[] {
  const names: string[] = [];
  const pattern = /(?:\bfrom\s*|\bimport\s*\(?\s*)["'](\.{1,2}\/[^"']*)["']/g;
  for (const match of source.matchAll(pattern)) names.push(match[1]!);
  return names;
}

/** Every import in `files` (paths relative to src/, with "/") that runs up a layer or into test code. */
export function violations(files: ReadonlyMap<string, string>): string[] {
  const found: string[] = [];
  for (const [path, source] of files) {
    if (isTestCode(path)) continue;
    const fromLayer = layerOf(path.split("/")[0]!);
    for (const name of importsOf(source)) {
      const target = join(dirname(path), name).split(sep).join("/");
      if (target.startsWith("..")) continue;
      if (isTestCode(target)) {
        found.push(`src/${path} imports test code ${name}`);
        continue;
      }
      const toLayer = layerOf(target.split("/")[0]!);
      if (toLayer < fromLayer) found.push(`src/${path} imports ${name}, a layer above it`);
    }
  }
  return found;
}

function sourceFiles(root: string, dir = root, into = new Map<string, string>()): Map<string, string> {
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = join(dir, entry.name);
    if (entry.isDirectory()) sourceFiles(root, full, into);
    else if (/\.tsx?$/.test(entry.name))
      into.set(relative(root, full).split(sep).join("/"), readFileSync(full, "utf8"));
  }
  return into;
}

if (process.argv[1] !== undefined && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const src = resolve(dirname(fileURLToPath(import.meta.url)), "../src");
  const found = violations(sourceFiles(src));
  for (const line of found) console.error(line);
  if (found.length > 0) {
    console.error(`${found.length} import(s) against the layer order (docs/architecture.md)`);
    process.exit(1);
  }
}
