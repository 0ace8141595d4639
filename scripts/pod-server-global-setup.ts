/**
 * Vitest global set-up: the local pod server of a test project, shared by every test file.
 *
 * The "integration" and "e2e" projects run the Community Solid Server on
 * `http://localhost:<port>/`; the "integration-nss" project runs Node Solid Server on
 * `https://localhost:<port>/` (each pod on `https://<name>.localhost:<port>/`, with a certificate
 * made for the run that the test processes trust through `scripts/test-network-setup.ts`).
 * Tests read the base URL with `inject("podBaseUrl")` and the kind with `inject("podServerKind")`.
 *
 * The servers log errors only; set POD_SERVER_LOG_LEVEL=warn (or info, debug) to see more.
 */
import type { TestProject } from "vitest/node";
import { startNssServer } from "./nss-server";
import { startPodServer } from "./pod-server";

declare module "vitest" {
  export interface ProvidedContext {
    /** Base URL of the project's pod server, e.g. "http://localhost:41234/". */
    podBaseUrl: string;
    /** Which server that is. */
    podServerKind: "css" | "nss";
    /** The server's certificate (PEM) where it made one for the run, else "". */
    podCertificatePem: string;
  }
}

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const level = process.env.POD_SERVER_LOG_LEVEL;
  if (project.name.endsWith("-nss")) {
    const nss = await startNssServer({ verbose: level === "info" || level === "debug" });
    project.provide("podBaseUrl", nss.baseUrl);
    project.provide("podServerKind", "nss");
    project.provide("podCertificatePem", nss.certificatePem);
    return () => nss.stop();
  }
  const css = await startPodServer({
    loggingLevel: level === "warn" || level === "info" || level === "debug" ? level : "error",
  });
  project.provide("podBaseUrl", css.baseUrl);
  project.provide("podServerKind", "css");
  project.provide("podCertificatePem", "");
  return () => css.stop();
}
