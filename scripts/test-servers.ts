/**
 * The pod server of a test project, for titles and for what differs between servers:
 *
 *   import { inject } from "vitest";
 *   describe.each(testServers(inject))("on $name", (server) => {
 *     it("…", async () => {
 *       const alice = await createServerAccount(server, "alice");
 *     });
 *   });
 *
 * Every integration test file runs once per kind of server, as its own Vitest project
 * ("integration" on the Community Solid Server, "integration-nss" on Node Solid Server): `inject`
 * names the project's server. "css" has a JSON account API and logs in by e-mail; "nss" has a
 * registration form, logs in by user name, puts each pod on a host of its own and speaks HTTPS.
 */
import { createTestAccount, type PodAccount } from "./test-accounts";

export type ServerKind = "css" | "nss";

export interface TestServer {
  readonly kind: ServerKind;
  /** A short name for test titles. */
  readonly name: string;
  readonly baseUrl: string;
}

type Inject = {
  (key: "podBaseUrl"): string;
  (key: "podServerKind"): ServerKind;
};

const NAMES: Record<ServerKind, string> = { css: "Community Solid Server", nss: "Node Solid Server" };

/** The server of this test project, as a one-row table. */
export function testServers(inject: Inject): TestServer[] {
  const kind = inject("podServerKind");
  return [{ kind, name: NAMES[kind], baseUrl: inject("podBaseUrl") }];
}

/** A fresh account with its pod on `server`. */
export function createServerAccount(server: TestServer, label = "user"): Promise<PodAccount> {
  return createTestAccount(server.baseUrl, label);
}
