import { debugLog, errorText } from "../utils/log";
import { SolidValueNotifier } from "../utils/observable";
import { FrameNotConfiguredError, type FrameAuthServices } from "./frame-services";

export interface SolidLoginStatusState {
  readonly webId: string | null;
  readonly refreshing: boolean;
}

/** Who is logged in, for every screen of the frame. */
export class SolidLoginStatusNotifier extends SolidValueNotifier<SolidLoginStatusState> {
  private auth: FrameAuthServices | null = null;

  constructor() {
    super({ webId: null, refreshing: false });
  }

  get webId(): string | null {
    return this.getSnapshot().webId;
  }

  /** The login services a refresh without its own asks; the app's, given once at start-up. */
  configure(auth: FrameAuthServices): void {
    this.auth = auth;
  }

  /**
   * The WebID when logged in, else null; notifies only when it changed. Asks the login services
   * of the caller's screen, the app's own when none are given.
   */
  async refreshStatus(auth?: FrameAuthServices): Promise<string | null> {
    if (this.getSnapshot().refreshing) return this.webId;
    this.update({ refreshing: true });
    try {
      auth ??= this.auth ?? undefined;
      if (!auth) throw new FrameNotConfiguredError("The login status has no login services.");
      const webId = await auth.getWebId();
      const loggedIn = await auth.isUserLoggedIn();
      const value = loggedIn && webId ? webId : null;
      this.set({ webId: value, refreshing: false });
      return value;
    } catch (error) {
      debugLog(`[SolidLoginStatusNotifier] refresh failed: ${errorText(error)}`);
      this.set({ webId: null, refreshing: false });
      return null;
    }
  }

  markLoggedOut(): void {
    this.update({ webId: null });
  }

  /** Records a login that has just succeeded. */
  markLoggedIn(webId: string): void {
    this.update({ webId });
  }
}

export const solidLoginStatusNotifier = new SolidLoginStatusNotifier();
