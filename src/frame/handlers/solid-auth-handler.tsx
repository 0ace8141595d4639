import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useState, type ReactNode } from "react";
import { WebIdParts } from "../models/web-id-parts";
import {
  FrameNotConfiguredError,
  type FrameDeviceServices,
  type FrameServices,
} from "../services/frame-services";
import { solidLoginStatusNotifier } from "../services/login-status-notifier";
import { securityKeyNotifier } from "../services/security-key-notifier";
import { resetSecurityKeyPrompt } from "../services/security-key-prompts";
import { showMessageDialog } from "../utils/alert";
import { capitalisedAppName } from "../utils/app-name";
import { showSolidDialog } from "../utils/dialog-host";
import { debugLog, errorText } from "../utils/log";
import { userMessage } from "../utils/user-messages";
import { solidNavigator } from "../utils/navigator";
import { isShown, type SolidContext } from "../utils/solid-context";
import { showSnackBar } from "../utils/snack-bar";

/** What the app hands the login handler in its entry routine. */
export interface SolidAuthConfig {
  /** The frame services logins and logouts started through the handler use. */
  services?: FrameServices;
  /** Runs after a logout, once the frame's own state is reset. */
  onLogout?: () => void | Promise<void>;
}

/** The login screen's configuration as the handler keeps it, to build fresh login pages later. */
export interface SolidLoginPageConfig {
  title: string;
  appDirectory: string;
  defaultServer?: string;
  image?: string;
  logo?: string;
  link?: string;
  child: ReactNode;
  oidcClientId: string;
  redirectUris: readonly string[];
  knownServers?: readonly string[];
  providersPage?: string;
  /**
   * Called once a login is known, before the security key is checked or asked for, so the app
   * can start reading what it shows first while that goes on.
   */
  readAhead?: () => void;
}

/** The one object through which the frame starts a login or a logout. */
export class SolidAuthHandler {
  private static single: SolidAuthHandler | null = null;

  static get instance(): SolidAuthHandler {
    SolidAuthHandler.single ??= new SolidAuthHandler();
    return SolidAuthHandler.single;
  }

  /** Set by the login screen's module, so that the handler can build login pages. */
  static loginPageFactory: ((config: SolidLoginPageConfig) => ReactNode) | null = null;

  config: SolidAuthConfig | null = null;
  private loginConfig: SolidLoginPageConfig | null = null;

  private constructor() {}

  get isConfigured(): boolean {
    return this.loginConfig !== null;
  }

  configure(config: SolidAuthConfig): void {
    this.config = config;
  }

  /** The frame services the handler was configured with. */
  get services(): FrameServices {
    const services = this.config?.services;
    if (!services) throw new FrameNotConfiguredError("The login handler has no frame services.");
    return services;
  }

  autoConfigureFromLogin(config: SolidLoginPageConfig): void {
    this.loginConfig = { ...config };
  }

  /** A fresh login page with the handler's configuration. */
  buildLoginPage(): ReactNode {
    const config = this.loginConfig ?? {
      title: "Solid App",
      appDirectory: "solid_app",
      child: null,
      oidcClientId: "",
      redirectUris: [],
    };
    const factory = SolidAuthHandler.loginPageFactory;
    return factory ? factory(config) : null;
  }

  handleLogin(_context?: SolidContext | null): void {
    solidNavigator.replaceAll(this.buildLoginPage());
  }

  handleLogout(context?: SolidContext | null): Promise<void> {
    return logoutPopup(
      context ?? null,
      () => this.buildLoginPage(),
      async () => {
        this.resetOnLogout();
        await this.config?.onLogout?.();
      },
      this.config?.services,
    );
  }

  private resetOnLogout(): void {
    securityKeyNotifier.reset();
    resetSecurityKeyPrompt();
  }

  async handleAuthAction(context?: SolidContext | null): Promise<void> {
    try {
      const webId = await this.services.auth.getWebId();
      if (webId) await this.handleLogout(context);
      else this.handleLogin(context);
    } catch (error) {
      debugLog(`[SolidAuthHandler] login or logout failed: ${errorText(error)}`);
      showSnackBar(context, `Authentication failed. ${userMessage(error)}`);
    }
  }
}

/** The logout question for the stored WebID. */
export function logoutQuestion(webId: string | null, appName: string): string {
  const parts = WebIdParts.tryParse(webId);
  if (parts && parts.userName) return `Logout ${parts.userName} from ${parts.host}?`;
  return `Logout from the remote Solid Server for ${capitalisedAppName(appName)}?`;
}

/**
 * Asks before logging out; on success returns to `loginPage`. Logs out through `services`, those
 * of the login handler when none are given.
 */
export async function logoutPopup(
  context: SolidContext | null,
  loginPage: () => ReactNode,
  onLogout?: () => void | Promise<void>,
  given?: FrameServices,
): Promise<void> {
  if (!isShown(context)) return;
  const services = given ?? SolidAuthHandler.instance.services;
  let webId: string | null = null;
  let appName = "";
  try {
    webId = await services.auth.getWebId();
  } catch (error) {
    debugLog(`[LogoutDialog] reading the WebID failed: ${errorText(error)}`);
  }
  try {
    appName = (await services.device.appInfo()).appName;
  } catch (error) {
    debugLog(`[LogoutDialog] reading the app name failed: ${errorText(error)}`);
  }
  const outcome = await showSolidDialog<"done" | "failed">((close) => (
    <LogoutDialog
      question={logoutQuestion(webId, appName)}
      services={services}
      onDone={close}
      onLogout={onLogout}
    />
  ));
  if (outcome === "done") {
    // The login screen tells about the server's own sign-in (also after the server's logout page).
    solidNavigator.replaceAll(loginPage());
  } else if (outcome === "failed") {
    await showMessageDialog(
      "Logging out failed",
      `Unable to logging out the ${capitalisedAppName(appName)}, please try again later`,
      "Dismiss",
    );
  }
}

/**
 * The address of the pod server's own account page (where its sign-in can be ended), when the
 * server describes its account pages; null otherwise.
 */
export async function serverAccountPage(
  serverUrl: string,
  fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
): Promise<string | null> {
  try {
    const index = new URL(".account/", serverUrl).href;
    const res = await fetchFn(index, { headers: { accept: "application/json" } });
    if (!res.ok) return null;
    const body = (await res.json()) as {
      controls?: { html?: { account?: { account?: unknown }; main?: { login?: unknown } } };
    };
    const html = body.controls?.html;
    // Without the server's sign-in cookie the index names only its login pages; the account page
    // (with its "Log out") sits beside them and shows the login form to a browser signed out.
    const page =
      typeof html?.account?.account === "string"
        ? html.account.account
        : typeof html?.main?.login === "string"
          ? new URL("account/", index).href
          : null;
    return page !== null && new URL(page).origin === new URL(serverUrl).origin ? page : null;
  } catch (error) {
    debugLog(`[LogoutDialog] the server's account page is not known: ${errorText(error)}`);
    return null;
  }
}

/** Where the WebID of a logout waits for the login screen to tell about the server's sign-in. */
const SERVER_SESSION_KEY = "vantrel.serverSessionAfterLogout";

function sessionStore(): Pick<Storage, "getItem" | "setItem" | "removeItem"> | null {
  try {
    return typeof sessionStorage === "undefined" ? null : sessionStorage;
  } catch {
    // Storage switched off: the notice is not shown.
    return null;
  }
}

/** Called before a logout: the login screen shown after it (even after the server's pages) tells. */
export function rememberServerSession(webId: string | null, store = sessionStore()): void {
  if (webId && store) store.setItem(SERVER_SESSION_KEY, webId);
}

let noticeShown = false;

/**
 * Logging out of the app ends its session, but the pod server may keep its own sign-in in this
 * browser (the next login then skips the password). After a logout the login screen says so and
 * offers the server's account page, where its sign-out is (opened through `device`, the login
 * handler's when none is given). Shown until the user answers.
 */
export async function showPendingServerSessionNotice(
  store = sessionStore(),
  findAccountPage: (server: string) => Promise<string | null> = (server) => serverAccountPage(server),
  device?: Pick<FrameDeviceServices, "openUrl">,
): Promise<void> {
  const parts = WebIdParts.tryParse(store?.getItem(SERVER_SESSION_KEY));
  if (!parts || noticeShown) return;
  noticeShown = true;
  try {
    const accountPage = await findAccountPage(`${parts.serverUri}/`);
    await showSolidDialog<void>((close) => (
      <Dialog open onClose={() => close()} aria-labelledby="server-session-title">
        <DialogTitle id="server-session-title">Logged out of the app</DialogTitle>
        <DialogContent>
          <Typography>
            {`Your pod server ${parts.host} may still keep you signed in in this browser, so the next login may not ask for your password. On a shared computer, sign out at the server too.`}
          </Typography>
        </DialogContent>
        <DialogActions>
          {accountPage ? (
            <Button
              onClick={() => {
                void (device ?? SolidAuthHandler.instance.services.device).openUrl(accountPage);
                close();
              }}
            >
              Sign out at the server
            </Button>
          ) : null}
          <Button variant="contained" autoFocus onClick={() => close()}>
            Done
          </Button>
        </DialogActions>
      </Dialog>
    ));
    store?.removeItem(SERVER_SESSION_KEY);
  } finally {
    noticeShown = false;
  }
}

function LogoutDialog(props: {
  question: string;
  services: FrameServices;
  onDone: (outcome?: "done" | "failed") => void;
  onLogout?: () => void | Promise<void>;
}) {
  const [busy, setBusy] = useState(false);
  const confirm = async (): Promise<void> => {
    setBusy(true);
    const services = props.services;
    let ok = false;
    try {
      rememberServerSession(await services.auth.getWebId());
      ok = await services.auth.logoutPod();
    } catch (error) {
      debugLog(`[LogoutDialog] logout failed: ${errorText(error)}`);
    }
    if (!ok) {
      sessionStore()?.removeItem(SERVER_SESSION_KEY);
      props.onDone("failed");
      return;
    }
    try {
      await services.clearProfileCache();
    } catch (error) {
      debugLog(`[LogoutDialog] clearing the profile failed: ${errorText(error)}`);
    }
    solidLoginStatusNotifier.markLoggedOut();
    try {
      await props.onLogout?.();
    } catch (error) {
      debugLog(`[LogoutDialog] logout callback failed: ${errorText(error)}`);
    }
    props.onDone("done");
  };
  return (
    <Dialog open onClose={() => !busy && props.onDone()}>
      <DialogTitle>Confirm</DialogTitle>
      <DialogContent>
        <Typography>{props.question}</Typography>
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={() => void confirm()}>
          OK
        </Button>
        <Button disabled={busy} onClick={() => props.onDone()}>
          Cancel
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** "Login Required": asked before anything that needs a pod. */
export const SolidLoginRequiredDialog = {
  async show(_context?: SolidContext | null): Promise<boolean> {
    const answer = await showSolidDialog<boolean>((close) => (
      <Dialog open>
        <DialogTitle>Login Required</DialogTitle>
        <DialogContent>
          <Typography>Please log in to your POD first before caching the security key.</Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button variant="contained" onClick={() => close(true)}>
            Log In
          </Button>
        </DialogActions>
      </Dialog>
    ));
    return answer === true;
  },

  async showAndHandle(context?: SolidContext | null, popRouteBeforeLogin = false): Promise<boolean> {
    const login = await SolidLoginRequiredDialog.show(context);
    if (!login || !isShown(context)) return false;
    if (popRouteBeforeLogin) solidNavigator.pop();
    SolidAuthHandler.instance.handleLogin(context);
    return true;
  },
};
