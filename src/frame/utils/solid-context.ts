import { useEffect, useState } from "react";

/**
 * What an asynchronous step needs to know about the screen that started it:
 * whether that screen is still shown. Every step after a wait checks it and
 * ends quietly when the screen has gone.
 */
export interface SolidContext {
  readonly mounted: boolean;
}

/** A context that is always shown; for callers outside any screen. */
export const detachedContext: SolidContext = { mounted: true };

class MountHandle implements SolidContext {
  private shown = false;
  get mounted(): boolean {
    return this.shown;
  }
  setShown(shown: boolean): void {
    this.shown = shown;
  }
}

/** A handle for the current component that reads `mounted` while it is shown. */
export function useSolidContext(): SolidContext {
  const [handle] = useState(() => new MountHandle());
  useEffect(() => {
    handle.setShown(true);
    return () => handle.setShown(false);
  }, [handle]);
  return handle;
}

export function isShown(context: SolidContext | undefined | null): boolean {
  return context == null || context.mounted;
}
