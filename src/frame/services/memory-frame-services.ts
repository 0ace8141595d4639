/*
 * Builds a complete `FrameServices` record whose answers are fixed in code, with preferences held
 * in a map. One rejecting function is shared by the pod and key parts and, through the sharing
 * helper, by the sharing calls spread into the pod part. The other calls settle with a plain
 * answer such as null, false or an empty list. Each record gets its own new preferences, so two
 * records share no stored values unless the overrides bring them in.
 */
import { SolidLoginError } from "../../auth/index";
import type { FramePreferences, FrameServices } from "./frame-services";
import type { FrameSharingServices } from "./sharing-services";

/** Sharing calls of a frame without a pod: nobody is signed in and every call fails. */
function memorySharingServices(unavailable: () => Promise<never>): FrameSharingServices {
  return {
    // With no session, a refresh of the notification centre skips the fetch and ends with an empty
    // list, not marked as failed.
    sessionWebId: async () => null,
    resourceUrl: async (name) => `https://pod.example/vantrel/data/${name}`,
    chkExistsAndHasAcl: unavailable,
    readPermission: unavailable,
    sharedResourcesHistory: unavailable,
    grantPermission: unavailable,
    revokePermission: unavailable,
    checkGroupName: unavailable,
    validateWebId: unavailable,
    recipientKeyFingerprint: unavailable,
    acceptRecipientKey: unavailable,
    getRecipientList: async () => [],
    getSharedGroups: async () => [],
    saveSharedGroup: unavailable,
    deleteSharedGroup: unavailable,
    sendNotification: unavailable,
    isRecipientNotReady: () => false,
    fetchNotifications: async () => [],
    sharedResourceEntries: async () => [],
    storageOfWebId: unavailable,
    probeAccess: unavailable,
    readExternalFile: unavailable,
    writeExternalFile: unavailable,
    listFolder: unavailable,
  };
}

/** Preferences kept in a map: for tests and for running without device storage. */
export class MemoryFramePreferences implements FramePreferences {
  /**
   * Public so that a test can tell a removed key from one whose value has another type; the
   * getters return undefined for both.
   */
  readonly values = new Map<string, unknown>();

  async getBool(key: string): Promise<boolean | undefined> {
    const v = this.values.get(key);
    // Tests the type, not truthiness, so a stored false comes back as false. All setters share one
    // map: after `setBool(k, false)`, `getString(k)` gives undefined.
    return typeof v === "boolean" ? v : undefined;
  }
  async getString(key: string): Promise<string | undefined> {
    const v = this.values.get(key);
    return typeof v === "string" ? v : undefined;
  }
  async getInt(key: string): Promise<number | undefined> {
    const v = this.values.get(key);
    return typeof v === "number" ? v : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.values.set(key, value);
  }
  async setString(key: string, value: string): Promise<void> {
    this.values.set(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    this.values.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.values.delete(key);
  }
}

/**
 * A frame with no pod behind it: nobody is logged in, every pod call fails.
 * Tests override the parts they need.
 */
export function memoryFrameServices(overrides: Partial<FrameServices> = {}): FrameServices {
  // Being async, it turns the throw into a rejected promise, so callers meet the error where they
  // await. `Promise<never>` lets it fill in for calls of any promised result.
  const unavailable = async (): Promise<never> => {
    throw new Error("not available");
  };
  // Overrides are spread last and replace whole groups, not single calls. To change one login
  // call, spread the `auth` of a fresh record and put the new function after it.
  return {
    prefs: new MemoryFramePreferences(),
    auth: {
      // Resolves with `ok: false` and does not reject, because `solidAuthenticate` promises never
      // to throw.
      solidAuthenticate: async (server) => ({
        ok: false,
        error: new SolidLoginError("login-failed", "No login server is behind this frame.", { server }),
        server,
      }),
      tryRestoreSession: async () => null,
      completeLoginRedirect: async () => null,
      prewarmSolidAuthenticate: async () => undefined,
      isUserLoggedIn: async () => false,
      getWebId: async () => null,
      deleteLogIn: async () => undefined,
      silentLogout: async () => undefined,
      logoutPod: async () => true,
    },
    pod: {
      setAppDirName: () => undefined,
      getAppNameVersion: async () => ({ name: "vantrel", version: "0.1.0" }),
      generateDefaultFolders: async () => [],
      generateDefaultFiles: async () => ({}),
      // Records nothing, so `isPodStructureInitialised` stays false even after this call.
      markPodStructureInitialised: async () => undefined,
      isPodStructureInitialised: async () => false,
      clearPodStructureInitialised: async () => undefined,
      initialStructureTest: unavailable,
      getEncKeyPath: () => "vantrel/encryption/enc-keys.ttl",
      getFileUrl: async (path) => `https://pod.example/${path}`,
      // Neither "exist" nor "notExist", so a caller cannot conclude that the resource is missing.
      checkResourceStatus: async () => "unknown",
      readPod: unavailable,
      initPod: unavailable,
      ...memorySharingServices(unavailable),
    },
    keys: {
      hasSecurityKey: async () => false,
      setSecurityKey: unavailable,
      forgetSecurityKey: async () => undefined,
      changeSecurityKey: unavailable,
      isVerificationError: () => false,
      isNotLoggedInError: () => false,
    },
    device: {
      openUrl: async () => false,
      copyText: async () => undefined,
      appInfo: async () => ({ appName: "vantrel", version: "0.1.0", buildNumber: "1" }),
      // Together with `isOnline` and `resolvesHost` this describes a working network, so a failed
      // login here does not look like a lost connection.
      probe: async () => true,
      isOnline: () => true,
      resolvesHost: async () => true,
    },
    clearProfileCache: async () => undefined,
    ...overrides,
  };
}
