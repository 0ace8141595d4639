/**
 * Reloads the books when the app's tab comes back into view after it was hidden for a while, so
 * changes made on another device show up without a manual refresh.
 */

/** How long the tab must have been out of view before coming back reloads the books. */
export const REFRESH_AFTER_HIDDEN_MS = 30_000;

export interface VisibilityRefreshDeps {
  /** The page whose visibility is watched (`document` in the browser). */
  readonly target: Pick<Document, "visibilityState" | "addEventListener" | "removeEventListener">;
  /** Reloads the books; not called again while a call is still running. */
  readonly refresh: () => Promise<unknown>;
  readonly now?: () => number;
  readonly minHiddenMs?: number;
}

/** Starts watching; answers the function that stops. */
export function refreshWhenVisibleAgain({
  target,
  refresh,
  now = () => Date.now(),
  minHiddenMs = REFRESH_AFTER_HIDDEN_MS,
}: VisibilityRefreshDeps): () => void {
  let hiddenSince: number | undefined = target.visibilityState === "hidden" ? now() : undefined;
  let running = false;
  const onChange = (): void => {
    if (target.visibilityState === "hidden") {
      hiddenSince ??= now();
      return;
    }
    const since = hiddenSince;
    hiddenSince = undefined;
    if (since === undefined || now() - since < minHiddenMs || running) return;
    running = true;
    void refresh()
      .catch(() => undefined)
      .finally(() => {
        running = false;
      });
  };
  target.addEventListener("visibilitychange", onChange);
  return () => target.removeEventListener("visibilitychange", onChange);
}
