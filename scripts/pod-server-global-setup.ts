/**
 * Vitest global set-up: one local pod server per test run, shared by every test file.
 * Tests read its base URL with `inject("podBaseUrl")`. The server logs errors only; set
 * POD_SERVER_LOG_LEVEL=warn (or info, debug) to see more.
 */
import type { TestProject } from "vitest/node";
import { startPodServer, type PodServer } from "./pod-server";

declare module "vitest" {
  export interface ProvidedContext {
    /** Base URL of the local pod server, e.g. "http://localhost:41234/". */
    podBaseUrl: string;
  }
}

let server: PodServer | undefined;

export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  const level = process.env.POD_SERVER_LOG_LEVEL;
  server = await startPodServer({
    loggingLevel: level === "warn" || level === "info" || level === "debug" ? level : "error",
  });
  project.provide("podBaseUrl", server.baseUrl);
  return async () => {
    await server?.stop();
    server = undefined;
  };
}
