/**
 * Vitest global set-up: the local pod servers of a test run, shared by every test file.
 *
 * - The Community Solid Server on `http://localhost:<port>/`: `inject("podBaseUrl")`.
 * - Node Solid Server on `https://localhost:<port>/`, each pod on `https://<name>.localhost:<port>/`:
 *   `inject("nssBaseUrl")`, its certificate in `inject("nssCertificatePem")` (trusted by the test
 *   processes through `scripts/test-network-setup.ts`). VANTREL_NSS=off leaves it out ("").
 *
 * The servers log errors only; set POD_SERVER_LOG_LEVEL=warn (or info, debug) to see more.
 */
import { createRequire } from "node:module";
import type { TestProject } from "vitest/node";
import { startNssServer, type NssServer } from "./nss-server";
import { startPodServer, type PodServer } from "./pod-server";

declare module "vitest" {
  export interface ProvidedContext {
    /** Base URL of the local pod server, e.g. "http://localhost:41234/". */
    podBaseUrl: string;
    /** Base URL of the second local pod server, e.g. "https://localhost:41235/", or "". */
    nssBaseUrl: string;
    /** The second server's certificate (PEM), or "". */
    nssCertificatePem: string;
  }
}

let servers: { css?: PodServer; nss?: NssServer } = {};

/** A checkout whose packages predate the second server runs without it, and says so (never in CI). */
function nssInstalled(): boolean {
  try {
    createRequire(import.meta.url).resolve("solid-server/package.json");
    return true;
  } catch (err) {
    if (process.env.CI) throw err;
    console.warn("Node Solid Server is not installed (run npm install): its tests are left out");
    return false;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const level = process.env.POD_SERVER_LOG_LEVEL;
  const withNss = process.env.VANTREL_NSS !== "off" && nssInstalled();
  const [css, nss] = await Promise.all([
    startPodServer({
      loggingLevel: level === "warn" || level === "info" || level === "debug" ? level : "error",
    }),
    withNss ? startNssServer({ verbose: level === "info" || level === "debug" }) : undefined,
  ]);
  servers = { css, nss };
  project.provide("podBaseUrl", css.baseUrl);
  project.provide("nssBaseUrl", nss?.baseUrl ?? "");
  project.provide("nssCertificatePem", nss?.certificatePem ?? "");
  return async () => {
    await Promise.all([servers.css?.stop(), servers.nss?.stop()]);
    servers = {};
  };
}
