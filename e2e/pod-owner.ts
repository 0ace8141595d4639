/**
 * The pod's owner acting from Node with the account's own credentials, beside the browser: used
 * to change what the server allows, so that the app meets a real refusal from the real server.
 */
import { loginTestUser, type TestLogin } from "../scripts/test-login";
import type { PodAccount } from "../scripts/test-accounts";

export class PodOwnerError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "PodOwnerError";
  }
}

const LDP_CONTAINS = "http://www.w3.org/ns/ldp#contains";

export class PodOwner {
  private constructor(
    private readonly login: TestLogin,
    readonly account: PodAccount,
  ) {}

  /** Logs the account in from Node (its own session, not the browser's). */
  static async login(podBaseUrl: string, account: PodAccount): Promise<PodOwner> {
    return new PodOwner(await loginTestUser(podBaseUrl, account, { makeCurrent: false }), account);
  }

  fetch(url: string, init: RequestInit = {}): Promise<Response> {
    return this.login.session.authenticatedFetch(url, init);
  }

  /** The access control document of `url`, as the server names it in its Link header. */
  async aclUrlOf(url: string): Promise<string> {
    const res = await this.fetch(url, { method: "HEAD" });
    if (!res.ok) throw new PodOwnerError(`HEAD ${url} answered HTTP ${res.status}`);
    const link = res.headers.get("link") ?? "";
    const match = /<([^>]+)>\s*;\s*rel="?acl"?/.exec(link);
    if (!match) throw new PodOwnerError(`${url} names no access control document`);
    return new URL(match[1], url).href;
  }

  /** The resources a container lists (its ldp:contains), as absolute URLs. */
  async contents(containerUrl: string): Promise<string[]> {
    const res = await this.fetch(containerUrl, { headers: { accept: "application/n-triples" } });
    if (!res.ok) throw new PodOwnerError(`GET ${containerUrl} answered HTTP ${res.status}`);
    const text = await res.text();
    const found: string[] = [];
    for (const line of text.split("\n")) {
      const m = /^<([^>]+)>\s+<([^>]+)>\s+<([^>]+)>\s*\.\s*$/.exec(line.trim());
      if (m && m[1] === containerUrl && m[2] === LDP_CONTAINS) found.push(m[3]);
    }
    return found;
  }

  /**
   * Leaves the owner only reading and controlling `url` (and, for a container, what it holds by
   * default): the server then refuses every write to it.
   */
  async makeReadOnly(url: string): Promise<void> {
    const acl = await this.aclUrlOf(url);
    const container = url.endsWith("/");
    const body = [
      "@prefix acl: <http://www.w3.org/ns/auth/acl#>.",
      "<#owner> a acl:Authorization;",
      `  acl:agent <${this.account.webId}>;`,
      `  acl:accessTo <${url}>;`,
      ...(container ? [`  acl:default <${url}>;`] : []),
      "  acl:mode acl:Read, acl:Control.",
      "",
    ].join("\n");
    const res = await this.fetch(acl, { method: "PUT", headers: { "content-type": "text/turtle" }, body });
    if (!res.ok) throw new PodOwnerError(`PUT ${acl} answered HTTP ${res.status}`);
  }

  /** Makes a container and everything directly in it (access control documents aside) read-only. */
  async makeFolderReadOnly(containerUrl: string): Promise<string[]> {
    const inside = (await this.contents(containerUrl)).filter((u) => !u.endsWith(".acl"));
    for (const u of inside) await this.makeReadOnly(u);
    await this.makeReadOnly(containerUrl);
    return inside;
  }
}
