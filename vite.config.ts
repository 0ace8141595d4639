import { defineConfig } from "vite";
import react from "@vitejs/plugin-react";
import { clientProfilePlugin } from "./scripts/client-profile-plugin";
import { cspPlugin } from "./scripts/csp-plugin";

export default defineConfig({
  plugins: [react(), clientProfilePlugin(), ...cspPlugin()],
  server: { host: "localhost", port: 5173, strictPort: false },
  preview: { host: "localhost" },
  build: { target: "es2022", sourcemap: true },
});
