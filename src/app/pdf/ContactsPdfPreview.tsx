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
import { useEffect, useRef, useState } from "react";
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
import { appFilePicker } from "../widgets/app-file-picker";
import { buildContactsPdf, type ContactsPdfOptions } from "./contacts-pdf";

export const PDF_FILE_NAME = "vantrel_contacts.pdf";

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * Saves the sheet through the save dialog (or as a download): undefined when
 * cancelled, the location when saved, "error:Save failed: …" on failure.
 */
export async function saveContactsPdf(picker: FilePicker, bytes: Uint8Array): Promise<string | undefined> {
  try {
    return await picker.saveFile(PDF_FILE_NAME, bytes, "application/pdf");
  } catch (error) {
    debugLog(
      "Contacts PDF",
      `save error: ${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`,
    );
    return `error:Save failed: ${errorMessage(error)}`;
  }
}

export interface ContactsPdfPreviewProps {
  contacts: readonly Contact[];
  filePicker: FilePicker;
  onClose: () => void;
  build?: (contacts: readonly Contact[], options?: ContactsPdfOptions) => Promise<Uint8Array>;
}

type Sheet =
  | { kind: "building" }
  | { kind: "ready"; bytes: Uint8Array; url: string }
  | { kind: "failed"; message: string };

/** The "Contacts PDF" page: the sheet in the browser's PDF view, with print and save. */
export function ContactsPdfPreview({
  contacts,
  filePicker,
  onClose,
  build = buildContactsPdf,
}: ContactsPdfPreviewProps) {
  const context = useSolidContext();
  const [sheet, setSheet] = useState<Sheet>({ kind: "building" });
  const frame = useRef<HTMLIFrameElement>(null);

  useEffect(() => {
    let live = true;
    let url: string | null = null;
    build(contacts).then(
      (bytes) => {
        if (!live) return;
        url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: "application/pdf" }));
        setSheet({ kind: "ready", bytes, url });
      },
      (error: unknown) => {
        debugLog("Contacts PDF", `build error: ${String(error)}`);
        if (!live) return;
        const message = errorMessage(error);
        setSheet({ kind: "failed", message });
        void showMessageDialog("Could not make the PDF", `The contact sheet could not be made: ${message}`);
      },
    );
    return () => {
      live = false;
      if (url !== null) URL.revokeObjectURL(url);
    };
  }, [build, contacts]);

  const save = async () => {
    if (sheet.kind !== "ready") return;
    const result = await saveContactsPdf(filePicker, sheet.bytes);
    if (!context.mounted || result === undefined) return;
    if (result.startsWith("error:")) await showErrorDialog(context, result.slice("error:".length));
    else
      showPositiveSnackBar(
        context,
        filePicker.savesAsDownload ? `Download started: ${result}` : `Saved to ${result}`,
      );
  };

  const print = () => {
    const win = frame.current?.contentWindow;
    if (win) {
      win.focus();
      win.print();
    }
  };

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
          <iframe
            ref={frame}
            title={`Contact sheet, ${PDF_FILE_NAME}`}
            src={sheet.url}
            style={{ border: 0, flex: 1, width: "100%", height: "100%" }}
          />
        )}
      </Box>
    </Box>
  );
}

/** Opens the preview page of the contacts' sheet; settles when it is closed. */
export async function showContactsPdfPreview(
  _context: SolidContext,
  contacts: readonly Contact[],
): Promise<void> {
  const frozen = [...contacts];
  let id = 0;
  const page = solidNavigator.push(
    <ContactsPdfPreview
      contacts={frozen}
      filePicker={appFilePicker()}
      onClose={() => solidNavigator.pop(undefined, id)}
    />,
  );
  id = page.id;
  await page.result;
}
