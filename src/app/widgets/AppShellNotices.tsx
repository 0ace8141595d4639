import Alert from "@mui/material/Alert";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import { useState, useSyncExternalStore } from "react";
import { useSolidObservable, type SolidValueNotifier } from "../../frame/index";
import type { AppUpdate } from "../services/app-services";
import { useAppServices } from "./app-services-context";

function subscribeOnline(listener: () => void): () => void {
  window.addEventListener("online", listener);
  window.addEventListener("offline", listener);
  return () => {
    window.removeEventListener("online", listener);
    window.removeEventListener("offline", listener);
  };
}

/** Whether the browser says it has a network, kept up to date. */
export function useOnline(): boolean {
  return useSyncExternalStore(
    subscribeOnline,
    () => navigator.onLine,
    () => true,
  );
}

/**
 * What the app shell tells the user about itself: that the device is offline (the app still
 * opens, from what this device keeps, but no pod can be reached), and that a new version is
 * ready and waits for a reload.
 */
export function AppShellNotices({ updates }: { updates?: SolidValueNotifier<AppUpdate> }) {
  const online = useOnline();
  const { appUpdates } = useAppServices();
  const update = useSolidObservable(updates ?? appUpdates);
  const [dismissed, setDismissed] = useState<AppUpdate>(null);
  return (
    <>
      {online ? null : (
        <Alert
          severity="warning"
          role="status"
          sx={{
            position: "fixed",
            top: 8,
            left: "50%",
            transform: "translateX(-50%)",
            zIndex: (t) => t.zIndex.snackbar,
            maxWidth: "calc(100% - 16px)",
            boxShadow: 3,
          }}
        >
          You are offline. Vantrel opened from this device, but your pod cannot be reached until the
          connection is back.
        </Alert>
      )}
      <Snackbar
        open={update !== null && update !== dismissed}
        message="A new version of Vantrel is available."
        anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
        action={
          <>
            <Button color="inherit" size="small" onClick={() => setDismissed(update)}>
              Later
            </Button>
            <Button color="primary" size="small" variant="contained" onClick={() => void update?.apply()}>
              Reload
            </Button>
          </>
        }
      />
    </>
  );
}
