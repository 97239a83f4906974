import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import pkg from "./package.json" with { type: "json" };
import { applyEnvDefaults } from "./tools/envDefaults";
import { precompress } from "./tools/precompress";
import { serviceWorkerPlugin } from "./tools/serviceWorker";

applyEnvDefaults();

const serverPort = process.env.PORT ?? "8080";

export default defineConfig({
  plugins: [react(), precompress(), serviceWorkerPlugin()],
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
  // Source maps stay beside the build for debugging; the server never sends them.
  build: { target: "es2022", sourcemap: "hidden" },
});
