import { VitePWA } from "vite-plugin-pwa";
import type { PluginOption } from "vite";

/**
 * A service worker that keeps the app shell (the built pages, scripts, styles,
 * fonts and images) for use offline. Nothing else is cached: every request to a pod server goes
 * to the network, so no contact, key or token is ever stored by the worker. A new version waits
 * until the user agrees to reload (the page asks through `virtual:pwa-register`).
 */
export function pwaPlugin(): PluginOption {
  return VitePWA({
    registerType: "prompt",
    // The page registers the worker itself, after the first screen is drawn.
    injectRegister: false,
    // The manifest is public/manifest.webmanifest, which the dev server serves too.
    manifest: false,
    workbox: {
      globPatterns: ["**/*.{js,css,html,png,jpg,svg,woff2,ttf,wasm,webmanifest}"],
      // Generated per origin at login time; never served stale.
      globIgnores: ["client-profile.jsonld", "**/*.map"],
      navigateFallback: "/index.html",
      navigateFallbackDenylist: [/^\/redirect\.html/, /^\/client-profile\.jsonld/],
      // The fonts the PDF contact sheet embeds are large; the shell is useless without them.
      maximumFileSizeToCacheInBytes: 8 * 1024 * 1024,
      cleanupOutdatedCaches: true,
      runtimeCaching: [],
    },
    devOptions: { enabled: false },
  });
}
