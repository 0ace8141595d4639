import { defineConfig } from "vitest/config";

// Its ES modules import without file extensions, which only Vite's resolver accepts in Node.
const server = { deps: { inline: ["@material/material-color-utilities"] } };

export default defineConfig({
  test: {
    projects: [
      {
        test: {
          name: "unit",
          include: ["src/**/*.test.ts", "src/**/*.test.tsx", "scripts/**/*.test.ts"],
          exclude: ["**/*.int.test.ts", "node_modules/**"],
          environment: "node",
          server,
        },
      },
      {
        test: {
          name: "integration",
          include: ["src/**/*.int.test.ts", "scripts/**/*.int.test.ts"],
          environment: "node",
          server,
          globalSetup: ["./scripts/pod-server-global-setup.ts"],
          setupFiles: ["./scripts/test-network-setup.ts"],
          testTimeout: 60_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.e2e.test.ts"],
          environment: "node",
          server,
          globalSetup: ["./scripts/pod-server-global-setup.ts", "./e2e/app-server-global-setup.ts"],
          setupFiles: ["./scripts/test-network-setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          fileParallelism: false,
          // What a page shows can take a while on a busy machine: assertions poll for it.
          expect: { poll: { timeout: 15_000, interval: 100 } },
        },
      },
    ],
  },
});
