import { getTokensForResource, getWebId } from "../../auth/index";
import type { TokenPair } from "./types";

/**
 * What the REST client needs from outside: an HTTP `fetch`, the login session's tokens and the
 * logged-in WebID. The login library is wired in by default; tests swap in their own.
 */
export interface PodClientDeps {
  readonly fetch: typeof globalThis.fetch;
  /**
   * A fresh access token and a DPoP proof bound to `url` and `method` (and to `nonce`, the
   * server's `DPoP-Nonce`, when it asked for one).
   */
  readonly getTokensForResource: (url: string, method: string, nonce?: string) => Promise<TokenPair>;
  /** The logged-in user's WebID, or nothing. */
  readonly getWebId: () => Promise<string | null | undefined>;
  /** How long a request (its answer's body included) may take before it counts as failed. */
  readonly requestTimeoutMs?: number;
  /** The waits before each repeat of a request that may be repeated (see the REST client). */
  readonly retryDelaysMs?: readonly number[];
}

/** The collaborators of the app: the global `fetch` and the login library's session. */
export function defaultPodClientDeps(): PodClientDeps {
  return {
    fetch: (input, init) => globalThis.fetch(input, init),
    getTokensForResource: (url, method, nonce) => getTokensForResource(url, method, nonce),
    getWebId: () => getWebId(),
  };
}

const processDeps: PodClientDeps = defaultPodClientDeps();

/** The collaborators of the default REST client and pod context: the global `fetch` and session. */
export function podClientDeps(): PodClientDeps {
  return processDeps;
}
