import * as auth from "../../auth/index";
import * as pod from "../../pod/index";
import {
  BrowserClipboard,
  BrowserUrlLauncher,
  FetchNetworkProbe,
  WebStoragePreferencesStore,
  type PreferencesStore,
} from "../../platform/index";
import { debugLog } from "../utils/log";
import { FrameNotConfiguredError, type FramePreferences, type FrameServices } from "./frame-services";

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

type AnyFn = (...args: never[]) => unknown;

/** A member of a library looked up by name at run time (the library may not offer it yet). */
function member(library: object, name: string): unknown {
  return (library as Record<string, unknown>)[name];
}

/** A function of a library, looked up when called, with a clear error while it is missing. */
function libraryFunction<F extends AnyFn>(library: object, libraryName: string, name: string): F {
  return ((...args: never[]) => {
    const f = member(library, name);
    if (typeof f !== "function")
      throw new FrameNotConfiguredError(`${libraryName} does not provide ${name}.`);
    return (f as (...a: never[]) => unknown)(...args);
  }) as F;
}

/** Like `libraryFunction`, but a missing function does nothing (for bookkeeping calls). */
function optionalFunction<F extends AnyFn>(library: object, name: string): F {
  return ((...args: never[]) => {
    const f = member(library, name);
    if (typeof f !== "function") {
      debugLog(`[Frame] ${name} is not available; skipped.`);
      return Promise.resolve(undefined);
    }
    return (f as (...a: never[]) => unknown)(...args);
  }) as F;
}

const p = <F extends AnyFn>(name: string): F => libraryFunction<F>(pod, "The pod library", name);

export interface BrowserFrameServicesOptions {
  appInfo: { appName: string; version: string; buildNumber: string };
  preferences?: PreferencesStore;
  /** A DNS-over-HTTPS JSON endpoint for the connection diagnosis; none skips the name check. */
  dnsResolverUrl?: string;
  fetch?: typeof fetch;
}

function byName(error: unknown, name: string): boolean {
  return error instanceof Error && error.name === name;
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
  // The key manager is configured by the entry routine; it is looked up at each call.
  const keyManager = (): Record<string, unknown> => {
    const km = member(pod, "KeyManager") as { instance?: unknown } | undefined;
    const instance = km?.instance;
    if (!instance || typeof instance !== "object")
      throw new FrameNotConfiguredError("The pod library does not provide a key manager.");
    return instance as Record<string, unknown>;
  };
  const keyCall =
    (name: string) =>
    (...args: unknown[]): Promise<never> => {
      const km = keyManager();
      const f = km[name];
      if (typeof f !== "function")
        throw new FrameNotConfiguredError(`The key manager does not provide ${name}.`);
      return Promise.resolve((f as (...x: unknown[]) => unknown).apply(km, args)) as Promise<never>;
    };

  return {
    prefs: new PlatformFramePreferences(options.preferences ?? new WebStoragePreferencesStore()),
    auth: {
      solidAuthenticate: async (server, clientId, redirects) =>
        (await auth.solidAuthenticate(server, clientId, redirects)) ?? null,
      tryRestoreSession: async () => (await auth.tryRestoreSession()) ?? null,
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
      setAppDirName: p("setAppDirName"),
      getAppNameVersion: async () => p<() => { name: string; version: string }>("getAppNameVersion")(),
      generateDefaultFolders: async () => p<() => string[]>("generateDefaultFolders")(),
      generateDefaultFiles: async () => p<() => Record<string, string[]>>("generateDefaultFiles")(),
      markPodStructureInitialised: optionalFunction(pod, "markPodStructureInitialised"),
      clearPodStructureInitialised: optionalFunction(pod, "clearPodStructureInitialised"),
      initialStructureTest: p("initialStructureTest"),
      getEncKeyPath: p("getEncKeyPath"),
      getFileUrl: async (path) => p<(x: string) => Promise<string> | string>("getFileUrl")(path as never),
      checkResourceStatus: async (url) =>
        String(await p<(u: string) => Promise<unknown>>("checkResourceStatus")(url as never)),
      // The frame reads files by their path from the pod root (such as the key file).
      readPod: (path) =>
        p<(x: string, o: { pathType: string }) => Promise<string>>("readPod")(
          path as never,
          { pathType: "relativeToPod" } as never,
        ),
      initPod: p("initPod"),
    },
    keys: {
      hasSecurityKey: keyCall("hasSecurityKey"),
      setSecurityKey: keyCall("setSecurityKey"),
      forgetSecurityKey: keyCall("forgetSecurityKey"),
      changeSecurityKey: keyCall("changeSecurityKey"),
      isVerificationError: (e) => byName(e, "SecurityKeyVerificationException"),
      isNotLoggedInError: (e) => byName(e, "NotLoggedInException"),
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
    clearProfileCache: async () => {
      const f = member(pod, "clearProfileCache");
      if (typeof f === "function") await (f as () => unknown)();
    },
  };
}
