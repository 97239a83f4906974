/**
 * The Android workflow, read with a small parser of the YAML it uses (block mappings, block lists,
 * plain and quoted scalars, flow lists and block scalars): it must parse, run on every push to main
 * and on pull requests, and hold the jobs that test, build the debug APK and the release bundle.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";

/**
 * Scalars stay strings, with no numbers, booleans or null: `21` and `"21"` both read as "21", and
 * a key without a value reads as "".
 */
type Yaml = string | Yaml[] | { [key: string]: Yaml };

function scalar(text: string): Yaml {
  const value = text.trim();
  if (/^\[.*\]$/.test(value)) {
    return value
      .slice(1, -1)
      .split(",")
      .map((item) => scalar(item))
      .filter((item) => item !== "");
  }
  const quoted = /^(["'])(.*)\1$/.exec(value);
  return quoted ? (quoted[2] ?? "") : value;
}

/** Parses the YAML subset; throws on a line it does not understand. */
function parseYaml(text: string): Yaml {
  // Lines are numbered before blanks and comments are filtered out, so an error names the line as
  // it stands in the file.
  const lines = text
    .split("\n")
    .map((line, index) => ({ line, number: index + 1 }))
    .filter(({ line }) => line.trim() !== "" && !/^\s*#/.test(line));
  // The cursor shared by the nested functions: whoever consumes a line advances it, and each
  // returns with it on the first line it did not take.
  let at = 0;
  const indentOf = (line: string) => line.length - line.trimStart().length;

  function block(indent: number): Yaml {
    const first = lines[at];
    if (first === undefined) return "";
    if (first.line.includes("\t")) throw new Error(`line ${first.number}: a tab`);
    return first.line.trimStart().startsWith("- ") ? list(indent) : mapping(indent);
  }

  // Reads what follows a key, whose own line is already consumed; `indent` is the key's column.
  // Both block scalar styles keep their line breaks and lose each line's indentation.
  function value(rest: string, indent: number): Yaml {
    if (rest === "|" || rest === ">") {
      const body: string[] = [];
      while (at < lines.length && indentOf(lines[at]?.line ?? "") > indent)
        body.push(lines[at++]?.line.trim() ?? "");
      return body.join("\n");
    }
    if (rest !== "") return scalar(rest);
    const next = lines[at];
    // A next line that is not deeper belongs to a parent or sibling, so a bare `pull_request:`
    // gives "" and its key still exists.
    if (next === undefined || indentOf(next.line) <= indent) return "";
    return block(indentOf(next.line));
  }

  // Reads keys at exactly `indent`. A shallower line ends the mapping and a deeper one is an
  // error: after `b` at column 2, a `c` at column 3 is refused.
  function mapping(indent: number): Yaml {
    const result: { [key: string]: Yaml } = {};
    while (at < lines.length) {
      const { line, number } = lines[at] as { line: string; number: number };
      if (indentOf(line) < indent) break;
      if (indentOf(line) > indent) throw new Error(`line ${number}: unexpected indentation`);
      const match = /^\s*([\w.-]+|"[^"]*"):(?:\s+(.*))?$/.exec(line.replace(/\s+#.*$/, ""));
      if (match?.[1] === undefined) throw new Error(`line ${number}: not a key: ${line.trim()}`);
      // Must come before value(), which starts reading at the line after the key.
      at += 1;
      const key = match[1].replace(/^"|"$/g, "");
      if (key in result) throw new Error(`line ${number}: ${key} twice`);
      result[key] = value(match[2] ?? "", indent);
    }
    return result;
  }

  function list(indent: number): Yaml {
    const result: Yaml[] = [];
    while (at < lines.length) {
      const { line } = lines[at] as { line: string };
      if (indentOf(line) !== indent || !line.trimStart().startsWith("- ")) break;
      // "- key: value" opens a mapping whose keys sit two columns further in
      const item = line.replace("- ", "  ");
      if (/^\s*[\w.-]+:(\s|$)/.test(item)) {
        // The dash is blanked in the stored line because mapping() reads it again from there: `-
        // uses: x` at column 6 becomes `uses: x` at column 8, in line with the item's further
        // keys.
        (lines[at] as { line: string }).line = item;
        result.push(mapping(indent + 2));
      } else {
        at += 1;
        result.push(scalar(item));
      }
    }
    return result;
  }

  const parsed = block(0);
  // A top-level list stops quietly at a line that is not one of its items; this turns such a
  // leftover into an error.
  if (at !== lines.length) throw new Error(`line ${lines[at]?.number}: not parsed`);
  return parsed;
}

/**
 * Parsed while the test file loads, so a workflow that does not parse fails the whole file. The
 * cast checks nothing at run time, hence the optional chaining below.
 */
const workflow = parseYaml(
  readFileSync(new URL("../.github/workflows/android.yml", import.meta.url), "utf8"),
) as Record<string, Record<string, Record<string, Yaml>>>;

interface Step {
  uses?: string;
  run?: string;
  with?: Record<string, string>;
  "working-directory"?: string;
}

/**
 * An unknown job gives an empty list, so a test fails on its expectation and not on a missing
 * property.
 */
const steps = (job: string) => (workflow.jobs?.[job]?.steps ?? []) as Step[];
const runs = (job: string) => steps(job).map((step) => step.run ?? "");

describe("the Android workflow", () => {
  it("runs on every push to main and on pull requests", () => {
    expect(workflow.on?.push).toMatchObject({ branches: ["main"] });
    expect(workflow.on).toHaveProperty("pull_request");
  });

  it("names the jobs that test, build the debug APK and the release bundle", () => {
    expect(Object.keys(workflow.jobs ?? {})).toEqual(["test", "debug", "release"]);
    expect(Object.values(workflow.jobs ?? {}).map((job) => job.name)).toEqual([
      "JavaScript tests",
      "Debug APK",
      "Release bundle",
    ]);
    for (const job of Object.values(workflow.jobs ?? {})) expect(job["runs-on"]).toBe("ubuntu-latest");
  });

  it("runs the JavaScript tests", () => {
    // Other steps may stand between or around these, in any order.
    expect(runs("test")).toEqual(
      expect.arrayContaining(["npm run lint", "npm run typecheck", "npm run test:unit"]),
    );
  });

  it.each([
    ["debug", "npm run android:sync", "assembleDebug", "apk/debug/app-debug.apk"],
    ["release", "npm run android:sync:release", "bundleRelease", "bundle/release/app-release.aab"],
  ])("builds the %s package on the Android SDK and JDK 21 and keeps it", (job, sync, task, artefact) => {
    const uses = steps(job).map((step) => step.uses ?? "");
    expect(uses).toContain("android-actions/setup-android@v3");
    expect(
      steps(job).find((step) => step.uses?.startsWith("actions/setup-java"))?.with?.["java-version"],
    ).toBe("21");
    // Compared line by line because the script may hold several commands. Whole lines must match,
    // so `npm run android:sync:release` does not pass for `npm run android:sync`.
    expect(runs(job).some((run) => run.split("\n").includes(sync))).toBe(true);
    expect(runs(job)).toContain(`./gradlew --no-daemon ${task}`);
    const upload = steps(job).find((step) => step.uses?.startsWith("actions/upload-artifact"));
    expect(upload?.with?.path).toContain(artefact);
    expect(upload?.with?.["if-no-files-found"]).toBe("error");
  });

  it("gives the release build nothing that falls back to a development value", () => {
    const build = steps("release").find((step) => step.run?.includes("android:sync:release")) as Step & {
      env?: Record<string, string>;
    };
    for (const name of ["ANDROID_API_URL", "ADMOB_APP_ID", "VITE_AD_APP_OPEN_ID", "VITE_CLIENT_SECRET"]) {
      // The value has to begin with a `vars` or `secrets` expression; a literal or a missing entry
      // fails, and the message names the variable.
      expect(build.env?.[name], name).toMatch(/^\$\{\{ (vars|secrets)\./);
    }
  });
});

describe("the workflow's YAML reader", () => {
  // In the tab case the tab counts as one column of indentation, so the line opens a nested block,
  // where the tab is refused.
  it.each([
    ["a key twice", "a: 1\na: 2\n", /a twice/],
    ["a bad indentation", "a:\n  b: 1\n   c: 2\n", /unexpected indentation/],
    ["a tab", "a:\n\tb: 1\n", /tab/],
  ])("refuses %s", (_case, text, message) => {
    expect(() => parseYaml(text)).toThrow(message);
  });
});
