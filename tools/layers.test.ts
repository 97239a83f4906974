import { describe, expect, it } from "vitest";
import { importsOf, serverViolations, violations } from "./layers";

describe("the layer check", () => {
  it("reads static, type, dynamic and re-export imports, and leaves packages alone", () => {
    const source = [
      'import { a } from "../model/records";',
      'import type { B } from "./b";',
      'export { c } from "../../common/ui";',
      'const d = await import("../screens/MyApp");',
      'import { useState } from "react";',
    ].join("\n");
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
    expect(() => violations(new Map([["widgets/x.ts", ""]]))).toThrow(/no place in the layer order/);
  });
});

describe("the server's imports from the app", () => {
  it.each([
    ["the wire contract", "settings.ts", "../src/contract/clientNumber", 0],
    ["the wire contract from a subfolder", "routes/catalogue.ts", "../../src/contract/wire", 0],
    ["the server's own files", "routes/catalogue.ts", "../store/store", 0],
    ["a tool beside the app", "main.ts", "../tools/envDefaults", 0],
    ["an app model", "settings.ts", "../src/model/clientNumber", 1],
    ["an app service from a subfolder", "plugins/signing.ts", "../../src/services/md5", 1],
    ["a folder named like the contract", "routes/x.ts", "../../src/contractual/x", 1],
    ["a test checking the app's readers", "api.test.ts", "../src/model/json", 0],
    ["a test helper", "testSupport.ts", "../src/services/md5", 0],
  ])("%s", (_, path, name, count) => {
    expect(serverViolations(new Map([[path, `import x from "${name}";`]]))).toHaveLength(count);
  });

  it("names the file and the import", () => {
    expect(
      serverViolations(new Map([["store/store.ts", 'import type { A } from "../../src/model/records";']])),
    ).toEqual(["server/store/store.ts imports ../../src/model/records, app code outside src/contract/"]);
  });
});
