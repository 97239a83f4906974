import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The development values of every setting, as listed in .env.example (or the given file). */
export function readEnvDefaults(
  file: string = fileURLToPath(new URL("../.env.example", import.meta.url)),
): Record<string, string> {
  const values: Record<string, string> = {};
  for (const line of readFileSync(file, "utf8").split("\n")) {
    const match = /^([A-Z0-9_]+)=(.*)$/.exec(line.trim());
    if (match?.[1] !== undefined) values[match[1]] = match[2] ?? "";
  }
  return values;
}

/** Fills every setting missing from the environment with its development value. */
export function applyEnvDefaults(env: NodeJS.ProcessEnv = process.env): void {
  for (const [key, value] of Object.entries(readEnvDefaults())) {
    if (env[key] === undefined) env[key] = value;
  }
}
