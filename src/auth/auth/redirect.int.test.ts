import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import {
  MemoryKeyPairStore,
  MemoryKeyValueBackend,
  MemorySecureStore,
  setConsoleDebugLog,
} from "../../platform/index";
import { createTestAccount, type PodAccount } from "../../../scripts/test-accounts";
import {
  HeadlessLoginAgent,
  clientProfileServer,
  stopClientProfileServer,
} from "../../../scripts/test-login";
import { SolidAuthSession } from "./SolidAuthSession";

setConsoleDebugLog(false);

const baseUrl = inject("podBaseUrl");
let alice: PodAccount;

beforeAll(async () => {
  alice = await createTestAccount(baseUrl, "redirect");
});
afterAll(async () => {
  await stopClientProfileServer();
});

/** Plays the provider's pages like the headless agent, then leaves the page (never resolves). */
class LeavingAgent extends HeadlessLoginAgent {
  private reached!: (callback: URL) => void;
  /** Resolves with the provider's redirect once the login pages have been played. */
  readonly callback = new Promise<URL>((resolve) => (this.reached = resolve));
  override async authorize(url: URL, redirectUri: string): Promise<URL> {
    this.reached(await super.authorize(url, redirectUri));
    return new Promise<URL>(() => undefined);
  }
}

/** Starts a login that leaves the page; answers the reloaded page's session and the provider's redirect. */
async function startRedirectLogin(): Promise<{ session: SolidAuthSession; callback: URL }> {
  const profile = await clientProfileServer();
  const agent = new LeavingAgent(alice);
  const pending = new MemoryKeyValueBackend();
  const store = new MemorySecureStore();
  const keyPairStore = new MemoryKeyPairStore();
  const session = new SolidAuthSession({ secureStore: store, keyPairStore, agent, pendingStore: pending });
  const started = session.solidAuthenticate(alice.webId, profile.clientId, [profile.redirectUri]);
  // A login that fails before reaching the provider must fail the test, not hang it.
  const failed = started.then(() => {
    throw new Error("The login finished without leaving the page");
  });
  const callback = await Promise.race([agent.callback, failed]);
  // The page reloads on the redirect: a fresh session over the same stores.
  const reloaded = new SolidAuthSession({ secureStore: store, keyPairStore, agent, pendingStore: pending });
  return { session: reloaded, callback };
}

describe("finishing a login on the redirect page", () => {
  it("finishes once and refuses the same redirect a second time", async () => {
    const { session, callback } = await startRedirectLogin();
    const first = await session.completeLoginRedirect(callback);
    expect(first?.[1]).toBe(alice.webId);
    expect(await session.completeLoginRedirect(callback)).toBeUndefined();
  });

  it("ignores a redirect with a forged state and still finishes the real one", async () => {
    const { session, callback } = await startRedirectLogin();
    const forged = new URL(callback);
    forged.searchParams.set("state", "forged");
    expect(await session.completeLoginRedirect(forged)).toBeUndefined();
    expect(await session.completeLoginRedirect(callback)).toBeDefined();
  });

  it("refuses a redirect naming another issuer", async () => {
    const { session, callback } = await startRedirectLogin();
    const forged = new URL(callback);
    forged.searchParams.set("iss", "https://evil.example/");
    expect(await session.completeLoginRedirect(forged)).toBeUndefined();
  });

  // Only a provider that announces `authorization_response_iss_parameter_supported` sends it.
  it.skipIf(inject("podServerKind") !== "css")(
    "refuses a redirect without the issuer the server always sends",
    async () => {
      const { session, callback } = await startRedirectLogin();
      const forged = new URL(callback);
      forged.searchParams.delete("iss");
      expect(await session.completeLoginRedirect(forged)).toBeUndefined();
    },
  );
});
