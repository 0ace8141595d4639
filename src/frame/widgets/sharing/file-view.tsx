/** Showing a file of another pod: as plain text when it is text, never decoding binary content. */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { SharingError, type ExternalFile, type FrameSharingServices } from "../../services/sharing-services";
import { alert } from "../../utils/alert";
import { showSolidDialog } from "../../utils/dialog-host";
import { debugLog, errorText } from "../../utils/log";
import type { SolidContext } from "../../utils/solid-context";

/** The message for a file that could not be read. */
export function readFailureMessage(error: unknown, label: string): string {
  // Refused access alone gets its own wording. Every other error, a network failure included, is
  // told as a missing file, so the log line in viewExternalFile is where the real cause can be
  // seen.
  if (error instanceof SharingError && error.code === "forbidden")
    return `You do not have access to ${label}`;
  return `The file ${label} could not be found!`;
}

/**
 * Resolves when the dialog is closed, by OK or by the dialog's own close request such as Escape.
 * The text is rendered as a React child, so markup inside the file appears as characters and is
 * not run. For a file that is not text, just its content type is named.
 */
export function showFileContent(file: ExternalFile): Promise<void> {
  return showSolidDialog<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="file-content-title" fullWidth maxWidth="md">
      <DialogTitle id="file-content-title">File content</DialogTitle>
      <DialogContent>
        {file.isText ? (
          <Box
            component="pre"
            tabIndex={0}
            aria-label="Content"
            sx={{
              height: 300,
              overflow: "auto",
              m: 0,
              p: 1,
              fontFamily: "monospace",
              fontSize: 13,
              whiteSpace: "pre-wrap",
              overflowWrap: "anywhere",
              bgcolor: "action.hover",
              borderRadius: 1,
            }}
          >
            {file.text}
          </Box>
        ) : (
          <Typography>
            This file is not text ({file.contentType || "unknown type"}) and is not shown here.
          </Typography>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  )).then(() => undefined);
}

/** Reads a file and shows it; a failure is logged and told with an alert. */
export async function viewExternalFile(
  services: FrameSharingServices,
  context: SolidContext,
  url: string,
  label: string,
): Promise<void> {
  // Declared outside the try so that the catch covers the read alone; an error while showing the
  // dialog reaches the caller and is not told as a missing file.
  let file: ExternalFile;
  try {
    file = await services.readExternalFile(url);
  } catch (error) {
    debugLog(`[SharedResourcesUi] reading ${url} failed: ${errorText(error)}`);
    await alert(context, readFailureMessage(error, label));
    return;
  }
  // The read can outlast the page that asked for it. Once the context is unmounted the content is
  // dropped, so no dialog opens over an unrelated page.
  if (!context.mounted) return;
  await showFileContent(file);
}
