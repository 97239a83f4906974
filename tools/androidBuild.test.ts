/*
 * Tests the helpers behind the Android build: the settings copied into the web build's
 * environment, the choice of a Node for Capacitor's tool, and the version code. The address tests
 * pass an environment, which applyAndroidAddresses changes in place, and a second record of
 * development values to fall back on. A third argument, "release" or "debug", selects stricter or
 * looser rules. A few tests read real project files, so they also fail when those files drift from
 * what the helpers expect.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { androidAddressSettings, applyAndroidAddresses, releaseAdUnitSettings } from "./androidBuild";
import { maxVersionCode, versionCode, versionProperties, versionPropertiesFile } from "./androidVersion";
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

  // Both sources hold ANDROID_API_URL here, so the result shows which one wins.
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
    // The fallback record holds a good address for this setting, yet the call must still throw: a
    // value that is present but wrong, even an empty one, is not replaced by the development
    // value.
    const env: NodeJS.ProcessEnv = { ANDROID_API_URL: value };
    expect(() => applyAndroidAddresses(env, absolute)).toThrow(/ANDROID_API_URL/);
    expect(env.VITE_API_URL).toBeUndefined();
    // The website address is valid in the fallback record, so its absence shows that one bad
    // setting keeps the others from being written too.
    expect(env.VITE_WEBSITE_URL).toBeUndefined();
  });

  it("has an absolute development value for every address", () => {
    const defaults = readEnvDefaults();
    // With an empty environment every address has to come from the defaults. Plain http passes
    // here because no release build is asked for.
    expect(() => applyAndroidAddresses({}, defaults)).not.toThrow();
    for (const name of Object.keys(androidAddressSettings)) expect(defaults[name]).toMatch(/^https?:\/\//);
  });
});

describe("the Android release build", () => {
  const defaults = readEnvDefaults();
  /** Everything a release needs, the app's own values. */
  const release: NodeJS.ProcessEnv = {
    ...absolute,
    ADMOB_APP_ID: "ca-app-pub-1111111111111111~2222222222",
    VITE_AD_INTERSTITIAL_ID: "ca-app-pub-1111111111111111/1",
    VITE_AD_BANNER_ID: "ca-app-pub-1111111111111111/2",
    VITE_AD_APP_OPEN_ID: "ca-app-pub-1111111111111111/3",
    VITE_AD_SPLASH_ID: "ca-app-pub-1111111111111111/4",
    VITE_CLIENT_SECRET: "the-deployment-secret-0123456789",
  };
  // Returns the error's text, or "" when the settings are accepted, so a test can match either
  // outcome. The copy keeps the shared `release` record unchanged between cases.
  const refusal = (env: NodeJS.ProcessEnv): string => {
    try {
      applyAndroidAddresses({ ...env }, defaults, "release");
    } catch (error) {
      return String(error);
    }
    return "";
  };

  it("packages the app's own settings", () => {
    const env = { ...release };
    // `env` starts with the release values and `defaults` holds the development ones, so the
    // address expected below can only have come from `env`.
    applyAndroidAddresses(env, defaults, "release");
    expect(env.VITE_API_URL).toBe(absolute.ANDROID_API_URL);
  });

  it.each([
    ["Google's sample app id", { ADMOB_APP_ID: defaults.ADMOB_APP_ID }, /ADMOB_APP_ID .*sample app id/],
    ["an unset AdMob app id", { ADMOB_APP_ID: undefined }, /ADMOB_APP_ID is not set/],
    ["an AdMob app id left empty (an empty CI variable)", { ADMOB_APP_ID: "" }, /ADMOB_APP_ID is not set/],
    [
      "a test ad unit",
      { VITE_AD_APP_OPEN_ID: defaults.VITE_AD_APP_OPEN_ID },
      /VITE_AD_APP_OPEN_ID .*test ad units/,
    ],
    [
      "the development secret",
      { VITE_CLIENT_SECRET: defaults.VITE_CLIENT_SECRET },
      /VITE_CLIENT_SECRET is the development secret/,
    ],
    ["an empty secret", { VITE_CLIENT_SECRET: "" }, /VITE_CLIENT_SECRET is not set/],
    [
      "a plain-http server",
      { ANDROID_API_URL: "http://quiz.example.org/api/" },
      /ANDROID_API_URL .*https addresses only/,
    ],
    [
      "loopback http",
      { ANDROID_TERMS_OF_USE_URL: defaults.ANDROID_TERMS_OF_USE_URL },
      /ANDROID_TERMS_OF_USE_URL .*https addresses only/,
    ],
    [
      "an unset page address",
      { ANDROID_PRIVACY_POLICY_URL: undefined },
      /ANDROID_PRIVACY_POLICY_URL is not set/,
    ],
  ])("refuses %s, naming the setting", (_case, change, message) => {
    // Each case overrides one setting of a complete release, so the message can only be about that
    // setting. An `undefined` in `change` still overwrites the key when spread, which is how the
    // unset cases are made.
    expect(refusal({ ...release, ...change })).toMatch(message);
  });

  it("takes no development value: with nothing set it names every setting at once", () => {
    // The defaults are still passed to the call, so the refusal shows that a release does not fall
    // back on them. One message must carry all the names, so the checks cannot stop at the first
    // missing setting.
    const message = refusal({});
    for (const name of ["ANDROID_API_URL", "ADMOB_APP_ID", "VITE_CLIENT_SECRET", ...releaseAdUnitSettings]) {
      expect(message).toContain(name);
    }
  });

  it("lets the unused local-cloud address go unset, but checks it when given", () => {
    // An empty result means accepted. The second call gives the same setting a plain-http address,
    // which is refused like that of any other address in a release.
    expect(refusal({ ...release, ANDROID_LOCAL_CLOUD_URL: undefined })).toBe("");
    expect(refusal({ ...release, ANDROID_LOCAL_CLOUD_URL: "http://quiz.example.org/c/" })).toMatch(
      /ANDROID_LOCAL_CLOUD_URL/,
    );
  });
});

describe("the Android debug build", () => {
  it("keeps the development values: loopback http, test ads, the development secret", () => {
    const env: NodeJS.ProcessEnv = {};
    applyAndroidAddresses(env, readEnvDefaults(), "debug");
    expect(env.VITE_API_URL).toMatch(/^http:\/\/127\.0\.0\.1:8080\//);
  });

  it.each([
    ["the emulator's address of the host", "http://10.0.2.2:8080/api/", true],
    ["localhost", "http://localhost:8080/api/", true],
    ["another host over plain http", "http://quiz.example.org/api/", false],
  ])("takes %s: %s → %s", (_case, value, accepted) => {
    // Wrapped in a function so that `expect` makes the call itself and can catch what it throws.
    const apply = () => applyAndroidAddresses({ ANDROID_API_URL: value }, absolute, "debug");
    if (accepted) expect(apply).not.toThrow();
    else expect(apply).toThrow(/ANDROID_API_URL .*plain http/);
  });
});

describe("the Android project", () => {
  it("targets and compiles against SDK 36", () => {
    const variables = readFileSync(new URL("../android/variables.gradle", import.meta.url), "utf8");
    // The word boundary keeps a longer number such as 360 from matching.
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
    // `toBe` compares with Object.is, so the expected NaN of the unreadable version equals the
    // result; `===` would not.
    expect(nodeMajor(version)).toBe(major);
  });

  it("runs on the current Node from 22 on, else on the packaged one, installing it on Linux x64", () => {
    expect(chooseNode({ ...machine, version: "v22.0.0" }, false)).toEqual({
      kind: "current",
      path: "/usr/bin/node",
    });
    // The second argument decides between the two outcomes for an old Node: v20.19.0 gives
    // "packaged" with true and "installPackaged" with false.
    expect(chooseNode({ ...machine, version: "v20.19.0" }, true).kind).toBe("packaged");
    expect(chooseNode({ ...machine, version: "v20.19.0" }, false).kind).toBe("installPackaged");
  });

  it("says what to do where no Node 22 can be had", () => {
    const choice = chooseNode({ ...machine, platform: "darwin", arch: "arm64", version: "v20.19.0" }, false);
    expect(choice.kind).toBe("none");
    // The repeated `kind` test lets TypeScript see `message`, which belongs to the "none" choice.
    expect(choice.kind === "none" && choice.message).toMatch(/needs Node 22 or newer.*darwin-arm64/);
  });
});

describe("the Android version code", () => {
  it("orders pre-releases before their release and every release before the next", () => {
    const order = [
      "2.3.0-alpha",
      "2.3.0-alpha.7",
      "2.3.0-beta.1",
      "2.3.0-beta.12",
      "2.3.0-rc.1",
      "2.3.0",
      "2.3.1",
      "2.4.0",
      "3.0.0",
    ];
    const codes = order.map(versionCode);
    // Sorts a copy, since `sort` works in place and would otherwise reorder `codes` itself and
    // make the comparison pass for any order. The comparator is needed for numeric order, as the
    // default sort compares text.
    expect(codes).toEqual([...codes].sort((a, b) => a - b));
    // Equal neighbours would survive the sort check, so distinctness is checked separately.
    expect(new Set(codes).size).toBe(codes.length);
  });

  // The expected codes follow major × 100000000 + minor × 100000 + patch × 100 + 99: 2.100.250
  // gives 200000000 + 10000000 + 25000 + 99 = 210025099. Releases end in 99, which leaves the
  // lower endings of the same patch for its pre-releases. Build metadata such as "+build.7" does
  // not change the number.
  it.each([
    ["2.3.0", 200300099],
    ["2.100.250", 210025099],
    ["20.999.999", 2099999999],
    ["1.0.0+build.7", 100000099],
  ])("numbers %s as %d", (version, code) => {
    expect(versionCode(version)).toBe(code);
    expect(code).toBeLessThanOrEqual(maxVersionCode);
  });

  // Minor and patch have three digits each in the code. With 1000 as its minor, 2.1000.0 would
  // carry into the major and come out as 300000099, the same code as 3.0.0. The message must
  // contain the refused version.
  it.each(["2.3", "2.1000.0", "21.0.0", "0.9.0", "2.3.0-rc.30", "2.3.0-preview"])("refuses %s", (version) => {
    expect(() => versionCode(version)).toThrow(version);
  });

  it("is written for the current package.json version", () => {
    const pkg = JSON.parse(readFileSync(new URL("../package.json", import.meta.url), "utf8")) as {
      version: string;
    };
    // The whole text is compared, so changing the version in package.json makes this fail until
    // the properties file is written again.
    expect(readFileSync(versionPropertiesFile, "utf8")).toBe(versionProperties(pkg.version));
  });
});
