import { createContext, useContext, useState, type ReactNode } from "react";
import { browserAppServices, type AppServices } from "../services/app-services";

const AppServicesContext = createContext<AppServices | null>(null);

/** Makes the device and pod services of the contact screens available below. */
export function AppServicesScope({ services, children }: { services: AppServices; children: ReactNode }) {
  return <AppServicesContext.Provider value={services}>{children}</AppServicesContext.Provider>;
}

/** The services given by the nearest scope; the browser's own where no scope gives any. */
export function useAppServices(): AppServices {
  const given = useContext(AppServicesContext);
  const [fallback] = useState(() => (given === null ? browserAppServices() : null));
  return given ?? fallback!;
}
