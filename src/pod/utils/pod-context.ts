/**
 * What the key, encryption and ACL code needs from the session and the REST client, as one
 * injectable object. `restPodContext()` wires in the REST client; unit tests pass an in-memory pod.
 */
import { isUserLoggedIn } from "../../auth/index";
import { defaultRestClient, createRestClient } from "../api/rest";
import { podClientDeps } from "../api/session";
import type { PodClientDeps } from "../api/session";
import { ResourceContentType } from "../api/types";
import type { CreateResourceOptions, ResourceWithMeta } from "../api/rest";
import type { ContainerResources, ResourceContentTypeValue, WriteCondition } from "../api/types";
import { NotLoggedInException } from "./pod-exceptions";

/** The answer of an existence check (the members of the REST client's `ResourceStatus`). */
export type PodResourceStatus = "exist" | "notExist" | "unknown" | "forbidden";

/** A file's bytes with the version tag (ETag) the server gave them, when it gave one. */
export interface VersionedBytes {
  readonly bytes: Uint8Array;
  readonly etag: string | undefined;
}

export interface PodContext {
  /** True when a WebID is known and its access token is still valid. */
  isLoggedIn(): Promise<boolean>;
  /** The logged-in user's WebID. */
  getWebId(): Promise<string | undefined>;
  /** Authenticated GET; throws unless the server answers 200. */
  getResource(url: string): Promise<Uint8Array>;
  /** GET without credentials (public files of other users); throws unless the server answers 200. */
  getPublicResource(url: string): Promise<Uint8Array>;
  /** Authenticated GET with the version tag of what it read; throws unless the server answers 200. */
  getResourceVersion(url: string): Promise<VersionedBytes>;
  /**
   * Authenticated GET with the media type, version tag and the modes the server grants
   * (`WAC-Allow`); `AccessForbiddenException` on 401 or 403, else throws unless it answers 200.
   */
  getResourceWithMeta(url: string): Promise<ResourceWithMeta>;
  /**
   * Authenticated PUT that creates or replaces `url`; `turtle` true sends "text/turtle", else the type
   * of the extension. With `ifMatch`, only the version of that ETag is replaced; with
   * `onlyIfAbsent`, no existing file is. Another state fails with `ResourceChangedException`.
   */
  putResource(
    url: string,
    body: string | Uint8Array | Blob,
    turtle: boolean,
    options?: WriteCondition,
  ): Promise<void>;
  /** Authenticated existence check. */
  checkResourceStatus(url: string, isFile: boolean): Promise<PodResourceStatus>;
  /** Existence check with the version tag and the length in bytes (when named) of an existing file. */
  checkResourceVersion(
    url: string,
    isFile: boolean,
  ): Promise<{ status: PodResourceStatus; etag: string | undefined; length?: number }>;
  /** PUT of the ACL document of `resourceUrl` (a container URL ends in "/"), conditional like `putResource`. */
  updateAclFileContent(resourceUrl: string, turtle: string, condition?: WriteCondition): Promise<void>;
  /**
   * Authenticated create with the REST client's options: a container (`isFile` false) or a file
   * that must not replace another are POSTed to the parent, any other file is PUT with its type.
   */
  createResource(url: string, options?: CreateResourceOptions): Promise<void>;
  /** Authenticated DELETE, sent with `contentType` ("text/turtle" unless given). */
  deleteResource(url: string, contentType?: ResourceContentTypeValue): Promise<void>;
  /** Authenticated PATCH of `url` with a SPARQL Update (the server applies it as one change). */
  updateByQuery(url: string, query: string): Promise<void>;
  /** The names of the files and sub-containers of a container. */
  getResourcesInContainer(url: string): Promise<ContainerResources>;
  /**
   * A request without the user's credentials (other users' public profiles and keys, on any
   * server), answered as it came.
   */
  publicFetch(url: string, init: RequestInit): Promise<Response>;
}

export interface RestPodContextOptions {
  /**
   * The collaborators of this context's REST client (its `fetch`, tokens and timings); without
   * them, the default ones (the global `fetch` and the login session).
   */
  readonly client?: PodClientDeps;
  /** Whether someone is logged in; the login library's answer unless given. */
  readonly isLoggedIn?: () => Promise<boolean>;
}

/** The pod context over a REST client. */
export function restPodContext({ client, isLoggedIn }: RestPodContextOptions = {}): PodContext {
  const deps = client ?? podClientDeps();
  const rest = client ? createRestClient(client) : defaultRestClient;
  const getWebId = async () => (await deps.getWebId()) ?? undefined;
  return {
    isLoggedIn: isLoggedIn ?? (() => isUserLoggedIn()),
    getWebId,
    getResource: (url) => rest.getResource(url),
    getPublicResource: (url) => rest.getPublicResource(url),
    getResourceVersion: (url) => rest.getResourceVersion(url),
    getResourceWithMeta: (url) => rest.getResourceWithMeta(url),
    putResource: (url, body, turtle, options) =>
      rest.createResource(url, {
        content: body,
        contentType: turtle ? ResourceContentType.turtleText : ResourceContentType.auto,
        replaceIfExist: true,
        ifMatch: options?.ifMatch,
        onlyIfAbsent: options?.onlyIfAbsent,
      }),
    checkResourceStatus: async (url, isFile) => (await rest.checkResourceVersion(url, { isFile })).status,
    checkResourceVersion: (url, isFile) => rest.checkResourceVersion(url, { isFile }),
    updateAclFileContent: async (resourceUrl, turtle, condition) => {
      await rest.updateAclFileContent(resourceUrl, turtle, condition);
    },
    createResource: (url, options) => rest.createResource(url, options),
    deleteResource: (url, contentType) => rest.deleteResource(url, contentType),
    updateByQuery: (url, query) => rest.updateFileByQuery(url, query),
    getResourcesInContainer: (url) => rest.getResourcesInContainer(url),
    publicFetch: (url, init) => deps.fetch(url, init),
  };
}

/** The logged-in user's WebID; `NotLoggedInException` with `message` when nobody is logged in. */
export async function loggedInWebId(ctx: PodContext, message: string): Promise<string> {
  const webId = (await ctx.isLoggedIn()) ? await ctx.getWebId() : undefined;
  if (!webId) throw new NotLoggedInException(message);
  return webId;
}

let current: PodContext | undefined;

/** The default pod context, over the default REST client: for callers that are given none. */
export function podContext(): PodContext {
  current ??= restPodContext();
  return current;
}

/** The context a caller was given, else the default one. */
export function podContextOf(given: { readonly ctx?: PodContext } | undefined): PodContext {
  return given?.ctx ?? podContext();
}
