/**
 * An in-memory pod for unit tests of the key, encryption and ACL code. Like the real server,
 * reads of missing files fail, a container exists once something lies under it, and the ACL of
 * `x` is `x.acl` (`x/.acl` for a container). Every write gives the file a new version tag, and a
 * conditional write of a file in another state fails as it does on the server.
 */
import mime from "mime";
import { ResourceChangedException } from "../../src/pod/api/errors";
import type { CreateResourceOptions, ResourceWithMeta } from "../../src/pod/api/rest";
import { ResourceContentType } from "../../src/pod/api/types";
import type { ContainerResources, ResourceContentTypeValue, WriteCondition } from "../../src/pod/api/types";
import type { PodContext, PodResourceStatus, VersionedBytes } from "../../src/pod/utils/pod-context";

export class MemoryPodRequestError extends Error {
  /** The HTTP status the real server would have answered, when the failure has one. */
  readonly status: number | undefined;
  constructor(message: string, status?: number, options?: ErrorOptions) {
    super(message, options);
    this.name = "MemoryPodRequestError";
    this.status = status;
  }
}

export class MemoryPodContext implements PodContext {
  readonly files = new Map<string, { body: Uint8Array; turtle: boolean; etag?: string }>();
  private nextVersion = 1;
  /** URLs that answer 403. */
  readonly forbidden = new Set<string>();
  /** Every write, in order ("PUT <url>", "ACL <url>", "DELETE <url>"). */
  readonly writes: string[] = [];
  loggedIn = true;
  /** Makes the next write to a URL for which it answers true fail. */
  failWrite: ((url: string) => boolean) | undefined;
  /** Makes the next write to a URL for which it answers true take effect and then fail, as a lost answer. */
  loseAnswer: ((url: string) => boolean) | undefined;
  /** Runs before each write, after its caller read: another device may write here. */
  beforeWrite: ((url: string) => void) | undefined;

  constructor(public webId: string) {}

  async isLoggedIn(): Promise<boolean> {
    return this.loggedIn;
  }

  async getWebId(): Promise<string | undefined> {
    return this.loggedIn ? this.webId : undefined;
  }

  async getResource(url: string): Promise<Uint8Array> {
    const file = this.files.get(url);
    if (this.forbidden.has(url) || !file)
      throw new MemoryPodRequestError(`Failed to get resource ${url}`, this.forbidden.has(url) ? 403 : 404);
    return new Uint8Array(file.body);
  }

  /** The memory pod has no access control: public reads are plain reads. */
  getPublicResource(url: string): Promise<Uint8Array> {
    return this.getResource(url);
  }

  async getResourceVersion(url: string): Promise<VersionedBytes> {
    const bytes = await this.getResource(url);
    return { bytes, etag: this.etagOf(url) };
  }

  /**
   * The memory pod has no access control: the owner may do anything. The type is Turtle for a file
   * written as Turtle, else that of the name's extension.
   */
  async getResourceWithMeta(url: string): Promise<ResourceWithMeta> {
    const { bytes, etag } = await this.getResourceVersion(url);
    const file = this.files.get(url);
    const contentType = file?.turtle
      ? "text/turtle"
      : (mime.getType(new URL(url).pathname) ?? "application/octet-stream");
    return {
      bytes,
      contentType,
      etag,
      wacAllow: { user: ["read", "write", "append", "control"], public: [] },
    };
  }

  /** The version tag of a file; one is given on first sight to files set directly. */
  private etagOf(url: string): string | undefined {
    const file = this.files.get(url);
    if (!file) return undefined;
    file.etag ??= `"m${this.nextVersion++}"`;
    return file.etag;
  }

  private check(url: string, { ifMatch, onlyIfAbsent }: WriteCondition = {}): void {
    const ok =
      (ifMatch === undefined || this.etagOf(url) === ifMatch) && !(onlyIfAbsent && this.files.has(url));
    if (!ok) throw new ResourceChangedException(`${url} was not written: another version is there`);
  }

  private store(url: string, body: Uint8Array, turtle: boolean): void {
    this.files.set(url, { body, turtle, etag: `"m${this.nextVersion++}"` });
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

  async putResource(
    url: string,
    body: string | Uint8Array | Blob,
    turtle: boolean,
    condition?: WriteCondition,
  ): Promise<void> {
    const bytes =
      typeof body === "string"
        ? new TextEncoder().encode(body)
        : body instanceof Blob
          ? new Uint8Array(await body.arrayBuffer())
          : new Uint8Array(body);
    this.beforeWrite?.(url);
    this.check(url, condition);
    this.write("PUT", url);
    this.store(url, bytes, turtle);
    this.answer(url);
  }

  /** Loses the answer of a write that took effect, when asked to. */
  private answer(url: string): void {
    if (!this.loseAnswer?.(url)) return;
    this.loseAnswer = undefined;
    throw new MemoryPodRequestError(`The answer to the write of ${url} was lost`);
  }

  async checkResourceVersion(
    url: string,
    isFile: boolean,
  ): Promise<{ status: PodResourceStatus; etag: string | undefined; length?: number }> {
    const status = await this.checkResourceStatus(url, isFile);
    const file = status === "exist" ? this.files.get(url) : undefined;
    if (!file) return { status, etag: status === "exist" ? this.etagOf(url) : undefined };
    return { status, etag: this.etagOf(url), length: file.body.byteLength };
  }

  async checkResourceStatus(url: string, isFile: boolean): Promise<PodResourceStatus> {
    if (this.forbidden.has(url)) return "forbidden";
    if (this.files.has(url) || this.containers.has(url)) return "exist";
    if (!isFile || url.endsWith("/")) {
      const dir = url.endsWith("/") ? url : `${url}/`;
      if ([...this.files.keys()].some((k) => k.startsWith(dir))) return "exist";
    }
    return "notExist";
  }

  async updateAclFileContent(resourceUrl: string, turtle: string, condition?: WriteCondition): Promise<void> {
    const acl = resourceUrl.endsWith(".acl") ? resourceUrl : `${resourceUrl}.acl`;
    this.beforeWrite?.(acl);
    this.check(acl, condition);
    this.write("ACL", acl);
    this.store(acl, new TextEncoder().encode(turtle), true);
    this.answer(acl);
  }

  /** Every SPARQL Update sent, by URL; the files themselves are not changed. */
  readonly queries: string[] = [];

  async updateByQuery(url: string, query: string): Promise<void> {
    if (this.failWrite?.(url)) throw new MemoryPodRequestError(`PATCH ${url} failed`, 500);
    this.queries.push(`${url} ${query}`);
  }

  /** Containers created empty ("MKDIR <url>" in `writes`); one exists as well once something lies under it. */
  readonly containers = new Set<string>();

  /**
   * A container is made empty; a file is written as `putResource` writes it. A file that must not
   * replace another (`replaceIfExist` false) fails when one is there, where the server would name
   * the new one otherwise.
   */
  async createResource(url: string, options: CreateResourceOptions = {}): Promise<void> {
    const { content = "", contentType = ResourceContentType.turtleText, isFile = true } = options;
    if (!isFile) {
      this.write("MKDIR", url);
      this.containers.add(url.endsWith("/") ? url : `${url}/`);
      return;
    }
    const onlyIfAbsent = options.onlyIfAbsent || options.replaceIfExist === false;
    await this.putResource(url, content, contentType === ResourceContentType.turtleText, {
      ifMatch: options.ifMatch,
      onlyIfAbsent,
    });
  }

  /** The content type is not kept: the memory pod deletes alike whatever it is sent with. */
  async deleteResource(url: string, _contentType?: ResourceContentTypeValue): Promise<void> {
    this.write("DELETE", url);
    if (this.containers.delete(url.endsWith("/") ? url : `${url}/`)) return;
    if (!this.files.delete(url)) throw new MemoryPodRequestError(`Failed to delete resource!\nURL: ${url}`);
  }

  /** The direct children of a container: files, and sub-containers for what lies deeper (no ACLs). */
  async getResourcesInContainer(url: string): Promise<ContainerResources> {
    const dir = url.endsWith("/") ? url : `${url}/`;
    if (this.forbidden.has(dir)) throw new MemoryPodRequestError(`Access to ${dir} is not allowed`, 403);
    const files = new Set<string>();
    const subDirs = new Set<string>();
    for (const key of this.files.keys()) {
      if (!key.startsWith(dir) || key.endsWith(".acl")) continue;
      const rest = key.slice(dir.length);
      const cut = rest.indexOf("/");
      if (cut < 0) files.add(rest);
      else subDirs.add(rest.slice(0, cut));
    }
    return { files: [...files].sort(), subDirs: [...subDirs].sort() };
  }

  /** A public read answers the file as the server would (200 with its body, 403 or 404). */
  async publicFetch(url: string): Promise<Response> {
    const file = this.files.get(url);
    if (this.forbidden.has(url)) return new Response(null, { status: 403 });
    return file
      ? new Response(new Uint8Array(file.body), { status: 200 })
      : new Response(null, { status: 404 });
  }

  text(url: string): string | undefined {
    const f = this.files.get(url);
    return f && new TextDecoder().decode(f.body);
  }

  setText(url: string, text: string): void {
    this.store(url, new TextEncoder().encode(text), true);
  }
}
