/*
 * Connects the frame's sharing interface to the pod library's sharing functions and the login
 * session. Most calls are passed straight on, either with a pod context resolved at call time or
 * with `access` itself, and their errors reach the caller unchanged. Calls on URLs of other pods
 * translate library errors into `SharingError` codes that screens can branch on. The access probe
 * differs: it reports a failure in its answer instead of rejecting.
 */
import * as auth from "../../auth/index";
import * as pod from "../../pod/index";
import type { PodSharingApi } from "./pod-sharing";
import { SharingError, isNotReady, type AccessProbe, type FrameSharingServices } from "./sharing-services";

/**
 * Returns the error to throw and does not throw itself, so callers write `throw
 * asSharingError(...)`. Status 404 becomes "notFound", 412 "changed", and 401 or 403 "forbidden";
 * a 500 matches nothing and comes back as it was. The original is kept as `cause`.
 */
function asSharingError(error: unknown, url: string): unknown {
  if (error instanceof SharingError) return error;
  if (error instanceof pod.AccessForbiddenException) {
    return new SharingError("forbidden", `You do not have access to ${url}`, { cause: error });
  }
  if (error instanceof pod.PodRequestException) {
    if (error.status === 404)
      return new SharingError("notFound", `${url} could not be found`, { cause: error });
    // 412 is Precondition Failed, the answer when the `ifMatch` etag sent by `writeExternalFile`
    // no longer fits the file.
    if (error.status === 412) {
      return new SharingError("changed", `${url} was changed meanwhile`, { cause: error });
    }
    if (error.status === 401 || error.status === 403) {
      return new SharingError("forbidden", `You do not have access to ${url}`, { cause: error });
    }
  }
  if (error instanceof pod.ResourceNotExistException) {
    return new SharingError("notFound", `${url} could not be found`, { cause: error });
  }
  return error;
}

/**
 * The sharing calls bound to the real pod library and the login session, over the pod context and
 * key manager of `access` (the library's defaults for those it does not name). Loaded on first
 * use, so that the code behind them stays out of what the login screen loads.
 */
export function sharingBindings(api: PodSharingApi, access: pod.PodFileDeps = {}): FrameSharingServices {
  // A function, so the context is resolved at each call and not when the bindings are made.
  const ctx = () => pod.podContextOf(access);
  return {
    sessionWebId: async () => (await auth.getWebId()) ?? null,
    resourceUrl: (name, isFile) => pod.filenameToResourceUrl(name, false, isFile, { session: access.ctx }),
    chkExistsAndHasAcl: (name, isFile) => api.chkExistsAndHasAcl(name, false, isFile, ctx()),
    readPermission: (name, isFile) => api.readPermission(name, isFile, {}, ctx()),
    sharedResourcesHistory: (name) => api.sharedResourcesHistory(name, ctx()),
    grantPermission: (r) =>
      api.grantPermission(
        r.resourceName,
        r.granterWebId,
        r.groupName,
        r.isFile,
        r.ownerWebId,
        r.accessModes,
        r.recipientType,
        r.recipients,
        access,
      ),
    // The library takes these by position, and the order differs from granting: the recipient
    // comes before its type, and there is no group name.
    revokePermission: (r) =>
      api.revokePermission(
        r.resourceName,
        r.granterWebId,
        r.isFile,
        r.ownerWebId,
        r.permissions,
        r.recipient,
        r.recipientType,
        {},
        access,
      ),
    // The library's result is dropped, since the interface promises no value; a name that cannot
    // be used shows as a rejection.
    checkGroupName: async (name, owner) => {
      await api.checkGroupName(name, owner, access);
    },
    validateWebId: (webId) => api.validateWebId(webId, (url, init) => ctx().publicFetch(url, init)),
    recipientKeyFingerprint: (webId) => api.getKeyFingerprint(webId, access),
    acceptRecipientKey: (webId, fingerprint) => api.acceptRecipientKey(webId, fingerprint, access),
    getRecipientList: () => api.getRecipientList(ctx()),
    getSharedGroups: () => api.getSharedGroups(access),
    saveSharedGroup: (group) => api.saveSharedGroup(group, access),
    deleteSharedGroup: (name) => api.deleteSharedGroup(name, access),
    sendNotification: async (content, recipient, title) => {
      try {
        await api.sendNotification(content, recipient, title, access);
      } catch (error) {
        // This one case gets the code that `isNotReady` looks for; other failures are passed on as
        // they are.
        if (error instanceof api.RecipientNotReadyException) {
          throw new SharingError("notReady", error.message, { cause: error });
        }
        throw error;
      }
    },
    isRecipientNotReady: isNotReady,
    fetchNotifications: async () =>
      (await api.fetchNotifications(access)).map((n) => ({
        id: n.id,
        senderWebId: n.senderWebId,
        title: n.title,
        content: n.content,
        timestamp: n.timestamp,
      })),
    sharedResourceEntries: () => api.sharedResourceEntries(ctx()),
    // Adds the closing slash that the interface promises. Being async, it turns a throw while
    // deriving the root into a rejection.
    storageOfWebId: async (webId) => `${pod.podRootFromWebId(webId)}/`,
    probeAccess: async (url): Promise<AccessProbe> => {
      try {
        const meta = await ctx().getResourceWithMeta(url);
        // Readable because the request succeeded, not because of the modes listed.
        return { readable: true, modes: meta.wacAllow.user };
      } catch (error) {
        const mapped = asSharingError(error, url);
        // `AccessProbe` has room for just these two codes and "failed". A 403 gives "forbidden",
        // while a 412, mapped to "changed", ends as "failed" below.
        if (mapped instanceof SharingError && (mapped.code === "forbidden" || mapped.code === "notFound")) {
          return { readable: false, modes: [], failure: mapped.code };
        }
        return { readable: false, modes: [], failure: "failed" };
      }
    },
    readExternalFile: async (url) => {
      try {
        // The `await` is needed: returning the bare promise would let a rejection bypass this
        // catch.
        return await api.readExternalPodFile(url, access);
      } catch (error) {
        throw asSharingError(error, url);
      }
    },
    writeExternalFile: async (url, content, etag) => {
      try {
        // The etag makes the write conditional, so a version saved by someone else in the meantime
        // is not overwritten but reported as "changed".
        await api.writeExternalPod(url, content, access, { ifMatch: etag });
      } catch (error) {
        throw asSharingError(error, url);
      }
    },
    listFolder: async (url) => {
      try {
        return await ctx().getResourcesInContainer(url);
      } catch (error) {
        // Forbidden is tested first so that it keeps its own code. Errors of neither class are
        // rethrown without going through the status mapping.
        if (error instanceof pod.AccessForbiddenException) throw asSharingError(error, url);
        if (error instanceof pod.AccessFailedException) {
          throw new SharingError("listingFailed", `Reading ${url} failed`, { cause: error });
        }
        throw error;
      }
    },
  };
}
