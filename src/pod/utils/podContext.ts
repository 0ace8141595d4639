/**
 * What the key, encryption and ACL code needs from the session and the REST client, as one
 * injectable object. `restPodContext()` wires in the REST client; unit tests pass an in-memory pod.
 */
import { isUserLoggedIn } from "../../auth/index";
import {
  checkResourceStatus,
  createResource,
  deleteResource,
  getResource,
  updateAclFileContent,
} from "../api/rest";
import { podClientDeps } from "../api/session";
import { ResourceContentType } from "../api/types";
import { NotLoggedInException } from "./podExceptions";

/** The answer of an existence check (the members of the REST client's `ResourceStatus`). */
export type PodResourceStatus = "exist" | "notExist" | "unknown" | "forbidden";

export interface PodContext {
  /** True when a WebID is known and its access token is still valid. */
  isLoggedIn(): Promise<boolean>;
  /** The logged-in user's WebID. */
  getWebId(): Promise<string | undefined>;
  /** Authenticated GET; throws unless the server answers 200. */
  getResource(url: string): Promise<Uint8Array>;
  /**
   * Authenticated PUT that creates or replaces `url`; `turtle` true sends "text/turtle", else the type
   * of the extension. With `ifMatch`, only the version of that ETag is replaced (else HTTP 412).
   */
  putResource(
    url: string,
    body: string | Uint8Array,
    turtle: boolean,
    options?: { ifMatch?: string },
  ): Promise<void>;
  /** Authenticated existence check. */
  checkResourceStatus(url: string, isFile: boolean): Promise<PodResourceStatus>;
  /** PUT of the ACL document of `resourceUrl` (a container URL ends in "/"). */
  updateAclFileContent(resourceUrl: string, turtle: string): Promise<void>;
  /** Authenticated DELETE. */
  deleteResource(url: string): Promise<void>;
}

/** The pod context over the REST client and its configured session. */
export function restPodContext({ isLoggedIn }: { isLoggedIn?: () => Promise<boolean> } = {}): PodContext {
  const getWebId = async () => (await podClientDeps().getWebId()) ?? undefined;
  return {
    isLoggedIn: isLoggedIn ?? (() => isUserLoggedIn()),
    getWebId,
    getResource: (url) => getResource(url),
    putResource: (url, body, turtle, options) =>
      createResource(url, {
        content: body,
        contentType: turtle ? ResourceContentType.turtleText : ResourceContentType.auto,
        replaceIfExist: true,
        ifMatch: options?.ifMatch,
      }),
    checkResourceStatus: (url, isFile) => checkResourceStatus(url, { isFile }),
    updateAclFileContent: async (resourceUrl, turtle) => {
      await updateAclFileContent(resourceUrl, turtle);
    },
    deleteResource: (url) => deleteResource(url),
  };
}

/** The logged-in user's WebID; `NotLoggedInException` with `message` when nobody is logged in. */
export async function loggedInWebId(ctx: PodContext, message: string): Promise<string> {
  const webId = (await ctx.isLoggedIn()) ? await ctx.getWebId() : undefined;
  if (!webId) throw new NotLoggedInException(message);
  return webId;
}

let current: PodContext | undefined;

/** Installs the process-wide pod context used by the ACL and encrypted read/write functions. */
export function configurePodContext(ctx: PodContext | undefined): void {
  current = ctx;
}

/** The process-wide pod context (the REST client's, unless another was configured). */
export function podContext(): PodContext {
  current ??= restPodContext();
  return current;
}
