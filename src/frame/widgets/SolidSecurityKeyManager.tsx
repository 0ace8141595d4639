/*
 * Shows a modal dialog through which the user inspects, changes, caches or clears the security
 * key. The cached flag picks the buttons: show, change and clear when a key is cached, otherwise
 * only the one that caches it. The flag starts from the shared notifier and is checked once
 * against the key service on opening; later successes report the new status to the notifier and
 * the optional callback and close the dialog instead of updating the flag. The handlers wait on
 * services or further dialogs, during which the page stack may be replaced, so they test
 * context.mounted before opening a follow-up dialog.
 */
import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Stack from "@mui/material/Stack";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import { SolidLoginRequiredDialog } from "../handlers/solid-auth-handler";
import type { FrameAuthServices } from "../services/frame-services";
import { useFrameServices } from "../services/frame-services-scope";
import { loadPodSharing } from "../services/pod-sharing";
import { securityKeyNotifier } from "../services/security-key-notifier";
import { changeKeyPopup } from "../services/security-key-prompts";
import { showMessageDialog } from "../utils/alert";
import { showSolidDialog } from "../utils/dialog-host";
import { debugLog, errorText } from "../utils/log";
import { userMessage } from "../utils/user-messages";
import { useSolidContext } from "../utils/solid-context";
import { keyFileRows } from "../utils/key-file-rows";
import { SecretTextField } from "./SecretTextField";

export interface SolidSecurityKeyManagerProps {
  title: string;
  /**
   * Called with the result of the check on opening, and again after a key is changed, cached or
   * cleared. It may therefore fire more than once while the dialog is open, and can repeat the
   * same value.
   */
  onStatusChanged?: (cached: boolean) => void;
  onClose: () => void;
}

/** Opens the manager dialog over a half-transparent backdrop; settles when it closes. */
export function showSolidSecurityKeyManager(
  title: string,
  onStatusChanged?: (cached: boolean) => void,
): Promise<void> {
  // The manager closes without a result, and the final then drops whatever value the dialog host
  // settles with, so callers get a plain Promise<void>.
  return showSolidDialog<void>((close) => (
    <SolidSecurityKeyManager title={title} onStatusChanged={onStatusChanged} onClose={() => close()} />
  )).then(() => undefined);
}

/** The digit groups of the fingerprint of the user's published key; null when unavailable. */
async function ownKeyFingerprint(auth: FrameAuthServices): Promise<string | null> {
  try {
    const webId = await auth.getWebId();
    if (!webId) return null;
    return (await (await loadPodSharing()).getKeyFingerprint(webId)).digits;
  } catch (error) {
    debugLog(`Reading the key fingerprint failed: ${errorText(error)}`);
    return null;
  }
}

/** Show, change, cache or forget the security key. */
export function SolidSecurityKeyManager({ title, onStatusChanged, onClose }: SolidSecurityKeyManagerProps) {
  const context = useSolidContext();
  const services = useFrameServices();
  // Read from the notifier once, at first render. There is no subscription, so a later notifier
  // change doesn't switch the buttons of an open manager; only the check in the effect below does.
  const [cached, setCached] = useState(securityKeyNotifier.keyCached);
  // While true, the action buttons give way to a spinner and the dialog can't be dismissed, so a
  // second action can't be started on top of a running one.
  const [busy, setBusy] = useState(false);

  useEffect(() => {
    // Set to false by the cleanup, so an answer that arrives after unmounting changes neither the
    // state nor the notifier and doesn't reach the callback.
    let live = true;
    if (securityKeyNotifier.keyCached) {
      void services.keys
        .hasSecurityKey()
        .catch((error: unknown) => {
          debugLog(`Error checking security key: ${errorText(error)}`);
          return false;
        })
        .then((answer) => {
          if (!live) return;
          setCached(answer);
          securityKeyNotifier.updateStatus(answer);
          onStatusChanged?.(answer);
        });
    } else {
      debugLog("Notifier indicates no cached key, skipping check");
      onStatusChanged?.(false);
    }
    return () => {
      live = false;
    };
    // Runs once when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  const showKey = async (): Promise<void> => {
    if (!cached) {
      await showMessageDialog("Notice", "No security key found. Please set a security key first.");
      return;
    }
    const { pod, keys } = services;
    // Busy lasts until the finally block, and the message dialogs are awaited inside the try, so
    // the spinner stays underneath until the user closes the message.
    setBusy(true);
    try {
      const text = await pod.readPod(pod.getEncKeyPath());
      // The manager may have gone while the file was read, for instance at logout, and nothing may
      // then open over the new page.
      if (!context.mounted) return;
      // A file holding only whitespace counts as empty: "   " trims to "", which is falsy, so the
      // message appears and no table is built.
      if (!text.trim()) {
        await showMessageDialog("Empty Key File", "The security key file exists but appears to be empty.");
        return;
      }
      const rows = keyFileRows(text);
      const fingerprint = await ownKeyFingerprint(services.auth);
      // Looking up the fingerprint is a second wait, so the earlier mounted check no longer holds
      // and has to be repeated.
      if (!context.mounted) return;
      await showMessageDialog(
        title,
        <Box>
          <Typography sx={{ mb: 2 }}>
            The security key is used to encrypt data within your pod. It is also stored in your pod using a
            one-way hash, meaning that we can not show you the actual key. The hashed key is used to verify
            the actual key that you supply.
          </Typography>
          {fingerprint !== null && (
            <Typography sx={{ mb: 2 }}>
              Fingerprint of your sharing key:{" "}
              <Box component="span" sx={{ fontFamily: "monospace", whiteSpace: "nowrap" }}>
                {fingerprint}
              </Box>
              . People who share with you see the same digits for your key: compare them before they share.
            </Typography>
          )}
          <Table size="small">
            <TableHead>
              <TableRow>
                <TableCell>Parameter</TableCell>
                <TableCell>Value</TableCell>
              </TableRow>
            </TableHead>
            <TableBody>
              {rows.map(([name, value], i) => (
                <TableRow key={i}>
                  <TableCell>{name}</TableCell>
                  <TableCell sx={{ wordBreak: "break-all", fontFamily: "monospace", fontSize: 12 }}>
                    {value}
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </Box>,
        "Close",
      );
    } catch (error) {
      if (!context.mounted) return;
      // A missing login gets its own message and isn't logged; other errors go to the log in full
      // and to the user through userMessage.
      if (keys.isNotLoggedInError(error)) {
        await showMessageDialog("Not Logged In", "You must be logged in to view security keys.");
      } else {
        debugLog(`Exception reading security key: ${errorText(error)}`);
        await showMessageDialog("Error Reading Key", userMessage(error));
      }
    } finally {
      // Also runs after the early returns above, so an empty file or a failed read gives the
      // buttons back too.
      if (context.mounted) setBusy(false);
    }
  };

  const changeKey = async (): Promise<void> => {
    try {
      const changed = await changeKeyPopup(context, services);
      securityKeyNotifier.updateStatus(true);
      onStatusChanged?.(true);
      debugLog("Security key changed, status remains: Cached Locally");
      // A falsy result leaves the manager open with its buttons, so the user can choose again.
      if (changed) onClose();
    } catch (error) {
      const text = errorText(error);
      if (!context.mounted) return;
      // Errors whose text contains one of these words end silently instead of opening an error
      // dialog. The text is lowercased first, so "Cancelled by user" matches "cancel", while
      // "Network down" matches none and is shown.
      if (!["scaffold", "assertion", "cancel", "dismissed"].some((w) => text.toLowerCase().includes(w))) {
        await showMessageDialog("Error", `Failed to change security key: ${text}`);
      }
    }
  };

  const cacheKey = async (): Promise<void> => {
    const { auth, keys } = services;
    // Stays false if the login check throws, so a failed check leads to the login question just as
    // a missing session does.
    let loggedIn = false;
    try {
      loggedIn = await auth.isUserLoggedIn();
    } catch (error) {
      debugLog(`Error checking login status: ${errorText(error)}`);
    }
    if (!context.mounted) return;
    if (!loggedIn) {
      // The manager stays open under the question: "Log In" replaces the whole
      // stack (closing the manager with it), "Cancel" leaves the manager as it was.
      await SolidLoginRequiredDialog.showAndHandle(context, false);
      return;
    }
    const key = await showSolidDialog<string>((close) => <CacheKeyDialog onDone={close} />);
    // Cancelling yields undefined, which ends the action here without a message. The mounted check
    // covers the time the user spent in the key dialog.
    if (!key || !context.mounted) return;
    setBusy(true);
    try {
      await keys.setSecurityKey(key);
      debugLog("Security key verified and cached successfully");
      // On success busy is not reset, because the manager is closing anyway. The notifier and the
      // callback hear of the new status after the close call.
      onClose();
      securityKeyNotifier.updateStatus(true);
      onStatusChanged?.(true);
    } catch (error) {
      debugLog(`Failed to cache security key: ${errorText(error)}`);
      if (!context.mounted) return;
      // Reset before the message is awaited, so the cache button is already back under the error
      // and the user can try again after closing it.
      setBusy(false);
      await showMessageDialog(
        <span style={{ display: "flex", alignItems: "center", gap: 8 }}>
          <ErrorIcon color="error" /> Invalid Security Key
        </span>,
        "The security key you entered is invalid. Please check and try again.",
      );
    }
  };

  const clearKey = async (): Promise<void> => {
    // Escape or a click on the backdrop gives false, the same as Cancel, so the cached key is
    // cleared only by an explicit press of "Clear".
    const confirmed = await showSolidDialog<boolean>((close) => (
      <Dialog open onClose={() => close(false)}>
        <DialogTitle>Clear Cached Security Key</DialogTitle>
        <DialogContent>
          <Typography>Are you sure you want to clear the locally cached security key?</Typography>
          <Typography sx={{ mt: 1 }} color="text.secondary">
            You will need to re-enter your security key to access encrypted data.
          </Typography>
        </DialogContent>
        <DialogActions>
          <Button onClick={() => close(false)}>Cancel</Button>
          <Button color="error" onClick={() => close(true)}>
            Clear
          </Button>
        </DialogActions>
      </Dialog>
    ));
    if (!confirmed || !context.mounted) return;
    setBusy(true);
    try {
      await services.keys.forgetSecurityKey();
      debugLog("Local security key cache cleared successfully");
      onClose();
      securityKeyNotifier.updateStatus(false);
      onStatusChanged?.(false);
    } catch (error) {
      debugLog(`Error clearing cache: ${errorText(error)}`);
      if (!context.mounted) return;
      // The manager stays open after a failure, with the status unreported and its buttons
      // restored, so clearing can be repeated.
      setBusy(false);
      await showMessageDialog("Error", `Failed to clear the cached security key. ${userMessage(error)}`);
    }
  };

  // Busy has to block both ways out: the onClose guard covers Escape and the backdrop, and the
  // disabled attribute covers the Close button.
  return (
    <Dialog
      open
      onClose={() => !busy && onClose()}
      slotProps={{ backdrop: { sx: { backgroundColor: "rgba(0,0,0,0.5)" } } }}
    >
      <DialogTitle>{title}</DialogTitle>
      <DialogContent sx={{ width: 400, maxWidth: "100%" }}>
        {busy ? (
          <Box sx={{ display: "flex", justifyContent: "center", py: 3 }}>
            <CircularProgress aria-label="Working" />
          </Box>
        ) : (
          <Stack spacing={1.5} sx={{ pt: 1 }}>
            {cached ? (
              <>
                <Button variant="outlined" onClick={() => void showKey()}>
                  Show Security Key
                </Button>
                <Button variant="outlined" onClick={() => void changeKey()}>
                  Change Security Key
                </Button>
                <Button variant="outlined" color="error" onClick={() => void clearKey()}>
                  Clear Cached Security Key
                </Button>
              </>
            ) : (
              <Button variant="outlined" onClick={() => void cacheKey()}>
                Cache Security Key
              </Button>
            )}
          </Stack>
        )}
      </DialogContent>
      <DialogActions>
        <Button disabled={busy} onClick={onClose}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for the key and hands it to onDone; Cancel calls onDone without a value, which cacheKey
 * takes as giving up. The dialog has no onClose handler, so Escape and backdrop clicks don't
 * discard what was typed.
 */
function CacheKeyDialog({ onDone }: { onDone: (key?: string) => void }) {
  const [key, setKey] = useState("");
  const submit = (): void => {
    // The field's onSubmit doesn't go through the disabled "Cache" button, so emptiness is tested
    // here as well. The key is passed on exactly as typed, without trimming.
    if (key) onDone(key);
  };
  return (
    <Dialog open>
      <DialogTitle>Cache Security Key</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          Enter your security key to cache it locally. The key will be verified against your POD before
          caching.
        </Typography>
        <SecretTextField
          fieldKey="security_key"
          fieldLabel="Security Key"
          value={key}
          onChange={setKey}
          autoFocus
          onSubmit={submit}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onDone()}>Cancel</Button>
        <Button variant="contained" disabled={!key} onClick={submit}>
          Cache
        </Button>
      </DialogActions>
    </Dialog>
  );
}
