import { VitePWA } from "vite-plugin-pwa";

/**
 * The web app's service worker (Workbox, generated at build time): it precaches the built app, its
 * pictures and the policy pages, so a second start needs no network, the pictures show while the
 * server is down, and a reload offline opens the app with what it stored. Requests to the quiz
 * server and the local cloud always go to the network.
 */
export function serviceWorkerPlugin() {
  return VitePWA({
    registerType: "autoUpdate",
    injectRegister: "script-defer",
    manifest: false,
    workbox: {
      globPatterns: ["**/*.{js,css,html,png,svg,ico,webp}"],
      navigateFallback: "index.html",
      navigateFallbackDenylist: [/^\/services\//, /^\/local-cloud\//, /^\/local-outbox/, /^\/pages\//],
      cleanupOutdatedCaches: true,
      clientsClaim: true,
      skipWaiting: true,
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
    },
  });
}
