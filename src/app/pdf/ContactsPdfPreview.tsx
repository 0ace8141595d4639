/*
 * Builds a PDF from a list of contacts and shows it on a full-height page from which it can be
 * printed or saved. Opening the page pushes it on the navigator with a copy of the list; an effect
 * then runs the build and moves one state value from building to ready or failed. The bytes held
 * in the ready state feed both the page drawing and the save. Build and drawing errors go through
 * one function that replaces the pages and opens a dialog, while save errors travel back as
 * prefixed strings and leave the sheet on screen.
 */
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import ErrorIcon from "@mui/icons-material/Error";
import PrintIcon from "@mui/icons-material/Print";
import SaveAltIcon from "@mui/icons-material/SaveAlt";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import {
  showMessageDialog,
  showPositiveSnackBar,
  solidNavigator,
  useSolidContext,
  type SolidContext,
} from "../../frame/index";
import { debugLog, type FilePicker } from "../../platform";
import type { Contact } from "../models/contact";
import { showErrorDialog } from "../widgets/pod-refresh";
import { useAppServices } from "../widgets/app-services-context";
import { buildContactsPdfInWorker } from "./build-in-worker";
import type { ContactsPdfOptions } from "./contacts-pdf";
import { PdfPages } from "./pdf-pages";

export const PDF_FILE_NAME = "vantrel_contacts.pdf";

/**
 * Anything can be thrown, so other values are turned into text. For an Error the bare message is
 * used: "disk full", where String(error) would give "Error: disk full".
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Saves the sheet through the save dialog (or as a download): undefined when
 * cancelled, the location when saved, "error:Save failed: …" on failure.
 */
export async function saveContactsPdf(picker: FilePicker, bytes: Uint8Array): Promise<string | undefined> {
  try {
    // The await matters: returning the bare promise would let a rejection bypass the catch below.
    return await picker.saveFile(PDF_FILE_NAME, bytes, "application/pdf");
  } catch (error) {
    debugLog(
      "Contacts PDF",
      `save error: ${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`,
    );
    // The "error:" prefix is what the page's save handler tests for and cuts off, so both places
    // must change together.
    return `error:Save failed: ${errorMessage(error)}`;
  }
}

export interface ContactsPdfPreviewProps {
  contacts: readonly Contact[];
  filePicker: FilePicker;
  onClose: () => void;
  /**
   * Both this function and the contacts array are effect dependencies, compared by identity. A
   * caller that passes a new one on every render starts a new build each time.
   */
  build?: (contacts: readonly Contact[], options?: ContactsPdfOptions) => Promise<Uint8Array>;
}

/**
 * The bytes exist only in the ready state and the message only in the failed one, so code must
 * check kind before it can read either.
 */
type Sheet =
  { kind: "building" } | { kind: "ready"; bytes: Uint8Array } | { kind: "failed"; message: string };

/** While the preview is shown, printing prints its pages alone. */
const PRINT_CSS = `@media print {
  body * { visibility: hidden !important; }
  .pdf-pages, .pdf-pages * { visibility: visible !important; }
  .pdf-pages { position: absolute; left: 0; top: 0; padding: 0 !important; gap: 0 !important; }
  .pdf-pages img { box-shadow: none !important; max-width: none !important; break-after: page; }
}`;

/** Shows a sheet that could not be made, in place of the pages and in the error dialog. */
function failed(error: unknown, setSheet: (sheet: Sheet) => void): void {
  debugLog("Contacts PDF", `build error: ${String(error)}`);
  const message = errorMessage(error);
  // Leaving the ready state also disables Print and Save, because both depend on it.
  setSheet({ kind: "failed", message });
  void showMessageDialog("Could not make the PDF", `The contact sheet could not be made: ${message}`);
}

/** The "Contacts PDF" page: the sheet in the browser's PDF view, with print and save. */
export function ContactsPdfPreview({
  contacts,
  filePicker,
  onClose,
  build = buildContactsPdfInWorker,
}: ContactsPdfPreviewProps) {
  const context = useSolidContext();
  const [sheet, setSheet] = useState<Sheet>({ kind: "building" });

  // The empty dependency list keeps one callback identity for the life of the page; React
  // guarantees that setSheet is stable. A drawing error can thus turn a sheet that was already
  // ready into a failed one.
  const onDrawError = useCallback((error: Error) => failed(error, setSheet), []);

  useEffect(() => {
    // Each effect run has its own flag. When the contacts change or the page unmounts, the cleanup
    // clears it, so a late result of the earlier build is dropped, with no dialog for its failure.
    // The build itself is not cancelled.
    let live = true;
    build(contacts).then(
      (bytes) => {
        if (live) setSheet({ kind: "ready", bytes });
      },
      (error: unknown) => {
        if (live) failed(error, setSheet);
      },
    );
    return () => {
      live = false;
    };
  }, [build, contacts]);

  const save = async () => {
    // Besides guarding the call, this check narrows the type so that sheet.bytes can be read.
    if (sheet.kind !== "ready") return;
    const result = await saveContactsPdf(filePicker, sheet.bytes);
    // The page may have been closed while the save was pending, and undefined means the user
    // cancelled; neither case gets a message.
    if (!context.mounted || result === undefined) return;
    // "error:Save failed: disk full" reaches the dialog as "Save failed: disk full".
    if (result.startsWith("error:")) await showErrorDialog(context, result.slice("error:".length));
    else
      showPositiveSnackBar(
        context,
        filePicker.savesAsDownload ? `Download started: ${result}` : `Saved to ${result}`,
      );
  };

  const print = () => window.print();

  // Where the browser view offers no print function, the button is left out instead of being shown
  // disabled.
  const canPrint = typeof window.print === "function";
  const ready = sheet.kind === "ready";
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <IconButton edge="start" aria-label="Back" onClick={onClose}>
            <ArrowBackIcon />
          </IconButton>
          <Typography variant="h6" component="h1" sx={{ flex: 1, ml: 1 }}>
            Contacts PDF
          </Typography>
          {canPrint ? (
            <Tooltip title="Print">
              <span>
                <IconButton aria-label="Print" disabled={!ready} onClick={print}>
                  <PrintIcon />
                </IconButton>
              </span>
            </Tooltip>
          ) : null}
          <Tooltip title="Save">
            <span>
              <IconButton aria-label="Save" disabled={!ready} onClick={() => void save()}>
                <SaveAltIcon />
              </IconButton>
            </span>
          </Tooltip>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, display: "flex", bgcolor: "action.hover" }}>
        {sheet.kind === "building" ? (
          <Box role="status" sx={{ m: "auto", textAlign: "center" }}>
            <CircularProgress aria-label="Making the PDF" />
            <Typography sx={{ mt: 2 }}>Making the contact sheet…</Typography>
          </Box>
        ) : sheet.kind === "failed" ? (
          <Box role="alert" sx={{ m: "auto", display: "flex", alignItems: "center", gap: 1, p: 2 }}>
            <ErrorIcon color="error" />
            <Typography>The contact sheet could not be made: {sheet.message}</Typography>
          </Box>
        ) : (
          <Box sx={{ flex: 1, overflowY: "auto" }} aria-label="Contact sheet" role="region" tabIndex={0}>
            <PdfPages bytes={sheet.bytes} onError={onDrawError} />
          </Box>
        )}
      </Box>
      <style>{PRINT_CSS}</style>
    </Box>
  );
}

/** The preview with the file dialogs of the app's services. */
function ContactsPdfPreviewPage(props: Omit<ContactsPdfPreviewProps, "filePicker">) {
  // The picker comes from a React context, so it is read here in a component; the preview takes it
  // as a prop and can be rendered without those services.
  const { filePicker } = useAppServices();
  return <ContactsPdfPreview {...props} filePicker={filePicker} />;
}

/** Opens the preview page of the contacts' sheet; settles when it is closed. */
export async function showContactsPdfPreview(
  _context: SolidContext,
  contacts: readonly Contact[],
): Promise<void> {
  // The copy keeps later additions to or removals from the caller's array out of the sheet, and
  // its fixed identity keeps the build effect from running again. It is shallow: the Contact
  // objects are still shared.
  const frozen = [...contacts];
  // The id is known only after push returns, yet onClose is needed for that call. The closure
  // reads the variable when Back is pressed, by which time it holds the real page id.
  let id = 0;
  const page = solidNavigator.push(
    <ContactsPdfPreviewPage contacts={frozen} onClose={() => solidNavigator.pop(undefined, id)} />,
  );
  id = page.id;
  await page.result;
}
