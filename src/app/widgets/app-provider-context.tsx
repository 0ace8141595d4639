/*
 * Hands one AppProvider down the React tree and lets components either take the provider itself or
 * subscribe to its snapshots. Both hooks throw when no scope lies above them.
 */
import { createContext, useContext, useSyncExternalStore, type ReactNode } from "react";
import type { AppProvider, AppSnapshot } from "../services/app-provider";
import { AppError } from "../../platform/index";

const AppProviderContext = createContext<AppProvider | null>(null);

export class AppProviderMissingError extends AppError {
  constructor(message = "No AppProvider above this screen.", options?: ErrorOptions) {
    super("app-provider-missing", message, options);
    this.name = "AppProviderMissingError";
  }
}

/** Makes the one AppProvider available to every screen below. */
export function AppProviderScope({ provider, children }: { provider: AppProvider; children: ReactNode }) {
  return <AppProviderContext.Provider value={provider}>{children}</AppProviderContext.Provider>;
}

export function useAppProvider(): AppProvider {
  const provider = useContext(AppProviderContext);
  if (!provider) throw new AppProviderMissingError();
  return provider;
}

/** The app state, redrawing on every change. */
export function useAppSnapshot(): AppSnapshot {
  const provider = useAppProvider();
  // Both methods are passed unbound, so they must work without a this. The snapshot must stay the
  // same object until the state changes, because React compares snapshots by identity and would
  // otherwise keep redrawing.
  return useSyncExternalStore(provider.subscribe, provider.getSnapshot, provider.getSnapshot);
}
