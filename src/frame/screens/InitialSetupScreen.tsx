/*
 * Shows the form that takes a security key and hands it, with the missing folders and files, to
 * initPod. Two effects run on mount: one loads the key-strength estimator, the other reads the app
 * name and WebID, and a spinner stands in for the form until the second is done. Submitting waits
 * for the estimator if a new key needs it, validates, creates the resources behind a busy dialog,
 * and then either replaces the navigation stack with the app or reports the failure and leaves the
 * form in place. Update mode asks for the existing key once, without judging its strength.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import CloseIcon from "@mui/icons-material/Close";
import FolderIcon from "@mui/icons-material/Folder";
import InsertDriveFileIcon from "@mui/icons-material/InsertDriveFile";
import PersonIcon from "@mui/icons-material/Person";
import PlaylistAddIcon from "@mui/icons-material/PlaylistAdd";
import SystemUpdateIcon from "@mui/icons-material/SystemUpdate";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { logoutPopup } from "../handlers/solid-auth-handler";
import type { StructureResult } from "../services/frame-services";
import { useFrameServices } from "../services/frame-services-scope";
import { securityKeyNotifier } from "../services/security-key-notifier";
import { showAnimationDialog } from "../utils/animation-dialog";
import { showSolidDialog } from "../utils/dialog-host";
import { debugLog, errorText } from "../utils/log";
import { KEY_STRENGTH_CHECKING, keyStrengthLoaded, loadKeyStrength } from "../utils/key-strength";
import { userMessage } from "../utils/user-messages";
import { solidNavigator } from "../utils/navigator";
import { useSolidContext } from "../utils/solid-context";
import { showSnackBar } from "../utils/snack-bar";
import { SecretTextField } from "../widgets/SecretTextField";
import { SolidTooltip } from "../widgets/SolidTooltip";
import {
  serverNameOf,
  setupBasePath,
  setupResourceList,
  setupTexts,
  validateSetupKeys,
} from "./setup-resources";

export interface InitialSetupScreenProps {
  /** The structure test's finding, with what is missing. */
  resources: StructureResult;
  /**
   * Becomes the only page on the navigation stack once the resources have been created.
   */
  child: ReactNode;
  /**
   * A function, so the page is built only when Back or LOGOUT needs it.
   */
  loginPage: () => ReactNode;
  /**
   * True asks once for the existing key; false asks for a new key twice and judges its strength.
   */
  isUpdate: boolean;
}

/** Asks for the security key and creates the app's missing folders and files in the pod. */
export function InitialSetupScreen(props: InitialSetupScreenProps) {
  const context = useSolidContext();
  const services = useFrameServices();
  // Null means still loading. Both values are set together, so the form never appears with just
  // one of them read.
  const [info, setInfo] = useState<{ app: string; webId: string | null } | null>(null);
  const [key, setKey] = useState("");
  const [retype, setRetype] = useState("");
  // Goes to true on the first submit and stays there, so the key field shows no error before that
  // and follows each edit afterwards.
  const [submitted, setSubmitted] = useState(false);
  // A new key submitted before the strength estimator has loaded waits for it, then goes on.
  const [checking, setChecking] = useState(false);
  // Folders and files stay separate for initPod; the merged list and its base path serve only the
  // RESOURCES dialog. With nothing missing, the base is an empty string.
  const missing = props.resources.missing;
  const allPaths = [...missing.folders, ...missing.files];
  const base = setupBasePath(allPaths);

  // The new key's strength is judged on submit: its word lists load while the user types.
  const [, setStrengthReady] = useState(false);
  // Runs once per mount. Starting the load here means a submit usually finds the estimator ready;
  // submit still checks, because a quick user can be faster.
  useEffect(() => {
    let live = true;
    loadKeyStrength().then(
      () => {
        // The state's value is never read. Setting it forces a render, and with it a new run of
        // validateSetupKeys for the error texts.
        if (live) setStrengthReady(true); // judge the key typed so far again
      },
      (error: unknown) => debugLog(`[InitialSetupScreen] key strength: ${errorText(error)}`),
    );
    return () => {
      live = false;
    };
  }, []);

  // Runs again if the services object changes; the cleanup then keeps a slower, older read from
  // overwriting the newer result.
  useEffect(() => {
    let live = true;
    void (async () => {
      // Fallbacks for failed reads. Each read has its own try block, so a failing app name does
      // not prevent the WebID from being read, and the form opens in either case.
      let app = "the App";
      let webId: string | null = null;
      try {
        app = setupTexts.appName((await services.device.appInfo()).appName);
      } catch (error) {
        debugLog(`[InitialSetupScreen] reading the app name failed: ${errorText(error)}`);
      }
      try {
        webId = await services.auth.getWebId();
      } catch (error) {
        debugLog(`[InitialSetupScreen] reading the WebID failed: ${errorText(error)}`);
      }
      if (live) setInfo({ app, webId });
    })();
    return () => {
      live = false;
    };
  }, [services]);

  // This return has to stay below the hooks above: React needs the same hooks in the same order on
  // each render, including the loading ones.
  if (!info) {
    return (
      <Box sx={{ height: "100vh", display: "flex", alignItems: "center", justifyContent: "center" }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  }

  const { app, webId } = info;
  // Recomputed on each render for display only; submit validates again itself. A null retype
  // selects the update rules: key "k" passes there, while with a retype it must also pass the
  // strength check.
  const errors = validateSetupKeys(key, props.isUpdate ? null : retype);
  const [title1, title2, title3] = setupTexts.title(props.isUpdate, app);

  // Works with the key and retype of the render it was created in, so text typed during one of its
  // waits does not reach the run in progress.
  const submit = async (): Promise<void> => {
    // A submit waiting for the estimator goes on by itself once it has loaded.
    if (checking) return;
    // Set before validating, so that a refused key shows its error.
    setSubmitted(true);
    // Update mode skips the wait because an existing key is not judged for strength.
    if (!props.isUpdate && !keyStrengthLoaded()) {
      setChecking(true);
      try {
        await loadKeyStrength();
      } catch (error) {
        // A failed load is only logged; the run continues to the validation below.
        debugLog(`[InitialSetupScreen] key strength: ${errorText(error)}`);
      }
      // The user may have left the screen during the wait; nothing may then be created or shown on
      // its behalf.
      if (!context.mounted) return;
      setChecking(false);
    }
    // Validated afresh because the errors of the render were worked out before the estimator had
    // loaded. Either message ends the run before anything is written to the pod.
    const found = validateSetupKeys(key, props.isUpdate ? null : retype);
    if (found.key || found.retype) return;
    const busy = showAnimationDialog(7, "Creating resources...");
    // Null stands for success. The later test compares with null instead of testing truthiness, so
    // even a thrown undefined counts as a failure.
    let failure: unknown = null;
    try {
      await services.pod.initPod(key, missing.folders, missing.files);
    } catch (error) {
      debugLog(`Error initialising POD: ${errorText(error)}`);
      failure = error;
    }
    // Closed on success and failure alike, and before the mounted check; otherwise leaving the
    // screen during setup would keep the busy dialog open.
    busy.close();
    if (!context.mounted) return;
    // On failure the form remains with its fields filled, so the user can submit again.
    if (failure !== null) showSnackBar(context, `Setup failed: ${userMessage(failure)}`, undefined, 6000);
    else solidNavigator.replaceAll(props.child);
  };

  const showResources = (): void => {
    // The entries are relative and free of duplicates, which lets each serve as its React key. A
    // folder keeps its trailing slash, as in "data/", and the icon is chosen by it.
    const list = setupResourceList(allPaths, base);
    void showSolidDialog<void>((close) => (
      <Dialog open onClose={() => close()} maxWidth={false}>
        <DialogTitle sx={{ display: "flex", alignItems: "center" }}>
          <Box sx={{ flex: 1 }}>Resources to be created</Box>
          <IconButton aria-label="Close" onClick={() => close()}>
            <CloseIcon />
          </IconButton>
        </DialogTitle>
        <DialogContent sx={{ width: 600, height: 500, maxWidth: "100%" }}>
          <Typography>Within: {base}</Typography>
          <Divider sx={{ my: 1 }} />
          <List dense>
            {list.map((r) => (
              <ListItem key={r}>
                <ListItemIcon>{r.endsWith("/") ? <FolderIcon /> : <InsertDriveFileIcon />}</ListItemIcon>
                <ListItemText primary={r} />
              </ListItem>
            ))}
          </List>
        </DialogContent>
      </Dialog>
    ));
  };

  return (
    <Box sx={{ height: "100vh", overflowY: "scroll", bgcolor: "background.default", color: "text.primary" }}>
      <Box sx={{ maxWidth: 800, mx: "auto", p: 2 }}>
        <IconButton aria-label="Back" onClick={() => solidNavigator.replaceAll(props.loginPage())}>
          <ArrowBackIcon />
        </IconButton>
        <Box sx={{ textAlign: "center", mt: 1 }}>
          <Box
            sx={{
              width: 72,
              height: 72,
              mx: "auto",
              borderRadius: "50%",
              bgcolor: "#43A047",
              color: "#fff",
              display: "flex",
              alignItems: "center",
              justifyContent: "center",
            }}
          >
            {props.isUpdate ? <SystemUpdateIcon fontSize="large" /> : <PlaylistAddIcon fontSize="large" />}
          </Box>
          {[title1, title2, title3].map((t) => (
            <Typography key={t} component="h1" sx={{ fontSize: 25 }}>
              {t}
            </Typography>
          ))}
          {webId ? (
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", gap: 1, mt: 1 }}>
              <PersonIcon />
              <Typography sx={{ userSelect: "text", wordBreak: "break-all" }}>{webId}</Typography>
            </Box>
          ) : null}
        </Box>
        <Box sx={{ bgcolor: "action.hover", borderRadius: 2, p: 2, mt: 2 }}>
          <Typography>
            {props.isUpdate ? setupTexts.update(app) : setupTexts.firstSetup(app, serverNameOf(webId))}
          </Typography>
        </Box>
        <Box
          component="form"
          sx={{ mt: 3 }}
          onSubmit={(e) => {
            // Without this the browser would submit the form itself and reload the page.
            e.preventDefault();
            void submit();
          }}
        >
          <SolidTooltip message="A security key can be any string of characters that you can remember. The longer the better, with a mix of characters.">
            <div>
              <SecretTextField
                fieldKey="_security_key"
                fieldLabel="Security Key"
                value={key}
                onChange={setKey}
                autoFocus
                error={checking ? KEY_STRENGTH_CHECKING : submitted ? errors.key : null}
                onSubmit={() => {
                  // In a first setup this moves on to the retype field, found by its data
                  // attribute, since the key cannot be accepted before it is repeated. In update
                  // mode there is no such field, so it submits.
                  if (props.isUpdate) void submit();
                  else document.querySelector<HTMLInputElement>('[data-field-key="__security_key"]')?.focus();
                }}
              />
            </div>
          </SolidTooltip>
          {props.isUpdate ? null : (
            <SolidTooltip message="Please retype your security key to ensure it is correct. We ask this to protect against loss of your data.">
              <div>
                <SecretTextField
                  fieldKey="__security_key"
                  fieldLabel="Retype Security Key"
                  value={retype}
                  onChange={setRetype}
                  error={submitted || retype ? errors.retype : null}
                  onSubmit={() => void submit()}
                />
              </div>
            </SolidTooltip>
          )}
          <SolidTooltip message={setupTexts.submitTooltip(app)}>
            <Button type="submit" variant="contained" sx={{ mt: 2 }}>
              SUBMIT
            </Button>
          </SolidTooltip>
        </Box>
        <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 2 }}>
          <SolidTooltip message={setupTexts.resourcesTooltip(app)}>
            <Button onClick={showResources}>RESOURCES</Button>
          </SolidTooltip>
          <SolidTooltip message={setupTexts.logoutTooltip(app)}>
            <Button
              onClick={() =>
                void logoutPopup(context, props.loginPage, () => securityKeyNotifier.reset(), services)
              }
            >
              LOGOUT
            </Button>
          </SolidTooltip>
        </Box>
      </Box>
    </Box>
  );
}
