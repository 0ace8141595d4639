import { StrictMode } from "react";
import { createRoot } from "react-dom/client";
import { configureSolidAuth } from "./auth/index";
import {
  SolidAuthHandler,
  SolidSecurityKeyCentralManager,
  FrameServicesScope,
  createBrowserFrameServices,
  frameDebugLog,
  makeResilientSnackBar,
  securityKeyNotifier,
  solidLoginStatusNotifier,
  solidNotificationCentre,
  solidPreferencesNotifier,
  solidThemeNotifier,
  type FrameAuthServices,
  type LoginResult,
} from "./frame/index";
import { KeyManager, configureFileWork, podContext, workerFileWork } from "./pod/index";
import {
  errorClass,
  IndexedDbKeyPairStore,
  IndexedDbSecureStore,
  MemoryKeyPairStore,
  MemorySecureStore,
  type KeyPairStore,
  type SecureStore,
} from "./platform/index";
import {
  AppProvider,
  AppProviderScope,
  AppServicesScope,
  PodService,
  SharedBooksStorage,
  VantrelApp,
  VantrelSettings,
  browserAppServices,
  loadAppShellWorker,
  sharedBookFinder,
} from "./app/index";

class MissingRootElementError extends errorClass("MissingRootElementError", "missing-root-element") {}

function secureStore(): SecureStore {
  try {
    return new IndexedDbSecureStore();
  } catch (error) {
    // Without IndexedDB (some private windows) the session lasts only as long as the tab.
    frameDebugLog(`[main] secure store unavailable, keeping secrets in memory: ${String(error)}`);
    return new MemorySecureStore();
  }
}

function keyPairStore(): KeyPairStore {
  try {
    return new IndexedDbKeyPairStore();
  } catch (error) {
    frameDebugLog(`[main] key pair store unavailable, keeping the login's keys in memory: ${String(error)}`);
    return new MemoryKeyPairStore();
  }
}

let redirectResult: Promise<LoginResult | null> | null = null;

/**
 * A login coming back from the server carries "code" and "state"; finish it
 * (once, however often the login screen asks), then tidy the address bar.
 */
function completeRedirect(auth: FrameAuthServices): Promise<LoginResult | null> {
  redirectResult ??= finishRedirect(auth);
  return redirectResult;
}

/** A login screen has acted on the redirect: screens made later (after a logout) must not. */
function redirectTaken(): void {
  redirectResult = Promise.resolve(null);
}

async function finishRedirect(auth: FrameAuthServices): Promise<LoginResult | null> {
  const here = new URL(window.location.href);
  if (!here.searchParams.has("state") || !(here.searchParams.has("code") || here.searchParams.has("error")))
    return null;
  try {
    return await auth.completeLoginRedirect(here);
  } finally {
    window.history.replaceState(null, "", `${here.origin}/`);
  }
}

function main(): void {
  const store = secureStore();
  configureSolidAuth({
    secureStore: store,
    keyPairStore: keyPairStore(),
    defaultServerUrl: VantrelSettings.defaultServer,
  });
  // One pod context and key manager for the whole app: the frame and the book storage go through
  // them. It is the default context itself, so a call given none shares its reads ahead too.
  const ctx = podContext();
  const pod = { ctx, keys: KeyManager.configure(ctx, store) };
  // A big book's encryption and decryption run beside the page, not in it; the worker starts
  // while the login screen is up, so the first book does not wait for it.
  const fileWork = workerFileWork();
  configureFileWork(fileWork);
  if (typeof requestIdleCallback === "function")
    requestIdleCallback(() => fileWork.warmUp(), { timeout: 2000 });
  else setTimeout(() => fileWork.warmUp(), 0);
  const frame = createBrowserFrameServices({
    appInfo: {
      appName: VantrelSettings.appName,
      version: VantrelSettings.version,
      buildNumber: VantrelSettings.buildNumber,
    },
    dnsResolverUrl: VantrelSettings.dnsResolverUrl,
    pod,
  });
  // The frame's app-wide notifiers and centre ask the app's services when a screen gives none.
  securityKeyNotifier.configure(frame.keys);
  solidLoginStatusNotifier.configure(frame.auth);
  solidThemeNotifier.configure(frame.prefs);
  solidPreferencesNotifier.configure(frame.prefs);
  solidNotificationCentre.configure({ sharing: frame.pod, prefs: frame.prefs });
  void SolidSecurityKeyCentralManager.instance;
  const sharing = () => frame.pod;
  const storage = new SharedBooksStorage(new PodService({ pod }), sharedBookFinder(sharing), sharing);
  const appProvider = new AppProvider(storage, { onNotice: makeResilientSnackBar() });
  SolidAuthHandler.instance.configure({
    services: frame,
    onLogout: () => {
      appProvider.reset();
      solidNotificationCentre.reset();
    },
  });

  const services = browserAppServices(pod);
  const root = document.getElementById("root");
  if (!root) throw new MissingRootElementError("The page has no #root element.");
  createRoot(root).render(
    <StrictMode>
      <FrameServicesScope services={frame}>
        <AppProviderScope provider={appProvider}>
          <AppServicesScope services={services}>
            <VantrelApp
              completeRedirect={() => completeRedirect(frame.auth)}
              redirectTaken={redirectTaken}
              pod={pod}
            />
          </AppServicesScope>
        </AppProviderScope>
      </FrameServicesScope>
    </StrictMode>,
  );
  loadAppShellWorker(services.appUpdates);
}

main();
