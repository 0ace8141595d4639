/*
 * Runs a refresh supplied by the caller and reports one of three outcomes: a dialog for a failure,
 * a dialog for changed data, or a snack bar when nothing changed. The context is checked after the
 * refresh settles, and nothing is shown if it is no longer on screen. The app bar action is a thin
 * wrapper that starts this flow, while the PDF error dialog stands apart from it.
 */
import CloudDownloadIcon from "@mui/icons-material/CloudDownload";
import ErrorIcon from "@mui/icons-material/Error";
import RefreshIcon from "@mui/icons-material/Refresh";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import {
  frameDebugLog,
  errorText,
  isShown,
  showSnackBar,
  showSolidDialog,
  userMessage,
  type SolidAppBarAction,
  type SolidContext,
} from "../../frame/index";

/**
 * Resolves once the dialog is closed, by OK or by dismissing it. The "pre-line" style keeps the
 * blank line that the failure message puts between its two parts.
 */
function showRefreshDialog(icon: ReactNode, title: string, message: string): Promise<void> {
  return showSolidDialog<void>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle sx={{ display: "flex", alignItems: "center" }}>
        {icon}
        <Box sx={{ width: 8 }} />
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>OK</Button>
      </DialogActions>
    </Dialog>
  )).then(() => undefined);
}

/** Runs a refresh from the pod and tells the user what came of it. */
export async function handlePodRefresh(
  context: SolidContext | null,
  refresh: () => Promise<boolean>,
): Promise<void> {
  // Declared outside the `try` so that the block covers the refresh alone; an error while showing
  // a result is not reported as a failed refresh.
  let changed: boolean;
  try {
    changed = await refresh();
  } catch (error) {
    // Logged before the context check, so a failure leaves a trace even when its screen has gone.
    frameDebugLog(`[PodRefresh] refresh failed: ${errorText(error)}`);
    if (!isShown(context)) return;
    await showRefreshDialog(
      <ErrorIcon sx={{ color: "#D32F2F" }} />,
      "Refresh failed",
      `Could not refresh from your Pod.\n\n${userMessage(error)}`,
    );
    return;
  }
  // The refresh is awaited, so the user may have left the screen in the meantime.
  if (!isShown(context)) return;
  if (changed) {
    await showRefreshDialog(
      <CloudDownloadIcon sx={{ color: "#2E7D32" }} />,
      "Data updated",
      "Your data has been updated from changes made in your Pod outside this app.",
    );
  } else {
    // Nothing to read: a short notice that goes by itself.
    showSnackBar(context, "Already up to date");
  }
}

/** The app bar's "Refresh from Pod" action. */
export function buildPodRefreshAction(
  context: SolidContext | null,
  refresh: () => Promise<boolean>,
): SolidAppBarAction {
  return {
    icon: <RefreshIcon />,
    label: "Refresh from Pod",
    // The handler returns nothing, so `void` drops the promise; refresh errors are already handled
    // inside `handlePodRefresh`.
    onPressed: () => void handlePodRefresh(context, refresh),
  };
}

/** The error dialog for a PDF that could not be saved. */
export function showErrorDialog(_context: SolidContext | null, message: string): Promise<void> {
  // Ignores the context, so unlike the refresh dialogs it opens without checking that a screen is
  // still shown.
  return showSolidDialog<void>((close) => (
    <Dialog open onClose={() => close()}>
      <DialogTitle sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <ErrorIcon color="error" /> Could not save the PDF
      </DialogTitle>
      <DialogContent>
        <Typography>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button variant="contained" onClick={() => close()}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  )).then(() => undefined);
}
