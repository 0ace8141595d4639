import { createContext, useContext } from "react";

/**
 * A descendant (the key manager, the status bar) tells the scaffold that the
 * key status may have changed; the scaffold refreshes shortly after.
 */
export const SecurityKeyStatusChangedNotification = createContext<() => void>(() => undefined);

export function useSecurityKeyStatusChanged(): () => void {
  return useContext(SecurityKeyStatusChangedNotification);
}
