import { debugLog, errorText } from "./log";
import { userMessage } from "./user-messages";
import { SolidValueNotifier } from "./observable";

/** The count of pod writes still in flight, and waiters for it to reach zero. */
export class SolidPendingWrites {
  private static pending = 0;
  private static waiters: (() => void)[] = [];

  static get count(): number {
    return SolidPendingWrites.pending;
  }

  /** Completes exactly like `write`; while it runs, the count includes it. */
  static async track<T>(write: Promise<T> | (() => Promise<T>)): Promise<T> {
    SolidPendingWrites.pending += 1;
    try {
      return await (typeof write === "function" ? write() : write);
    } finally {
      SolidPendingWrites.pending -= 1;
      if (SolidPendingWrites.pending <= 0) {
        const waiters = SolidPendingWrites.waiters;
        SolidPendingWrites.waiters = [];
        for (const done of waiters) done();
      }
    }
  }

  /**
   * While writes are in flight, or a screen holds unsaved edits, asks the
   * browser to confirm leaving the page (closing the tab or reloading it).
   * Answers the function that stops asking.
   */
  static guardPageUnload(
    target: Pick<Window, "addEventListener" | "removeEventListener"> = window,
  ): () => void {
    const onBeforeUnload = (event: BeforeUnloadEvent): void => {
      if (SolidPendingWrites.pending > 0 || SolidWindowCloseGuard.hasUnsavedChanges()) {
        event.preventDefault();
        // Older browsers ask only when a return value is set.
        event.returnValue = "";
      }
    };
    target.addEventListener("beforeunload", onBeforeUnload);
    return () => target.removeEventListener("beforeunload", onBeforeUnload);
  }

  /** Settles once no tracked write is running. */
  static waitForAll(): Promise<void> {
    if (SolidPendingWrites.pending <= 0) return Promise.resolve();
    return new Promise((resolve) => SolidPendingWrites.waiters.push(resolve));
  }
}

/** The one channel through which any part of the app reports a failed write. */
export class SolidWriteFailures {
  /** The latest unread failure message. */
  static readonly latest = new SolidValueNotifier<string | null>(null);

  static report(message: string): string {
    SolidWriteFailures.latest.set(message);
    return message;
  }

  static reportIfFailed(error: string | null | undefined, action: string): void {
    if (error) SolidWriteFailures.report(`Failed ${action}.\n\n${error}`);
  }

  /** Does not wait: reports when `write` answers a non-empty error text or fails. */
  static watch(write: Promise<string | null | undefined | void>, action: string): void {
    write.then(
      (text) => {
        if (typeof text === "string" && text) SolidWriteFailures.report(`Failed ${action}.\n\n${text}`);
      },
      (error: unknown) => {
        debugLog(`[SolidWriteFailures] ${action} failed: ${errorText(error)}`);
        SolidWriteFailures.report(`Failed ${action}.\n\n${userMessage(error)}`);
      },
    );
  }
}

/** Answers true when the window may close. */
export type CloseResolver = () => Promise<boolean>;

/** Screens with unsaved edits register here; a desktop window asks them all before closing. */
export class SolidWindowCloseGuard {
  private static resolvers: CloseResolver[] = [];
  /** Per resolver: whether its screen holds unsaved edits now, for a browser that asks without waiting. */
  private static readonly unsaved = new Map<CloseResolver, () => boolean>();

  /**
   * `hasUnsavedChanges` answers at once; the browser's "leave this page?"
   * question cannot wait for a resolver's dialog.
   */
  static register(resolver: CloseResolver, hasUnsavedChanges?: () => boolean): void {
    SolidWindowCloseGuard.resolvers.push(resolver);
    if (hasUnsavedChanges) SolidWindowCloseGuard.unsaved.set(resolver, hasUnsavedChanges);
  }

  static unregister(resolver: CloseResolver): void {
    SolidWindowCloseGuard.resolvers = SolidWindowCloseGuard.resolvers.filter((r) => r !== resolver);
    SolidWindowCloseGuard.unsaved.delete(resolver);
  }

  /** Whether any registered screen says it holds unsaved edits. */
  static hasUnsavedChanges(): boolean {
    for (const check of SolidWindowCloseGuard.unsaved.values()) if (check()) return true;
    return false;
  }

  static get registered(): readonly CloseResolver[] {
    return SolidWindowCloseGuard.resolvers;
  }

  /** Waits for pending writes, then asks every resolver; true only when all agree. */
  static async mayClose(): Promise<boolean> {
    await SolidPendingWrites.waitForAll();
    for (const resolver of [...SolidWindowCloseGuard.resolvers]) {
      if (!(await resolver())) return false;
    }
    return true;
  }
}

export enum UnsavedChangesAction {
  save = "save",
  discard = "discard",
  keepEditing = "keepEditing",
}
