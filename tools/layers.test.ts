/*
 * Pins the import rules of the layer check on sources held in memory, so the result does not
 * depend on the real src/ tree. One case covers how import names are picked out of a source; the
 * others pass one-file maps to the check and look at how many violations come back, or at the
 * error.
 */
import { describe, expect, it } from "vitest";
import { importsOf, violations } from "./layers";

describe("the layer check", () => {
  it("reads static, type, dynamic and re-export imports, and leaves packages alone", () => {
    const source = [
      'import { a } from "../model/records";',
      'import type { B } from "./b";',
      'export { c } from "../../common/ui";',
      'const d = await import("../screens/MyApp");',
      'import { useState } from "react";',
    ].join("\n");
    // The order counts: names come back as they appear in the source. "react" is missing because
    // only names starting with ./ or ../ match.
    expect(importsOf(source)).toEqual(["../model/records", "./b", "../../common/ui", "../screens/MyApp"]);
  });

  it.each([
    ["a state reaching up to the screens", "providers/levelState.ts", "../screens/MyApp", 1],
    ["a screen reaching down to a state", "screens/home/HomeScreen.tsx", "../../providers/levelState", 0],
    ["a file of the same folder", "model/records.ts", "./json", 0],
    ["a folder on the same layer", "configs/config.ts", "../firebase/prod/firebaseOptions", 0],
    ["the box store reaching the platform", "boxstore/boxStore.ts", "../platform/types", 1],
    ["the wire contract reaching the box store", "contract/wire.ts", "../boxstore", 1],
    ["the app's readers reaching the wire contract", "model/json.ts", "../contract/json", 0],
    ["product code importing a test helper", "screens/MyApp.tsx", "../testSupport/states", 1],
    ["a test reaching up", "model/records.test.ts", "../screens/MyApp", 0],
    ["a test helper reaching up", "testSupport/screens.tsx", "../screens/navigator", 0],
  ])("%s", (_, path, name, count) => {
    expect(violations(new Map([[path, `import x from "${name}";`]]))).toHaveLength(count);
  });

  it("refuses a folder that has no place in the order", () => {
    // An empty source is enough, since the importing file's own folder is looked up before its
    // imports.
    expect(() => violations(new Map([["widgets/x.ts", ""]]))).toThrow(/no place in the layer order/);
  });
});
