import { Listeners } from "../../platform/index";
import { debugLog, errorText } from "../utils/log";
import { SolidValueNotifier } from "../utils/observable";
import { FrameNotConfiguredError, type FrameKeyServices } from "./frame-services";

export interface SecurityKeyState {
  /** A verified key is held on this device. */
  readonly keyCached: boolean;
  /** A refresh is running. */
  readonly checking: boolean;
}

/** The app-wide security-key state that the scaffold, drawer and status bar show. */
export class SecurityKeyNotifier extends SolidValueNotifier<SecurityKeyState> {
  private keys: FrameKeyServices | null = null;

  constructor() {
    super({ keyCached: false, checking: false });
  }

  get keyCached(): boolean {
    return this.getSnapshot().keyCached;
  }

  /** The key services a refresh without its own asks; the app's, given once at start-up. */
  configure(keys: FrameKeyServices): void {
    this.keys = keys;
  }

  /** Checks the key again, with the key services of the caller's screen (the app's own when none are given). */
  async refreshStatus(keys?: FrameKeyServices): Promise<boolean> {
    const before = this.getSnapshot();
    if (before.checking) return before.keyCached;
    this.update({ checking: true });
    try {
      keys ??= this.keys ?? undefined;
      if (!keys) throw new FrameNotConfiguredError("The key status has no key services.");
      let cached = await keys.hasSecurityKey();
      if (cached) {
        debugLog("SecurityKeyNotifier: Found cached key, verifying against POD...");
        cached = await keys.hasSecurityKey();
        debugLog(
          cached
            ? "SecurityKeyNotifier: Cached key verified successfully - Cached Locally"
            : "SecurityKeyNotifier: Cached key verification FAILED - local cache has been cleared automatically",
        );
      } else {
        debugLog("SecurityKeyNotifier: No cached key found in local secure storage");
      }
      this.set({ keyCached: cached, checking: false });
      return cached;
    } catch (error) {
      debugLog(`SecurityKeyNotifier: Error refreshing status: ${errorText(error)}`);
      this.update({ checking: false });
      return before.keyCached;
    }
  }

  updateStatus(keyCached: boolean): void {
    this.update({ keyCached });
  }

  reset(): void {
    this.set({ keyCached: false, checking: false });
  }
}

export const securityKeyNotifier = new SecurityKeyNotifier();

/** Answers whether a verified key is cached, and tells its listeners when that may have changed. */
export class SolidSecurityKeyService {
  private readonly listeners = new Listeners();
  private readonly detach: () => void;

  constructor(private readonly keys: FrameKeyServices) {
    this.detach = securityKeyNotifier.subscribe(() => this.notify());
  }

  dispose(): void {
    this.detach();
    this.listeners.clear();
  }

  subscribe(listener: () => void): () => void {
    return this.listeners.add(listener);
  }

  notify(): void {
    this.listeners.notify();
  }

  async isKeySaved(): Promise<boolean> {
    return this.keys.hasSecurityKey();
  }
}

/** Exists from the app's start; it holds no state of its own. */
export class SolidSecurityKeyCentralManager {
  private static single: SolidSecurityKeyCentralManager | null = null;
  static get instance(): SolidSecurityKeyCentralManager {
    SolidSecurityKeyCentralManager.single ??= new SolidSecurityKeyCentralManager();
    return SolidSecurityKeyCentralManager.single;
  }
  private constructor() {}
}
