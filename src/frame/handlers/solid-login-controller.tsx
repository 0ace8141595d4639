/*
 * Carries out the login screen's actions and ends each one by replacing the navigator's root,
 * showing a snack bar or reloading the screen. A login drops a session of another server,
 * authenticates, records the WebID and then tests the pod's folder tree, which decides between the
 * app and the setup screen; a resumed redirect joins at the recording step. Continue does not
 * authenticate, and logs out when the tree is incomplete. loadDefaultStructure has to run first,
 * because the tests compare the pod with the lists it fills. The screen can disappear during an
 * await, so the code checks that it is still shown before it navigates.
 */
import LockIcon from "@mui/icons-material/Lock";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { PrefKeys } from "../constants/preference-keys";
import { SECURE_STORAGE_SNACK, podNeedsUpdateText, podNotInitialisedText } from "../constants/login-texts";
import type {
  FrameServices,
  LoginResult,
  PodFiles,
  PodFolders,
  StructureResult,
} from "../services/frame-services";
import { solidLoginStatusNotifier } from "../services/login-status-notifier";
import { getKeyFromUserIfRequired, resetSecurityKeyPrompt } from "../services/security-key-prompts";
import { showMessageDialog } from "../utils/alert";
import type { SolidDialogHandle } from "../utils/dialog-host";
import { showAnimationDialog } from "../utils/animation-dialog";
import { displayAppName } from "../utils/app-name";
import { failureMessage } from "../utils/connection-diagnosis";
import { debugLog, errorText } from "../utils/log";
import { solidNavigator } from "../utils/navigator";
import { isPodUpdateMode } from "../utils/pod-structure";
import { sameOrigin } from "../utils/server-completion";
import { isShown, type SolidContext } from "../utils/solid-context";
import { hideCurrentSnackBar } from "../utils/snack-bar";
import { failureCode, failureSentence } from "../utils/user-messages";

/** What the login actions need from their screen. */
export interface SolidLoginScreenPort {
  readonly context: SolidContext;
  /**
   * Used when the server field is blank, and also when a login result names no server or WebID.
   */
  readonly defaultServer: string;
  readonly oidcClientId: string;
  readonly redirectUris: readonly string[];
  readonly child: ReactNode;
  readonly internetProbeUrls: readonly string[];
  /** See `SolidLoginPageConfig.readAhead`. */
  readonly readAhead?: () => void;
  /** The server field's trimmed text. */
  serverText(): string;
  /**
   * Asked again at each decision. False deletes the stored login before Login or Continue begins,
   * and after a successful login sets the preference to clear the session on startup.
   */
  staySignedIn(): boolean;
  /** A floating snack bar in the login panel's colours. */
  snack(message: string, durationMs?: number): void;
  /** A fresh login screen, replacing the whole stack. */
  reload(): void;
  /** The setup screen for an incomplete pod. */
  setupScreen(result: StructureResult, isUpdate: boolean): ReactNode;
}

/**
 * The sentence for why a login failed, when its error says more than the connection diagnosis
 * can: not for a failure without a known reason, nor for one of the network (diagnosed instead).
 */
export function loginFailureReason(error: unknown): string | undefined {
  const code = failureCode(error);
  return code === "unknown" || code === "network" ? undefined : failureSentence(code);
}

/** The secure-storage dialog text for an error. */
export function secureStorageMessage(error: unknown): string {
  const text = errorText(error);
  // Matched as a substring of the error's text, so the keyring instructions depend on that word
  // appearing in it. Other errors get the general text with their details appended.
  if (text.includes("KeyringLocked")) {
    return 'Your system keyring is locked, so saved login credentials cannot be read.\n\nOn Linux, unlock the GNOME keyring and try again:\n\n  • Install the keyring tools:\n      sudo apt install gnome-keyring seahorse\n\n  • Open Seahorse (Passwords and Keys), then\n    File → New → Password Keyring, name it "Login",\n    and set a blank password (or your login password).\n\nAfter that the keyring unlocks automatically when you log in, and the app can store and read your credentials.';
  }
  return `The app could not read or write the system secure storage, so login cannot continue.\n\nDetails:\n${text}`;
}

/**
 * The pre-wrap style keeps the line breaks and indented commands of the message, which HTML would
 * otherwise collapse.
 */
function showSecureStorageDialog(error: unknown): Promise<void> {
  return showMessageDialog(
    <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
      <LockIcon /> Cannot access secure storage
    </Box>,
    <Typography sx={{ whiteSpace: "pre-wrap" }}>{secureStorageMessage(error)}</Typography>,
  );
}

/**
 * Kept at module level, so the guard holds across controller instances and not just within one.
 */
let tryAnotherBusy = false;

/** The login screen's actions: Login, Continue, Try another WebID and the resumed redirect. */
export class SolidLoginController {
  /**
   * Set by the busy dialog's cancel callback. performLogin resets it at the start and reads it
   * once authentication returns; cancelling does not abort the request, it makes the controller
   * ignore the result.
   */
  dialogCancelled = false;
  folders: PodFolders = [];
  files: PodFiles = {};

  constructor(
    private readonly screen: SolidLoginScreenPort,
    private readonly services: FrameServices,
  ) {}

  /** The Continue button starts afresh. */
  clearCancelled(): void {
    this.dialogCancelled = false;
  }

  /**
   * A getter, so each use reads the context anew; a value saved before an await could be out of
   * date after it.
   */
  private get shown(): boolean {
    return isShown(this.screen.context);
  }

  /**
   * Must finish before Login or Continue, which pass both lists to the structure test. An error
   * goes to the caller, and if only the files fail, the folders have already been replaced.
   */
  async loadDefaultStructure(appDirectory: string): Promise<void> {
    const { pod } = this.services;
    pod.setAppDirName(appDirectory);
    this.folders = await pod.generateDefaultFolders();
    this.files = await pod.generateDefaultFiles();
  }

  /**
   * Falls back to a general name, so an unreadable app name cannot stop the pod message or the
   * setup screen that follows it.
   */
  private async appName(): Promise<string> {
    try {
      return displayAppName((await this.services.device.appInfo()).appName);
    } catch (error) {
      debugLog(`[SolidLogin] reading the app name failed: ${errorText(error)}`);
      return "the App";
    }
  }

  /**
   * Builds a failure text from the prefix and either the error's own reason or a connection
   * diagnosis of the url. Callers without an error, such as the structure test, always get the
   * diagnosis. The device calls are wrapped in arrow functions so that they keep their receiver.
   */
  private failure(prefix: string, url: string, error?: unknown): Promise<string> {
    const { device } = this.services;
    const reason = error === undefined ? undefined : loginFailureReason(error);
    return failureMessage(
      prefix,
      url,
      {
        isOnline: () => device.isOnline(),
        probe: (u, t) => device.probe(u, t),
        resolvesHost: (h, t) => device.resolvesHost(h, t),
        internetProbeUrls: this.screen.internetProbeUrls,
      },
      reason,
    );
  }

  /** Tells the user why a login that came back from the server, or a stored session, did not work. */
  async explainFailure(
    result: LoginResult & { ok: false },
    prefix: (server: string) => string,
  ): Promise<void> {
    const server = result.server || this.screen.defaultServer;
    const message = await this.failure(prefix(server), server, result.error);
    // The diagnosis may wait on the network, so the screen is checked after the message is ready,
    // not before.
    if (this.shown) this.screen.snack(message, 5000);
  }

  private async dropSessionIfNotStaying(): Promise<void> {
    if (this.screen.staySignedIn()) return;
    await this.services.auth.deleteLogIn();
    solidLoginStatusNotifier.markLoggedOut();
  }

  /**
   * Reports its outcome through the screen and the navigator, not through a return value. A
   * cancelled login or a vanished screen ends it without a message.
   */
  async performLogin(): Promise<void> {
    const { auth } = this.services;
    this.dialogCancelled = false;
    resetSecurityKeyPrompt();
    await this.dropSessionIfNotStaying();
    const serverUrl = this.screen.serverText() || this.screen.defaultServer;

    try {
      const webId = await auth.getWebId();
      if (webId && (await auth.isUserLoggedIn()) && sameOrigin(webId, serverUrl) === false) {
        await auth.deleteLogIn();
        solidLoginStatusNotifier.markLoggedOut();
      }
    } catch (error) {
      // This is the first look at the stored session, so unreadable storage stops the login here,
      // before a browser login is started.
      if (this.shown) await showSecureStorageDialog(error);
      return;
    }

    let wasLoggedIn: boolean;
    try {
      // Read after the possible deletion above, so a session dropped for another server counts as
      // not logged in and gets the busy dialog.
      wasLoggedIn = await auth.isUserLoggedIn();
    } catch (error) {
      debugLog(`[SolidLogin] reading the session failed: ${errorText(error)}`);
      this.screen.snack(SECURE_STORAGE_SNACK, 6000);
      return;
    }

    // Both stay null when a session is reused, so the later clean-up has to allow for a missing
    // dialog and timer.
    let busy: SolidDialogHandle<void> | null = null;
    let hint: ReturnType<typeof setTimeout> | null = null;
    if (!wasLoggedIn) {
      busy = showAnimationDialog(7, "Logging in...", () => {
        this.dialogCancelled = true;
      });
      // Waits 200 ms, so a login that settles sooner never shows the browser hint; the timer is
      // cleared as soon as authentication returns.
      hint = setTimeout(
        () => this.screen.snack("Please complete the login process in your browser...", 15000),
        200,
      );
    }

    const result = await auth.solidAuthenticate(
      serverUrl,
      this.screen.oidcClientId,
      this.screen.redirectUris,
    );
    if (hint) clearTimeout(hint);
    // Comes before anything is recorded or shown, so a login that succeeds after a cancel neither
    // stores the WebID nor navigates.
    if (this.dialogCancelled || !this.shown) return;

    if (!result.ok) {
      // A failed authentication is not final: if the session still reads as logged in, the flow
      // goes on to the structure test without recording a WebID. A failed read counts as logged
      // out and leads to the error message.
      let loggedIn = false;
      try {
        loggedIn = await auth.isUserLoggedIn();
      } catch (error) {
        debugLog(`[SolidLogin] reading the session failed: ${errorText(error)}`);
      }
      // The dialog and the browser hint go before the diagnosis starts, since that can take a
      // while and ends in a snack of its own.
      busy?.close();
      hideCurrentSnackBar();
      if (!this.shown) return;
      if (!loggedIn) {
        const message = await this.failure(
          `Unable to authenticate with ${serverUrl}.`,
          serverUrl,
          result.error,
        );
        if (!this.shown) return;
        this.screen.snack(message, 5000);
        this.screen.reload();
        return;
      }
    } else {
      await this.recordLogin(result.webId || serverUrl);
      busy?.close();
      hideCurrentSnackBar();
      if (wasLoggedIn) {
        this.screen.snack("Logged in with your previously saved session.", 5000);
        // Gives the message 300 ms on the login screen before the structure test, which can lead
        // to another screen.
        await new Promise((r) => setTimeout(r, 300));
      }
    }
    if (!this.shown) return;
    await this.afterLogin(serverUrl);
  }

  /** Stores the WebID of a login (or the server's address when it gave none). */
  private async recordLogin(webId: string): Promise<void> {
    // A WebID that cannot be stored is only logged; the login itself is valid, so the status
    // refresh below still runs.
    try {
      await this.services.prefs.setString(PrefKeys.lastWebId, webId);
    } catch (error) {
      debugLog(`[SolidLogin] storing the last WebID failed: ${errorText(error)}`);
    }
    await solidLoginStatusNotifier.refreshStatus(this.services.auth);
  }

  /** Finishes a login that came back from the server's login page. */
  async resumeRedirect(result: LoginResult & { ok: true }): Promise<void> {
    // There is no server field to consult here, so the WebID serves as the address to record and,
    // if the structure test fails, to diagnose. Without a WebID the default server takes both
    // roles.
    const serverUrl = result.webId || this.screen.defaultServer;
    await this.recordLogin(serverUrl);
    if (this.shown) await this.afterLogin(serverUrl);
  }

  /** Structure test, then the app (complete pod) or the setup screen (incomplete). */
  private async afterLogin(serverUrl: string): Promise<void> {
    const { pod, prefs } = this.services;
    // Null means that the test threw, which is different from an incomplete tree: the user gets a
    // diagnosis, and neither the marker nor the screen changes.
    let result: StructureResult | null = null;
    try {
      result = await pod.initialStructureTest(this.folders, this.files);
    } catch (error) {
      debugLog(`[SolidLogin] structure test failed: ${errorText(error)}`);
    }
    if (!this.shown) return;
    if (!result) {
      this.screen.snack(await this.failure("Unable to check your POD.", serverUrl), 5000);
      return;
    }
    // Only sets a preference. The session has to stay alive now, because the app or the setup
    // screen that opens next still works with it.
    const markClearSession = async (): Promise<void> => {
      if (!this.screen.staySignedIn()) await prefs.setBool(PrefKeys.clearSessionOnStartup, true);
    };
    if (result.complete) {
      // This marker lets a later Continue skip the structure test, so it is set only after a test
      // found the tree complete.
      await pod.markPodStructureInitialised();
      await markClearSession();
      // Runs before the key prompt, so whatever it starts can proceed while the user is typing.
      this.readAhead();
      await getKeyFromUserIfRequired(this.screen.context, this.screen.child, this.services);
      if (this.shown) solidNavigator.replaceAll(this.screen.child);
      return;
    }
    // Stays false when the mode cannot be determined, so the pod is then handled as not
    // initialised. A tree lacking only permissions-log.ttl gives true, one lacking enc-keys.ttl
    // gives false.
    let update = false;
    try {
      update = isPodUpdateMode(result, pod.getEncKeyPath());
    } catch (error) {
      debugLog(`isPodUpdateMode failed: ${errorText(error)}`);
    }
    const name = await this.appName();
    this.screen.snack(update ? podNeedsUpdateText(name) : podNotInitialisedText(name), 5000);
    // Withdraws any earlier finding of a complete tree, so Continue tests again instead of
    // trusting it if the setup is abandoned.
    await pod.clearPodStructureInitialised();
    await markClearSession();
    if (this.shown) solidNavigator.replaceAll(this.screen.setupScreen(result, update));
  }

  /**
   * Enters the app with the session the device already has, or as a guest without one; a session
   * that cannot be read counts as a guest. Guests skip the reading ahead, the structure test and
   * the key prompt. The test is also skipped while the folder list is empty, as there would be
   * nothing to compare.
   */
  async performContinue(): Promise<void> {
    const { auth, pod } = this.services;
    await this.dropSessionIfNotStaying();
    let loggedIn = false;
    try {
      loggedIn = await auth.isUserLoggedIn();
    } catch (error) {
      debugLog(`[SolidLogin] reading the session failed: ${errorText(error)}`);
    }
    if (loggedIn) this.readAhead();
    // A restored session skips the structure test when this device found the tree complete at a
    // login: it costs a request per folder and file at every start. A load of the books that
    // fails clears that finding, so the next start tests again; every login tests anyway.
    if (loggedIn && this.folders.length > 0 && !(await pod.isPodStructureInitialised())) {
      const busy = showAnimationDialog(7, "", () => {
        this.dialogCancelled = true;
      });
      let result: StructureResult;
      try {
        result = await pod.initialStructureTest(this.folders, this.files);
      } catch (error) {
        // Closed on the error path as well, before the diagnosis, so the busy dialog does not
        // cover the message.
        busy.close();
        debugLog(`[SolidLogin] structure test failed: ${errorText(error)}`);
        // Needed only as the address to diagnose, so failing to read it is logged and does not
        // replace the original error.
        let webId = "";
        try {
          webId = (await auth.getWebId()) ?? "";
        } catch (inner) {
          debugLog(`[SolidLogin] reading the WebID failed: ${errorText(inner)}`);
        }
        if (this.shown) this.screen.snack(await this.failure("Unable to check your POD.", webId), 5000);
        // A test that could not run says nothing about the tree, so the session and the marker
        // stay as they were and Continue can be tried again.
        return;
      }
      busy.close();
      if (!this.shown) return;
      if (!result.complete) {
        // Unlike a login, Continue does not open the setup screen. It clears the marker, logs out
        // and stays here, so that the next step is a login, which tests the tree and can start the
        // setup.
        await pod.clearPodStructureInitialised();
        await auth.silentLogout();
        solidLoginStatusNotifier.markLoggedOut();
        this.screen.snack(
          "Your POD directory structure is not initialised or is incomplete. Please log in to initialise your POD.",
          5000,
        );
        return;
      }
    }
    // The prompt can stay open for long, so the line after it checks the screen again before
    // navigating.
    if (loggedIn) await getKeyFromUserIfRequired(this.screen.context, this.screen.child, this.services);
    if (this.shown) solidNavigator.replaceAll(this.screen.child);
  }

  /**
   * Does nothing when the screen has no such hook. An error thrown by the hook is logged, because
   * reading ahead is optional and must not stop a login or Continue.
   */
  private readAhead(): void {
    try {
      this.screen.readAhead?.();
    } catch (error) {
      debugLog(`[SolidLogin] reading ahead failed: ${errorText(error)}`);
    }
  }

  /**
   * Logs out before performLogin, so that the login does not start from the current account's
   * session. The marker goes too, since it describes the tree of the account being left.
   */
  async performTryAnotherAccount(): Promise<void> {
    if (tryAnotherBusy) return;
    // Set before the first await, so a second press during the logout or login returns at once.
    // The finally block releases it even when a step throws; otherwise the action would stay
    // blocked.
    tryAnotherBusy = true;
    try {
      const { pod, auth } = this.services;
      await pod.clearPodStructureInitialised();
      await auth.silentLogout();
      solidLoginStatusNotifier.markLoggedOut();
      await this.performLogin();
    } finally {
      tryAnotherBusy = false;
    }
  }
}
