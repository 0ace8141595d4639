import * as auth from "../../auth/index";
import * as pod from "../../pod/index";
import {
  BrowserClipboard,
  BrowserUrlLauncher,
  FetchNetworkProbe,
  hasErrorCode,
  WebStoragePreferencesStore,
  type PreferencesStore,
} from "../../platform/index";
import { debugLog } from "../utils/log";
import { loadPodSharing } from "./pod-sharing";
import { lazySharingServices } from "./sharing-services";
import type { FrameAuthServices, FramePreferences, FrameServices, LoginResult } from "./frame-services";

/** The frame's preferences over the device's key-value store. */
export class PlatformFramePreferences implements FramePreferences {
  constructor(private readonly store: PreferencesStore) {}
  async getBool(key: string): Promise<boolean | undefined> {
    return this.store.getBool(key);
  }
  async getString(key: string): Promise<string | undefined> {
    return this.store.getString(key);
  }
  async getInt(key: string): Promise<number | undefined> {
    const text = this.store.getString(key);
    if (text === undefined) return undefined;
    const n = Number(text);
    return Number.isInteger(n) ? n : undefined;
  }
  async setBool(key: string, value: boolean): Promise<void> {
    this.store.setBool(key, value);
  }
  async setString(key: string, value: string): Promise<void> {
    this.store.setString(key, value);
  }
  async setInt(key: string, value: number): Promise<void> {
    this.store.setString(key, String(Math.trunc(value)));
  }
  async remove(key: string): Promise<void> {
    this.store.remove(key);
  }
}

export interface BrowserFrameServicesOptions {
  appInfo: { appName: string; version: string; buildNumber: string };
  preferences?: PreferencesStore;
  /** A DNS-over-HTTPS JSON endpoint for the connection diagnosis; none skips the name check. */
  dnsResolverUrl?: string;
  fetch?: typeof fetch;
  /**
   * The pod context and key manager every pod and key call goes through; without them, the pod
   * library's defaults (the process's key manager, taken at each call).
   */
  pod?: pod.PodConnection;
}

/** A login of the login library as the frame takes it. */
export function loginResult(login: auth.SolidLogin): LoginResult {
  return { ok: true, webId: login.webId, profile: login.profile };
}

/** A failed login as the frame takes it: the error, and the address the login was for. */
export function loginFailure(error: unknown, server?: string): LoginResult {
  if (error instanceof auth.SolidLoginError) return { ok: false, error, server: error.server ?? server };
  const wrapped = new auth.SolidLoginError("login-failed", "The login failed.", { cause: error, server });
  return { ok: false, error: wrapped, server };
}

/**
 * The frame's login calls over a login session (the current one unless given): each answers the
 * session or why there is none, where the login library's own answer is a list or nothing.
 */
export function frameLoginCalls(
  session: () => auth.SolidAuthSession | undefined = auth.getCurrentSession,
): Pick<FrameAuthServices, "solidAuthenticate" | "tryRestoreSession" | "completeLoginRedirect"> {
  const found = (login: auth.SolidLogin | undefined): LoginResult | null =>
    login ? loginResult(login) : null;
  return {
    solidAuthenticate: async (server, clientId, redirects) => {
      const current = session();
      if (!current) return loginFailure(new Error("No login session is configured."), server);
      return current
        .login(server, clientId, redirects)
        .then(loginResult, (error: unknown) => loginFailure(error, server));
    },
    tryRestoreSession: async () => {
      const current = session();
      return current ? current.restoreSession().then(found, (error: unknown) => loginFailure(error)) : null;
    },
    completeLoginRedirect: async (url) => {
      const current = session();
      return current
        ? current.finishLoginRedirect(url).then(found, (error: unknown) => loginFailure(error))
        : null;
    },
  };
}

/** The frame bound to the real login and pod libraries and the browser. */
export function createBrowserFrameServices(options: BrowserFrameServicesOptions): FrameServices {
  const fetchFn = options.fetch ?? ((...args: Parameters<typeof fetch>) => globalThis.fetch(...args));
  const urls = new BrowserUrlLauncher();
  const clipboard = new BrowserClipboard();
  // Opaque answers count: any HTTP answer at all means the host is reachable.
  const probe = new FetchNetworkProbe((input, init) =>
    fetchFn(input, { ...init, method: "GET", mode: "no-cors" }),
  );
  const access: pod.PodFileDeps = options.pod ?? {};
  const keyManager = () => options.pod?.keys ?? pod.KeyManager.instance;

  const prefs = new PlatformFramePreferences(options.preferences ?? new WebStoragePreferencesStore());

  return {
    prefs,
    auth: {
      ...frameLoginCalls(),
      prewarmSolidAuthenticate: (clientId, redirects) => auth.prewarmSolidAuthenticate(clientId, redirects),
      isUserLoggedIn: () => auth.isUserLoggedIn(),
      getWebId: async () => (await auth.getWebId()) ?? null,
      deleteLogIn: async () => {
        await auth.deleteLogIn();
      },
      silentLogout: async () => {
        await auth.silentLogout();
      },
      logoutPod: () => auth.logoutPod(),
    },
    pod: {
      setAppDirName: (name) => pod.setAppDirName(name),
      getAppNameVersion: async () => pod.getAppNameVersion(),
      generateDefaultFolders: async () => pod.generateDefaultFolders(),
      generateDefaultFiles: async () => pod.generateDefaultFiles(),
      markPodStructureInitialised: async () => {
        // A pod set up by an older version gets the current access control first.
        try {
          await pod.upgradePodAccess(access);
        } catch (error) {
          debugLog(`[SolidLogin] updating the POD access control failed: ${String(error)}`);
        }
        await pod.markPodStructureInitialised(access);
      },
      isPodStructureInitialised: () => pod.isPodStructureInitialised(access),
      clearPodStructureInitialised: () => pod.clearPodStructureInitialised(access),
      initialStructureTest: async (folders, files) => {
        const [complete, missing] = await pod.initialStructureTest(folders, files, access);
        return { complete, missing };
      },
      getEncKeyPath: () => pod.getEncKeyPath(),
      getFileUrl: (path) => pod.getFileUrl(path, { session: access.ctx }),
      checkResourceStatus: async (url) =>
        String(await pod.podContextOf(access).checkResourceStatus(url, true)),
      // The frame reads files by their path from the pod root (such as the key file).
      readPod: (path) => pod.readPod(path, { pathType: pod.PathType.relativeToPod }, access),
      initPod: (securityKey, folders, files) => pod.initPod(securityKey, folders, files, access),
      ...lazySharingServices(async () => {
        const [{ sharingBindings }, api] = await Promise.all([
          import("./sharing-bindings"),
          loadPodSharing(),
        ]);
        return sharingBindings(api, access);
      }),
    },
    keys: {
      hasSecurityKey: async () => keyManager().hasSecurityKey(),
      setSecurityKey: async (key) => keyManager().setSecurityKey(key),
      forgetSecurityKey: async () => keyManager().forgetSecurityKey(),
      changeSecurityKey: async (current, next) => keyManager().changeSecurityKey(current, next),
      isVerificationError: (e) => hasErrorCode(e, "security-key-wrong"),
      isNotLoggedInError: (e) => hasErrorCode(e, "not-logged-in"),
    },
    device: {
      openUrl: (url) => urls.launch(url),
      copyText: (text) => clipboard.writeText(text),
      appInfo: async () => options.appInfo,
      probe: async (url, timeoutMs) => (await probe.probe(url, timeoutMs)).reachable,
      isOnline: () => typeof navigator === "undefined" || navigator.onLine !== false,
      resolvesHost: async (host, timeoutMs) => {
        if (!options.dnsResolverUrl) return null;
        try {
          const res = await fetchFn(`${options.dnsResolverUrl}?name=${encodeURIComponent(host)}&type=A`, {
            headers: { accept: "application/dns-json" },
            signal: AbortSignal.timeout(timeoutMs),
          });
          if (!res.ok) return null;
          const body = (await res.json()) as { Status?: number };
          if (body.Status === 3) return false;
          return body.Status === 0 ? true : null;
        } catch (error) {
          debugLog(`[Frame] name lookup for ${host} failed: ${String(error)}`);
          return null;
        }
      },
    },
    // No library keeps a profile cache yet, so there is nothing to clear.
    // The profile service loads with the scaffold, outside the login screen's bundle.
    clearProfileCache: async () =>
      (await import("./profile-service")).solidProfileService(prefs, access).clearCache(),
    podAccess: access,
  };
}
