/**
 * The frame's services as the screens reach them: the entry routine gives one
 * record around the app, a test renders with a record of its own.
 */
import { createContext, useContext, type ReactNode } from "react";
import { FrameNotConfiguredError, type FrameServices } from "./frame-services";

const FrameServicesContext = createContext<FrameServices | null>(null);

/** Makes the frame's services available to the screens below. */
export function FrameServicesScope({ services, children }: { services: FrameServices; children: ReactNode }) {
  return <FrameServicesContext.Provider value={services}>{children}</FrameServicesContext.Provider>;
}

/** The services given by the nearest scope; throws `FrameNotConfiguredError` where none gives any. */
export function useFrameServices(): FrameServices {
  const given = useContext(FrameServicesContext);
  if (!given) throw new FrameNotConfiguredError();
  return given;
}
