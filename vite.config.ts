import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { clientProfilePlugin } from "./scripts/client-profile-plugin.ts";
import { cspPlugin } from "./scripts/csp-plugin.ts";
import { pwaPlugin } from "./scripts/pwa-plugin.ts";

export default defineConfig({
  plugins: [react(), clientProfilePlugin(), ...cspPlugin(), pwaPlugin()],
  server: { host: "localhost", port: 5173, strictPort: false },
  preview: { host: "localhost" },
  // Source maps only when asked for (VANTREL_SOURCEMAP=1): a deployment should not publish its sources.
  build: { target: "es2022", sourcemap: process.env.VANTREL_SOURCEMAP === "1" },
});
