/**
 * Fresh accounts on the test pod server, one per call, with unique e-mails and pod names.
 *
 *   const alice = await createTestAccount(inject("podBaseUrl"), "alice");
 *   // alice.webId, alice.podUrl, alice.email, alice.password
 *
 * Creating a pod writes many files under the server's locks; on a busy machine a lock can outlive
 * its time limit and the server answers HTTP 500 although part of the work was done. So only a few
 * accounts are made at once across all test processes, and a refused creation is started over
 * with new names (a half-made account with the old names is left unused).
 */
import { AccountApiError, createAccount, type PodAccount } from "./css-account";
import { createNssAccount } from "./nss-account";
import { withProcessSlot } from "./process-slots";

let counter = 0;

function uniqueSuffix(): string {
  counter += 1;
  return `${Date.now().toString(36)}${process.pid.toString(36)}${counter}${crypto.randomUUID().slice(0, 4)}`;
}

/** Accounts made at the same time on one server, over every test process. */
export const CONCURRENT_ACCOUNT_CREATIONS = 2;
const ATTEMPTS = 4;

function retryable(err: unknown): boolean {
  if (err instanceof AccountApiError) return err.status !== undefined && err.status >= 500;
  // A connection the busy server dropped.
  return err instanceof TypeError && /fetch failed/i.test(err.message);
}

/** The kind of each server a test process talks to, by base URL ("css" unless registered). */
const serverKinds = new Map<string, "css" | "nss">();

/** Tells `createTestAccount` which kind of server answers at `baseUrl`. */
export function registerTestServer(baseUrl: string, kind: "css" | "nss"): void {
  serverKinds.set(new URL(baseUrl).href, kind);
}

export function testServerKind(baseUrl: string): "css" | "nss" {
  return serverKinds.get(new URL(baseUrl).href) ?? "css";
}

export interface TestAccountOptions {
  /** Creates one account; the local server's account API unless given (a test of the retries). */
  create?: typeof createAccount;
  /** Pause before the n-th new attempt (n from 1). */
  backoffMs?: (attempt: number) => number;
}

export async function createTestAccount(
  baseUrl: string,
  label = "user",
  options: TestAccountOptions = {},
): Promise<PodAccount> {
  const safe = label.toLowerCase().replace(/[^a-z0-9]/g, "") || "user";
  const nss = testServerKind(baseUrl) === "nss";
  const create =
    options.create ??
    (nss
      ? (url: string, account: { email: string; password: string; podName: string }) =>
          createNssAccount(url, {
            username: account.podName,
            password: account.password,
            email: account.email,
          })
      : createAccount);
  const backoff = options.backoffMs ?? ((n: number) => 500 * 2 ** (n - 1) + Math.random() * 250);
  const slotName = `pod-accounts-${new URL(baseUrl).host}`;
  for (let attempt = 1; ; attempt++) {
    const suffix = uniqueSuffix();
    try {
      return await withProcessSlot(slotName, CONCURRENT_ACCOUNT_CREATIONS, () =>
        create(baseUrl, {
          email: `${safe}-${suffix}@test.invalid`,
          password: `pw-${crypto.randomUUID()}`,
          podName: `${safe}${suffix}`,
        }),
      );
    } catch (err) {
      if (attempt >= ATTEMPTS || !retryable(err)) throw err;
      await new Promise((r) => setTimeout(r, backoff(attempt)));
    }
  }
}

export type { PodAccount } from "./css-account";
