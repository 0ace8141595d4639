import { defineConfig } from "vitest/config";

// Its ES modules import without file extensions, which only Vite's resolver accepts in Node.
const server = { deps: { inline: ["@material/material-color-utilities"] } };

/**
 * Integration test files that do not run on Node Solid Server: the first server's own account
 * API and start script, and the fault runs, whose proxy speaks plain HTTP only.
 * VANTREL_NSS_ALL=1 runs them all there.
 */
const NOT_ON_NSS = [
  "node_modules/**",
  "scripts/pod-server.int.test.ts",
  "src/pod/api/account-api.int.test.ts",
  "src/app/services/fault-runs.int.test.ts",
  "src/pod/api/sharing-faults.int.test.ts",
  "src/app/services/big-book-faults.int.test.ts",
];

/** Integration test files that cut connections or write very large files. */
const HEAVY_ON_SERVER = [
  "src/app/services/fault-runs.int.test.ts",
  "src/pod/api/sharing-faults.int.test.ts",
  "src/app/services/big-books.int.test.ts",
  "src/app/services/big-book-faults.int.test.ts",
];

/** Browser test files run at once (VANTREL_E2E_WORKERS overrides). */
const E2E_WORKERS = Number(process.env.VANTREL_E2E_WORKERS) || 3;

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
          // A file's first rendering test also loads the component library: seconds on a busy machine.
          testTimeout: 15_000,
        },
      },
      {
        test: {
          name: "integration",
          include: ["src/**/*.int.test.ts", "scripts/**/*.int.test.ts"],
          exclude: [...HEAVY_ON_SERVER, "node_modules/**"],
          environment: "node",
          server,
          globalSetup: ["./scripts/pod-server-global-setup.ts"],
          setupFiles: ["./scripts/test-network-setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "integration-faults",
          // A pod server of their own: cut connections and 40 MB writes leave locks behind that
          // would hold up every other test on a shared server.
          include: HEAVY_ON_SERVER,
          environment: "node",
          server,
          globalSetup: ["./scripts/pod-server-global-setup.ts"],
          setupFiles: ["./scripts/test-network-setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "integration-nss",
          include: ["src/**/*.int.test.ts", "scripts/**/*.int.test.ts"],
          // On the second server: everything but what only the first one has.
          exclude: process.env.VANTREL_NSS_ALL ? ["node_modules/**"] : NOT_ON_NSS,
          environment: "node",
          server,
          globalSetup: ["./scripts/pod-server-global-setup.ts"],
          setupFiles: ["./scripts/test-network-setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 120_000,
        },
      },
      {
        test: {
          name: "e2e",
          include: ["e2e/**/*.e2e.test.ts"],
          exclude: ["e2e/**/*.nss.e2e.test.ts", "node_modules/**"],
          environment: "node",
          server,
          globalSetup: ["./scripts/pod-server-global-setup.ts", "./e2e/app-server-global-setup.ts"],
          setupFiles: ["./scripts/test-network-setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // After the unit and integration tests (their own group), a few files at a time: each
          // drives a browser, which is heavy on a small machine.
          sequence: { groupOrder: 1 },
          maxWorkers: E2E_WORKERS,
          // What a page shows can take a while on a busy machine: assertions poll for it.
          expect: { poll: { timeout: 15_000, interval: 100 } },
        },
      },
      {
        test: {
          name: "e2e-nss",
          // The app on the second kind of pod server.
          include: ["e2e/**/*.nss.e2e.test.ts"],
          environment: "node",
          server,
          globalSetup: ["./scripts/pod-server-global-setup.ts", "./e2e/app-server-global-setup.ts"],
          setupFiles: ["./scripts/test-network-setup.ts"],
          testTimeout: 120_000,
          hookTimeout: 180_000,
          // After the unit and integration tests (their own group), a few files at a time: each
          // drives a browser, which is heavy on a small machine.
          sequence: { groupOrder: 1 },
          maxWorkers: E2E_WORKERS,
          // What a page shows can take a while on a busy machine: assertions poll for it.
          expect: { poll: { timeout: 15_000, interval: 100 } },
        },
      },
    ],
  },
});
