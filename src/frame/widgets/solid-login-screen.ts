import type { ReactNode } from "react";
import { PrefKeys } from "../constants/preference-keys";
import {
  SolidAuthHandler,
  showPendingServerSessionNotice,
  type SolidLoginPageConfig,
} from "../handlers/solid-auth-handler";
import { SolidLoginController } from "../handlers/solid-login-controller";
import type { FrameServices, LoginResult, StructureResult } from "../services/frame-services";
import { solidLoginStatusNotifier } from "../services/login-status-notifier";
import { solidThemeNotifier } from "../services/theme-notifier";
import { resolveAssetWithFallback } from "../utils/asset-fallback";
import { debugLog, errorText } from "../utils/log";
import { SolidValueNotifier } from "../utils/observable";
import type { SolidContext } from "../utils/solid-context";

export interface SolidLoginProps extends SolidLoginPageConfig {
  defaultServer: string;
  knownServers: readonly string[];
  /** Addresses that answer whenever the internet does, for the connection diagnosis. */
  internetProbeUrls: readonly string[];
  /**
   * Finishes a login that came back from the server's login page: null when the address is not
   * one, else the session or why the login failed.
   */
  completeRedirect?: () => Promise<LoginResult | null>;
  /** Called once the screen has taken the redirect's login, so that later login screens do not take it again. */
  redirectTaken?: () => void;
}

/** What the login screen draws. */
export interface SolidLoginScreenState {
  /** The server field's text. */
  readonly server: string;
  readonly staySignedIn: boolean;
  /** The resolved side image and logo; null until resolved. */
  readonly assets: { readonly image: string; readonly logo: string } | null;
  /** The stored session or the redirect's login is being taken up (the screen shows a progress ring). */
  readonly checkingAutoLogin: boolean;
  readonly version: string;
}

/** What only the drawn screen can do. */
export interface SolidLoginScreenView {
  /** A floating snack bar in the login panel's colours. */
  snack(message: string, durationMs?: number): void;
  /** A fresh login screen, replacing the whole stack. */
  reload(): void;
  /** The setup screen for an incomplete pod. */
  setupScreen(result: StructureResult, isUpdate: boolean): ReactNode;
}

/**
 * The login screen's state and start-up: stored preferences, assets, the default structure, the
 * version, then the redirect's login or the stored session. The screen draws the state and hands
 * its buttons to `actions`.
 */
export class SolidLoginScreen extends SolidValueNotifier<SolidLoginScreenState> {
  readonly actions: SolidLoginController;
  private runs = 0;

  constructor(
    private readonly props: SolidLoginProps,
    context: SolidContext,
    view: SolidLoginScreenView,
    private readonly services: FrameServices,
  ) {
    super({ server: "", staySignedIn: true, assets: null, checkingAutoLogin: false, version: "" });
    this.actions = new SolidLoginController(
      {
        context,
        defaultServer: props.defaultServer,
        oidcClientId: props.oidcClientId,
        redirectUris: props.redirectUris,
        child: props.child,
        internetProbeUrls: props.internetProbeUrls,
        readAhead: props.readAhead,
        serverText: () => this.getSnapshot().server.trim(),
        staySignedIn: () => this.getSnapshot().staySignedIn,
        snack: (message, durationMs) => view.snack(message, durationMs),
        reload: () => view.reload(),
        setupScreen: (result, isUpdate) => view.setupScreen(result, isUpdate),
      },
      services,
    );
  }

  /**
   * Starts the screen once it is shown; answers the function that stops it, after which every
   * step still under way ends quietly.
   */
  start(): () => void {
    const run = ++this.runs;
    let stopped = false;
    const live = (): boolean => !stopped && run === this.runs;
    void showPendingServerSessionNotice(undefined, undefined, this.services.device);
    void solidThemeNotifier.initialize(this.services.prefs);
    void this.startUp(live);
    SolidAuthHandler.instance.autoConfigureFromLogin({ ...this.props });
    return () => {
      stopped = true;
    };
  }

  private async startUp(live: () => boolean): Promise<void> {
    const services = this.services;
    const p = this.props;
    // Stored preferences: stay signed in, last server, session clearing.
    let stay = true;
    try {
      stay = (await services.prefs.getBool(PrefKeys.staySignedIn)) ?? true;
      const last = await services.prefs.getString(PrefKeys.lastServer);
      if (live()) this.update({ server: last ?? (this.getSnapshot().server || p.defaultServer) });
    } catch (error) {
      debugLog(`[SolidLogin] reading preferences failed: ${errorText(error)}`);
      if (live()) this.update({ server: this.getSnapshot().server || p.defaultServer });
    }
    if (!live()) return;
    this.update({ staySignedIn: stay });
    try {
      if (await services.prefs.getBool(PrefKeys.clearSessionOnStartup)) {
        await services.auth.deleteLogIn();
        solidLoginStatusNotifier.markLoggedOut();
        await services.prefs.remove(PrefKeys.clearSessionOnStartup);
      }
    } catch (error) {
      debugLog(`[SolidLogin] clearing the session failed: ${errorText(error)}`);
    }
    const [image, logo] = await Promise.all([
      resolveAssetWithFallback(p.image, "app_image"),
      resolveAssetWithFallback(p.logo, "app_icon"),
    ]);
    if (!live()) return;
    this.update({ assets: { image, logo } });
    try {
      await this.actions.loadDefaultStructure(p.appDirectory);
    } catch (error) {
      debugLog(`[SolidLogin] loading the default structure failed: ${errorText(error)}`);
    }
    try {
      const info = await services.device.appInfo();
      if (live()) this.update({ version: info.version });
    } catch (error) {
      debugLog(`[SolidLogin] reading the version failed: ${errorText(error)}`);
    }
    void services.auth.prewarmSolidAuthenticate(p.oidcClientId, p.redirectUris).catch((error: unknown) => {
      debugLog(`[SolidLogin] prewarming failed: ${errorText(error)}`);
    });
    // A login coming back from the server's login page finishes here.
    const redirected = p.completeRedirect ? await p.completeRedirect() : null;
    if (!live()) return;
    if (redirected) {
      p.redirectTaken?.();
      if (redirected.ok) {
        this.update({ checkingAutoLogin: true });
        await this.actions.resumeRedirect(redirected);
        if (live()) this.update({ checkingAutoLogin: false });
        return;
      }
      void this.actions.explainFailure(redirected, (server) => `Unable to authenticate with ${server}.`);
    }
    if (!stay) return;
    this.update({ checkingAutoLogin: true });
    const restored = await services.auth.tryRestoreSession();
    if (!live()) return;
    this.update({ checkingAutoLogin: false });
    if (!restored) return;
    if (restored.ok) await this.actions.performContinue();
    else void this.actions.explainFailure(restored, () => "Unable to restore your saved login.");
  }

  changeServer(text: string): void {
    this.update({ server: text });
    const trimmed = text.trim();
    if (trimmed) {
      void this.services.prefs
        .setString(PrefKeys.lastServer, trimmed)
        .catch((error: unknown) => debugLog(`[SolidLogin] storing the server failed: ${errorText(error)}`));
    }
  }

  changeStaySignedIn(value: boolean): void {
    this.update({ staySignedIn: value });
    void this.services.prefs
      .setBool(PrefKeys.staySignedIn, value)
      .catch((error: unknown) => debugLog(`[SolidLogin] storing stay signed in failed: ${errorText(error)}`));
  }
}
