/**
 * The box file inspector.
 *   npm run box -- dump FILE     every frame as a JSON line, then the final contents
 *   npm run box -- verify FILE   checks every frame; exits 1 at the first bad one
 * Records are shown with their field names ("$record" names the record type). Both name the side files
 * that hold damaged bytes which opening cut from the box (`FILE.damaged-<time>`); dump one of them to
 * see its frames.
 */
import { readdir, readFile, stat } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { pathToFileURL } from "node:url";
import { AdapterRegistry, BoxFormatError, type BoxKey, compareKeys, DELETED, Decoder } from "../src/boxstore";
import { sideFilePrefix } from "../src/boxstore/damage";
import { recordAdapters, recordFieldNames } from "../src/model/adapters";

/** Adapters that decode each stored record into a plain object named by its fields. */
function namingRegistry(): AdapterRegistry {
  const registry = new AdapterRegistry();
  for (const adapter of recordAdapters) {
    const names = recordFieldNames[adapter.typeId] ?? [];
    registry.register({
      typeId: adapter.typeId,
      name: adapter.name,
      appliesTo: (_value): _value is never => false,
      write: () => undefined,
      read(fields) {
        const record: Record<string, unknown> = { $record: adapter.name };
        fields.forEach((value, index) => {
          if (value !== undefined) record[names[index] ?? `#${index}`] = value;
        });
        return record;
      },
    });
  }
  return registry;
}

function json(value: unknown): string {
  return JSON.stringify(value, (_key, v: unknown) =>
    typeof v === "number" && !Number.isFinite(v) ? String(v) : v,
  );
}

export interface Inspection {
  lines: string[];
  /** The first bad frame, or null when every byte belongs to a good frame. */
  bad: { offset: number; reason: string } | null;
  frames: number;
}

/** Decodes a box file into one JSON line per frame and a closing line with the final contents. */
export function dump(bytes: Uint8Array): Inspection {
  const lines: string[] = [];
  const contents = new Map<BoxKey, unknown>();
  let frames = 0;
  let bad: Inspection["bad"] = null;
  try {
    const result = new Decoder(bytes, namingRegistry()).scan((key, value, offset, length) => {
      frames++;
      if (value === DELETED) {
        contents.delete(key);
        lines.push(json({ offset, length, key, deleted: true }));
      } else {
        contents.set(key, value);
        lines.push(json({ offset, length, key, value }));
      }
    });
    if (result.reason !== null) bad = { offset: result.end, reason: result.reason };
  } catch (error) {
    if (!(error instanceof BoxFormatError)) throw error;
    const offset = Number(/offset (\d+)/.exec(error.message)?.[1] ?? -1);
    bad = { offset, reason: error.message };
  }
  if (bad !== null) lines.push(json({ bad }));
  const keys = [...contents.keys()].sort(compareKeys);
  lines.push(json({ contents: keys.map((key) => ({ key, value: contents.get(key) })) }));
  return { lines, bad, frames };
}

/** A side file of damaged bytes cut from a box. */
export interface SideFile {
  name: string;
  bytes: number;
}

/** The side files next to the box file `file`, oldest first. */
export async function sideFiles(file: string): Promise<SideFile[]> {
  const prefix = sideFilePrefix(basename(file));
  const names = (await readdir(dirname(file))).filter((n) => n.startsWith(prefix)).sort();
  return Promise.all(
    names.map(async (name) => ({ name, bytes: (await stat(join(dirname(file), name))).size })),
  );
}

function sideFileNote(side: readonly SideFile[]): string {
  if (side.length === 0) return "";
  const list = side.map((s) => `${s.name} (${s.bytes} bytes)`).join(", ");
  return `; damaged bytes cut from this box when it was opened are kept in ${list}`;
}

/** A one-line verdict on a box file. */
export function verify(bytes: Uint8Array, side: readonly SideFile[] = []): { ok: boolean; message: string } {
  const { bad, frames } = dump(bytes);
  if (bad === null)
    return { ok: true, message: `OK: ${frames} frames, ${bytes.length} bytes${sideFileNote(side)}` };
  return {
    ok: false,
    message:
      `BAD: frame at offset ${bad.offset}: ${bad.reason}; ${frames} good frames before it, ` +
      `${bytes.length - bad.offset} bytes from there on${sideFileNote(side)}`,
  };
}

async function main(args: string[]): Promise<number> {
  const [command, file] = args;
  if ((command !== "dump" && command !== "verify") || file === undefined) {
    console.error("usage: npm run box -- dump FILE | verify FILE");
    return 2;
  }
  const bytes = new Uint8Array(await readFile(file));
  const side = await sideFiles(file);
  if (command === "dump") {
    const { lines, bad } = dump(bytes);
    if (side.length > 0) lines.push(json({ sideFiles: side }));
    process.stdout.write(`${lines.join("\n")}\n`);
    return bad === null ? 0 : 1;
  }
  const { ok, message } = verify(bytes, side);
  console.log(message);
  return ok ? 0 : 1;
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main(process.argv.slice(2)).then(
    (code) => {
      process.exitCode = code;
    },
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      process.exitCode = 2;
    },
  );
}
