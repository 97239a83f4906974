import type { Plugin } from "vite";

/**
 * Packages that do nothing when they are imported but that say nothing about it in their
 * `package.json`, so the bundler keeps them whole for a bare `import "…"`. Emotion's React package
 * imports `hoist-non-react-statics` that way (and with it `react-is`), though the app never calls it.
 * Marked free of side effects, such a package stays in the build only where its exports are used.
 */
const PACKAGES = ["hoist-non-react-statics", "react-is"];

const inPackage = new RegExp(`[\\\\/]node_modules[\\\\/](?:${PACKAGES.join("|")})[\\\\/]`);

export function sideEffectFree(): Plugin {
  return {
    name: "brindle-side-effect-free",
    apply: "build",
    transform: {
      filter: { id: inPackage },
      handler() {
        return { moduleSideEffects: false };
      },
    },
  };
}
