/*
 * Runs the client, server and tool tests under Node with a fixed version string, so results don't
 * depend on package.json's version.
 */
import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";
import { applyEnvDefaults } from "./tools/envDefaults.ts";

applyEnvDefaults();

/**
 * restoreMocks undoes spies before each test, so install them in beforeEach or the test itself.
 */
export default defineConfig({
  plugins: [react()],
  define: { __APP_VERSION__: JSON.stringify("0.0.0-test") },
  test: {
    include: ["src/**/*.test.{ts,tsx}", "server/**/*.test.ts", "tools/**/*.test.ts"],
    environment: "node",
    setupFiles: ["src/testSupport/lazyParts.ts"],
    testTimeout: 20000,
    hookTimeout: 20000,
    restoreMocks: true,
  },
});
