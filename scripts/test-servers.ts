/**
 * The pod servers of a test run, as one table for `describe.each`:
 *
 *   import { inject } from "vitest";
 *   describe.each(testServers(inject))("on $name", (server) => {
 *     it("…", async () => {
 *       const alice = await createServerAccount(server, "alice");
 *     });
 *   });
 *
 * "css" is the Community Solid Server (JSON account API, log in by e-mail); "nss" is Node Solid
 * Server (registration form, log in by user name, one host per pod, HTTPS).
 */
import { createTestAccount, type PodAccount } from "./test-accounts";
import { createNssAccount } from "./nss-account";
import { withProcessSlot } from "./process-slots";

export type ServerKind = "css" | "nss";

export interface TestServer {
  readonly kind: ServerKind;
  /** A short name for test titles. */
  readonly name: string;
  readonly baseUrl: string;
}

type Inject = (key: "podBaseUrl" | "nssBaseUrl") => string;

/** The servers this run started (the second one unless VANTREL_NSS=off). */
export function testServers(inject: Inject): TestServer[] {
  const servers: TestServer[] = [
    { kind: "css", name: "Community Solid Server", baseUrl: inject("podBaseUrl") },
  ];
  const nss = inject("nssBaseUrl");
  if (nss) servers.push({ kind: "nss", name: "Node Solid Server", baseUrl: nss });
  return servers;
}

let counter = 0;

/** A fresh account with its pod on `server`. */
export async function createServerAccount(server: TestServer, label = "user"): Promise<PodAccount> {
  if (server.kind === "css") return createTestAccount(server.baseUrl, label);
  counter += 1;
  const safe = label.toLowerCase().replace(/[^a-z0-9]/g, "") || "user";
  const username = `${safe}${Date.now().toString(36)}${process.pid.toString(36)}${counter}`;
  return withProcessSlot(`pod-accounts-${new URL(server.baseUrl).host}`, 2, () =>
    createNssAccount(server.baseUrl, {
      username,
      password: `pw-${crypto.randomUUID()}`,
      email: `${username}@test.invalid`,
    }),
  );
}
