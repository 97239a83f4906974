import { existsSync } from "node:fs";
import { createRequire } from "node:module";
import { dirname, join } from "node:path";
import type { Plugin } from "vite";

/**
 * Leaves MUI's CSS-variables themes out of the build. The app's themes set a palette and no colour
 * schemes, for which MUI's `createTheme` is exactly `createThemeNoVars` and its `ThemeProvider` is
 * exactly `ThemeProviderNoVars`; but both modules also import the CSS-variables machinery (theme
 * factory, provider, colour-scheme storage and script), which every component then pulls into the
 * start-up script through the default theme. The two modules are replaced by their no-variables
 * branch, which refuses a theme that would need the other one, so nothing changes silently. The
 * theme's serializer for Pigment CSS (`theme.toRuntimeSource`), which only Pigment's build calls,
 * is replaced by one that says it is left out.
 * When MUI's files are not where this expects them, the build says so and keeps MUI as it is.
 */
export function muiWithoutCssVars(): Plugin {
  const styles = join(
    dirname(createRequire(import.meta.url).resolve("@mui/material/package.json")),
    "styles",
  );
  const replaced: Record<string, string> = {
    [join(styles, "createTheme.mjs")]: `
import createThemeNoVars from "./createThemeNoVars.mjs";
export default function createTheme(options = {}, ...args) {
  if (options.cssVariables || "colorSchemes" in options) {
    throw new Error("This build leaves out MUI's CSS-variables themes (tools/muiWithoutCssVars.ts)");
  }
  return createThemeNoVars(options, ...args);
}
`,
    [join(styles, "stringifyTheme.mjs")]: `
export function stringifyTheme() {
  throw new Error("This build leaves out MUI's theme serializer for Pigment CSS (tools/muiWithoutCssVars.ts)");
}
`,
    [join(styles, "ThemeProvider.mjs")]: `
import * as React from "react";
import ThemeProviderNoVars from "./ThemeProviderNoVars.mjs";
import THEME_ID from "./identifier.mjs";
import { jsx as _jsx } from "react/jsx-runtime";
export default function ThemeProvider({ theme, ...props }) {
  const noVarsTheme = React.useMemo(() => {
    if (typeof theme === "function") return theme;
    const muiTheme = THEME_ID in theme ? theme[THEME_ID] : theme;
    if ("colorSchemes" in muiTheme) {
      throw new Error("This build leaves out MUI's CSS-variables themes (tools/muiWithoutCssVars.ts)");
    }
    return "vars" in muiTheme ? theme : { ...theme, vars: null };
  }, [theme]);
  return _jsx(ThemeProviderNoVars, { theme: noVarsTheme, ...props });
}
`,
  };
  const found =
    Object.keys(replaced).every(existsSync) && existsSync(join(styles, "ThemeProviderNoVars.mjs"));
  return {
    name: "brindle-mui-without-css-vars",
    apply: "build",
    configResolved(config) {
      if (!found) config.logger.warn("MUI's theme modules moved: the CSS-variables themes stay in the build");
    },
    load(id) {
      return found ? replaced[id.split("?")[0]!] : undefined;
    },
  };
}
