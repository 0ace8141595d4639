/**
 * An in-memory pod for unit tests of the key, encryption and ACL code. Like the real server,
 * reads of missing files fail, a container exists once something lies under it, and the ACL of
 * `x` is `x.acl` (`x/.acl` for a container).
 */
import type { PodContext, PodResourceStatus } from "../podContext";

export class MemoryPodRequestError extends Error {
  constructor(message: string, options?: ErrorOptions) {
    super(message, options);
    this.name = "MemoryPodRequestError";
  }
}

export class MemoryPodContext implements PodContext {
  readonly files = new Map<string, { body: Uint8Array; turtle: boolean }>();
  /** URLs that answer 403. */
  readonly forbidden = new Set<string>();
  /** Every write, in order ("PUT <url>", "ACL <url>", "DELETE <url>"). */
  readonly writes: string[] = [];
  loggedIn = true;
  /** Makes the next write to a URL for which it answers true fail. */
  failWrite: ((url: string) => boolean) | undefined;

  constructor(public webId: string) {}

  async isLoggedIn(): Promise<boolean> {
    return this.loggedIn;
  }

  async getWebId(): Promise<string | undefined> {
    return this.loggedIn ? this.webId : undefined;
  }

  async getResource(url: string): Promise<Uint8Array> {
    const file = this.files.get(url);
    if (this.forbidden.has(url) || !file) throw new MemoryPodRequestError(`Failed to get resource ${url}`);
    return new Uint8Array(file.body);
  }

  private write(kind: string, url: string): void {
    if (this.forbidden.has(url))
      throw new MemoryPodRequestError(`Permission denied (HTTP 403) writing "${url}"`);
    if (this.failWrite?.(url)) {
      this.failWrite = undefined;
      throw new MemoryPodRequestError(`Failed to create resource!\nURL: ${url}`);
    }
    this.writes.push(`${kind} ${url}`);
  }

  async putResource(url: string, body: string | Uint8Array, turtle: boolean): Promise<void> {
    this.write("PUT", url);
    this.files.set(url, {
      body: typeof body === "string" ? new TextEncoder().encode(body) : new Uint8Array(body),
      turtle,
    });
  }

  async checkResourceStatus(url: string, isFile: boolean): Promise<PodResourceStatus> {
    if (this.forbidden.has(url)) return "forbidden";
    if (this.files.has(url)) return "exist";
    if (!isFile || url.endsWith("/")) {
      const dir = url.endsWith("/") ? url : `${url}/`;
      if ([...this.files.keys()].some((k) => k.startsWith(dir))) return "exist";
    }
    return "notExist";
  }

  async updateAclFileContent(resourceUrl: string, turtle: string): Promise<void> {
    const acl = resourceUrl.endsWith(".acl") ? resourceUrl : `${resourceUrl}.acl`;
    this.write("ACL", acl);
    this.files.set(acl, { body: new TextEncoder().encode(turtle), turtle: true });
  }

  async deleteResource(url: string): Promise<void> {
    this.write("DELETE", url);
    if (!this.files.delete(url)) throw new MemoryPodRequestError(`Failed to delete resource!\nURL: ${url}`);
  }

  text(url: string): string | undefined {
    const f = this.files.get(url);
    return f && new TextDecoder().decode(f.body);
  }

  setText(url: string, text: string): void {
    this.files.set(url, { body: new TextEncoder().encode(text), turtle: true });
  }
}
