import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import pkg from "./package.json" with { type: "json" };
import { androidModes, applyAndroidAddresses } from "./tools/androidBuild.ts";
import { earlyRemoteValue } from "./tools/earlyRequests.ts";
import { applyEnvDefaults } from "./tools/envDefaults.ts";
import { leanPackages } from "./tools/leanPackages.ts";
import { muiWithoutCssVars } from "./tools/muiWithoutCssVars.ts";
import { precompress } from "./tools/precompress.ts";
import { serviceWorkerPlugin } from "./tools/serviceWorker.ts";

export default defineConfig(({ mode }) => {
  // The Android builds (`--mode android`, `--mode android-release`) package absolute addresses, and
  // neither source maps nor compressed copies: the WebView's asset server sends the files as they are.
  const androidType = androidModes[mode];
  const android = androidType !== undefined;
  if (android) applyAndroidAddresses(process.env, undefined, androidType);
  applyEnvDefaults();
  const serverPort = process.env.PORT ?? "8080";
  return {
    // The service worker serves the web app offline; the APK carries its files itself.
    // The web build's page sends the remote value's request itself; Android reads it natively.
    plugins: android
      ? [react(), muiWithoutCssVars(), leanPackages()]
      : [
          react(),
          muiWithoutCssVars(),
          leanPackages(),
          earlyRemoteValue(process.env.VITE_LOCAL_CLOUD_URL ?? "/local-cloud/"),
          precompress(),
          serviceWorkerPlugin(),
        ],
    define: {
      __APP_VERSION__: JSON.stringify(pkg.version),
    },
    server: {
      host: "127.0.0.1",
      proxy: {
        "/services": `http://127.0.0.1:${serverPort}`,
        "/local-cloud": `http://127.0.0.1:${serverPort}`,
        "/local-outbox": `http://127.0.0.1:${serverPort}`,
      },
    },
    worker: { format: "es" },
    // Source maps stay beside the web build for debugging; the server never sends them.
    build: { target: "es2022", sourcemap: android ? false : "hidden" },
  };
});
