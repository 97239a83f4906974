import type { Plugin } from "vite";

/**
 * Two trims of third-party packages that change nothing the app runs:
 *
 * - Packages that do nothing when they are imported, but whose `package.json` does not say so, are
 *   kept whole by the bundler for a bare `import "…"`. Emotion's React package imports
 *   `hoist-non-react-statics` that way (and with it `react-is`), though the app never calls it.
 *   Marked free of side effects, such a package stays only where its exports are used.
 * - MUI's styling engine calls Emotion's `styled` only as a function. The package's default export
 *   is that function with a shortcut for each of about 130 HTML and SVG tags (`styled.div`, …) set
 *   up on import; MUI is given the same function without the shortcuts (`@emotion/styled/base`).
 */
const SIDE_EFFECT_FREE = ["hoist-non-react-statics", "react-is"];

const inSideEffectFree = new RegExp(`[\\\\/]node_modules[\\\\/](?:${SIDE_EFFECT_FREE.join("|")})[\\\\/]`);
const inMuiStyledEngine = /[\\/]node_modules[\\/]@mui[\\/]styled-engine[\\/]/;

export function leanPackages(): Plugin {
  return {
    name: "brindle-lean-packages",
    apply: "build",
    // before Vite's own resolver, which would otherwise resolve the package first
    enforce: "pre",
    resolveId: {
      filter: { id: /^@emotion\/styled$/ },
      handler(source, importer, options) {
        if (importer === undefined || !inMuiStyledEngine.test(importer)) return null;
        return this.resolve(`${source}/base`, importer, { ...options, skipSelf: true });
      },
    },
    transform: {
      filter: { id: inSideEffectFree },
      handler() {
        return { moduleSideEffects: false };
      },
    },
  };
}
