/**
 * Fresh accounts on the test pod server, one per call, with unique e-mails and pod names.
 *
 *   const alice = await createTestAccount(inject("podBaseUrl"), "alice");
 *   // alice.webId, alice.podUrl, alice.email, alice.password
 */
import { createAccount, type PodAccount } from "./css-account";

let counter = 0;

function uniqueSuffix(): string {
  counter += 1;
  return `${Date.now().toString(36)}${process.pid.toString(36)}${counter}${crypto.randomUUID().slice(0, 4)}`;
}

export async function createTestAccount(baseUrl: string, label = "user"): Promise<PodAccount> {
  const safe = label.toLowerCase().replace(/[^a-z0-9]/g, "") || "user";
  const suffix = uniqueSuffix();
  return createAccount(baseUrl, {
    email: `${safe}-${suffix}@test.invalid`,
    password: `pw-${crypto.randomUUID()}`,
    podName: `${safe}${suffix}`,
  });
}

export type { PodAccount } from "./css-account";
