import type { KeyValueBackend } from "../../platform/index";
import { authLog } from "../utils/log";

/** What a login started before a page redirect needs to finish (kept in the tab's session storage). */
export interface PendingLogin {
  issuer: string;
  oidcClientId: string;
  redirectUri: string;
  postLogoutRedirectUri?: string;
  scopes: string[];
  state: string;
  codeVerifier: string;
  nonce: string;
  /** The server URL or WebID the user typed. */
  input: string;
  createdAt: number;
}

const KEY = "quorvel_pending_login";
/** A login left unfinished for longer than this is dropped. */
const MAX_AGE_MS = 30 * 60_000;

export class PendingLoginStore {
  constructor(
    private readonly backend: KeyValueBackend,
    private readonly now: () => number = () => Date.now(),
  ) {}

  save(pending: PendingLogin): void {
    this.backend.setItem(KEY, JSON.stringify(pending));
  }

  load(): PendingLogin | undefined {
    const text = this.backend.getItem(KEY);
    if (!text) return undefined;
    try {
      const p = JSON.parse(text) as PendingLogin;
      const complete = ["issuer", "oidcClientId", "redirectUri", "state", "codeVerifier", "nonce"].every(
        (k) => typeof (p as unknown as Record<string, unknown>)[k] === "string",
      );
      if (complete && this.now() - p.createdAt <= MAX_AGE_MS) return p;
      authLog.debug("Dropping an incomplete or stale pending login");
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
      authLog.debug("Dropping an unreadable pending login");
    }
    this.clear();
    return undefined;
  }

  clear(): void {
    this.backend.removeItem(KEY);
  }
}
