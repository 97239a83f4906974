/** The app's settings: built-in defaults merged once at start-up with the remote value "quizConfig". */

type FieldType = "bool" | "integer" | "text";

/** The nineteen fields, in the order in which a merge looks them up. */
export const configFields = {
  isDev: "bool",
  appName: "text",
  appVersion: "text",
  appVersionCode: "integer",
  nameCategory: "text",
  timeOut: "integer",
  urlAPI: "text",
  clientId: "integer",
  secret: "text",
  privacyPolicy: "text",
  termsOfUse: "text",
  interstitialID: "text",
  bannerID: "text",
  analyticsCollectionEnabled: "bool",
  crashlyticsCollectionEnabled: "bool",
  appOpenAdId: "text",
  interSplashId: "text",
  latestVersion: "text",
  minVersion: "text",
} as const satisfies Record<string, FieldType>;

type ValueOf<T extends FieldType> = T extends "bool" ? boolean : T extends "integer" ? number : string;

export type ConfigValues = { readonly [K in keyof typeof configFields]: ValueOf<(typeof configFields)[K]> };

function hasType(value: unknown, type: FieldType): boolean {
  switch (type) {
    case "bool":
      return typeof value === "boolean";
    case "integer":
      return typeof value === "number" && Number.isSafeInteger(value);
    case "text":
      return typeof value === "string";
  }
}

export interface Config extends ConfigValues {
  /**
   * A new record with every field that `json` names replaced. Absent keys and JSON null keep the
   * receiver's value; any other value must already have the field's type (no conversion: "10001" or
   * 10000.5 for an integer is refused), and one wrong type raises a type error with no field changed.
   */
  copyWith(json: Record<string, unknown>): Config;
}

/** A frozen configuration record holding `values`. */
export function createConfig(values: ConfigValues): Config {
  const fields: Record<string, unknown> = {};
  for (const name of Object.keys(configFields)) fields[name] = values[name as keyof ConfigValues];
  const record: Config = {
    ...(fields as unknown as ConfigValues),
    copyWith(json: Record<string, unknown>): Config {
      const next: Record<string, unknown> = { ...fields };
      for (const [name, type] of Object.entries(configFields)) {
        const value = json[name];
        if (value === undefined || value === null) continue;
        if (!hasType(value, type)) {
          throw new TypeError(`Config field "${name}" must be ${type}, got ${JSON.stringify(value)}`);
        }
        next[name] = value;
      }
      return createConfig(next as unknown as ConfigValues);
    },
  };
  return Object.freeze(record);
}
