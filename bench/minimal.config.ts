// Vite settings of the benchmark's minimal page: React and nothing else, built and compressed as the
// app is, so that the server sends both the same way.
import react from "@vitejs/plugin-react";
import { defineConfig } from "vite";
import { precompress } from "../tools/precompress";

export default defineConfig({
  plugins: [react(), precompress()],
  logLevel: "warn",
  build: { target: "es2022", sourcemap: "hidden", emptyOutDir: true },
});
