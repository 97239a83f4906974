/*
 * Checks the Android build's address settings, its SDK levels and the choice of Node for
 * Capacitor's tool. The address tests hand in a plain object as the environment and read back the
 * VITE_ settings written into it, so process.env stays untouched. The SDK test reads the Gradle
 * file as text, and the Node tests describe a machine by value instead of asking the running one.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { androidAddressSettings, applyAndroidAddresses } from "./androidBuild";
import { chooseNode, nodeMajor } from "./capacitor";
import { readEnvDefaults } from "./envDefaults";

const absolute = {
  ANDROID_API_URL: "https://quiz.example.org/services/quizservices/api/v2/",
  ANDROID_PRIVACY_POLICY_URL: "https://quiz.example.org/pages/privacy.html",
  ANDROID_TERMS_OF_USE_URL: "https://quiz.example.org/pages/terms.html",
  ANDROID_WEBSITE_URL: "https://brindle-quiz.example.org",
  ANDROID_LOCAL_CLOUD_URL: "https://quiz.example.org/local-cloud/",
};

describe("the Android build's addresses", () => {
  it("packages the absolute ANDROID_… addresses in place of the web build's", () => {
    const env: NodeJS.ProcessEnv = { VITE_API_URL: "/services/quizservices/api/v2/" };
    applyAndroidAddresses(env, absolute);
    expect(env.VITE_API_URL).toBe(absolute.ANDROID_API_URL);
    expect(env.VITE_LOCAL_CLOUD_URL).toBe(absolute.ANDROID_LOCAL_CLOUD_URL);
  });

  it("takes the environment's value before the development value", () => {
    const env: NodeJS.ProcessEnv = { ANDROID_API_URL: "https://other.example.org/api/" };
    applyAndroidAddresses(env, absolute);
    expect(env.VITE_API_URL).toBe("https://other.example.org/api/");
  });

  it.each([
    ["a path alone", "/services/quizservices/api/v2/"],
    ["a host without a scheme", "quiz.example.org/api/"],
    ["another scheme", "file:///sdcard/quiz"],
    ["an empty value", ""],
  ])("refuses %s, naming the setting, and sets nothing", (_case, value) => {
    const env: NodeJS.ProcessEnv = { ANDROID_API_URL: value };
    // The empty value is refused too, because the fallback to the defaults uses ??, which replaces
    // undefined but keeps "".
    expect(() => applyAndroidAddresses(env, absolute)).toThrow(/ANDROID_API_URL/);
    expect(env.VITE_API_URL).toBeUndefined();
    // The website address is valid in the defaults, yet it must stay unset: addresses are gathered
    // first and copied into env only once none has a problem.
    expect(env.VITE_WEBSITE_URL).toBeUndefined();
  });

  it("has an absolute development value for every address", () => {
    const defaults = readEnvDefaults();
    // With an empty environment, the development values alone decide the outcome.
    expect(() => applyAndroidAddresses({}, defaults)).not.toThrow();
    for (const name of Object.keys(androidAddressSettings)) expect(defaults[name]).toMatch(/^https?:\/\//);
  });
});

describe("the Android project", () => {
  it("targets and compiles against SDK 36", () => {
    const variables = readFileSync(new URL("../android/variables.gradle", import.meta.url), "utf8");
    // The word boundary keeps a longer number such as 360 from passing as 36.
    expect(variables).toMatch(/compileSdkVersion = 36\b/);
    expect(variables).toMatch(/targetSdkVersion = 36\b/);
  });
});

describe("the Node for Capacitor's tool", () => {
  const machine = { execPath: "/usr/bin/node", platform: "linux", arch: "x64" };

  it.each([
    ["v22.24.0", 22],
    ["v20.19.0", 20],
    ["24.1.0", 24],
    ["nonsense", Number.NaN],
  ])("reads the major of %s", (version, major) => {
    // toBe compares with Object.is, so NaN matches NaN here, which === would not allow.
    expect(nodeMajor(version)).toBe(major);
  });

  it("runs on the current Node from 22 on, else on the packaged one, installing it on Linux x64", () => {
    expect(chooseNode({ ...machine, version: "v22.0.0" }, false)).toEqual({
      kind: "current",
      path: "/usr/bin/node",
    });
    expect(chooseNode({ ...machine, version: "v20.19.0" }, true).kind).toBe("packaged");
    expect(chooseNode({ ...machine, version: "v20.19.0" }, false).kind).toBe("installPackaged");
  });

  it("says what to do where no Node 22 can be had", () => {
    const choice = chooseNode({ ...machine, platform: "darwin", arch: "arm64", version: "v20.19.0" }, false);
    expect(choice.kind).toBe("none");
    // The kind check narrows the type so that message can be read; for another kind the value is
    // false and the match fails.
    expect(choice.kind === "none" && choice.message).toMatch(/needs Node 22 or newer.*darwin-arm64/);
  });
});
