/*
 * Lets the user save one address book as a JSON, BBDB or vCard file and bring contacts in from
 * such files. Both imports run inside withPickedFile, which owns the busy flag, the file dialog
 * and the error text, and both end in confirmAndImport, so no contact enters the app before the
 * user agrees. BBDB and vCard files are parsed through a ContactWork with progress and cancel,
 * while JSON backups are parsed directly. Since the page can go away during a wait, state is set
 * after an await only while context.mounted holds.
 */
import DownloadIcon from "@mui/icons-material/Download";
import ErrorOutlineIcon from "@mui/icons-material/ErrorOutlined";
import UploadIcon from "@mui/icons-material/Upload";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import LinearProgress from "@mui/material/LinearProgress";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useRef, useState, type ReactNode } from "react";
import { showPositiveSnackBar, SolidTooltip, useSolidContext } from "../../frame/index";
import { debugLog, type FilePicker, type PickedFile } from "../../platform";
import type { Contact } from "../models/contact";
import type { ImportIssue } from "../models/import-issues";
import {
  DEFAULT_BOOK_NAME,
  ImportMode,
  type AppProvider,
  type ImportOutcome,
} from "../services/app-provider";
import { WorkCancelledError, workerContactWork, type ContactWork } from "../services/background-work";
import {
  bookFromBackupName,
  contactsFromBackup,
  countedContacts,
  decodeImportedText,
  exportBytes,
  ExportFormat,
  ImportFormat,
  savePickedBytes,
  timestampedName,
} from "../services/import-export";
import { useAppProvider, useAppSnapshot } from "../widgets/app-provider-context";
import { confirmImport, showImportDetails } from "./ImportConfirmDialog";

/**
 * Replaces all three export tooltips when there is no book, which is also when the export buttons
 * are disabled.
 */
export const NO_BOOK_TOOLTIP = "No address book available to export.";

/** The tooltips of the screen's buttons, for the book `book` holding `count` contacts (null: no book). */
export function importScreenTooltips(book: string | null, count: number) {
  // Gives "1 entry" but "0 entries" and "2 entries".
  const entries = `${count} ${count === 1 ? "entry" : "entries"}`;
  return {
    exportBackup:
      book === null
        ? NO_BOOK_TOOLTIP
        : `**Export Backup**\n\nSave a JSON backup of "${book}" (${entries}) as vantrel_${book}_YYYYMMDD_HHMM.json. You will be prompted for where to save it. Keep it somewhere safe so you can restore it later.`,
    exportBbdb:
      book === null
        ? NO_BOOK_TOOLTIP
        : `**Export to BBDB**\n\nSave "${book}" (${entries}) as an Emacs BBDB (.bbdb) file. You will be prompted for where to save it.`,
    exportVcard:
      book === null
        ? NO_BOOK_TOOLTIP
        : `**Export to vCard**\n\nSave "${book}" (${entries}) as a vCard (.vcf) file. You will be prompted for where to save it.`,
    importBackup:
      "**Import Backup**\n\nRestore contacts from a previously exported Vantrel JSON backup file. Restored contacts are merged into the matching address book.",
    importBbdb:
      "**Emacs BBDB**\n\nImport contacts from a .bbdb file exported from Emacs into the selected address book.",
    importVcard:
      "**vCard (.vcf)**\n\nImport contacts from a vCard file (v3.0 or v4.0) into the selected address book.",
  };
}

/** The selected book when it is still one of the books, else the first book, else null. */
export function resolvedBook(app: AppProvider, selected: string | null): string | null {
  const names = app.books.map((b) => b.name);
  // A selection can outlive its book. With books Personal and Work, a selected "Old" falls through
  // to "Personal".
  if (selected !== null && names.includes(selected)) return selected;
  // For an empty list names[0] is undefined, which becomes null, the value callers test for.
  return names[0] ?? null;
}

/** What the last import did: shown under the buttons, with the details of what was left out or changed. */
interface ImportReport {
  /**
   * May be empty: a file with issues but no contacts has its message in the error alert, and the
   * report then carries the issues alone.
   */
  readonly message: string;
  readonly issues: readonly ImportIssue[];
}

interface Progress {
  readonly label: string;
  /**
   * Null until the parser reports a first fraction after the bar has appeared. The bar is then
   * indeterminate; otherwise 0.25 is drawn as 25.
   */
  readonly fraction: number | null;
  readonly cancel: () => void;
}

/** How long work may run before its progress is shown. */
const PROGRESS_DELAY_MS = 150;

/**
 * Turns each contact that got a new id during the import into an issue, so that it is listed in
 * the details beside the parser's own. The line is null because the change comes from the address
 * book, not from a place in the file.
 */
function renumberIssues(outcome: ImportOutcome): ImportIssue[] {
  return outcome.renumbered.map((r) => ({
    line: null,
    name: r.contact.name,
    reason: `id ${r.previousId} is already in use; given the new id ${r.contact.id}`,
  }));
}

/**
 * Anything can be thrown in JavaScript, so a value that is no Error is shown as its string form.
 */
function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function logError(prefix: string, error: unknown): void {
  debugLog("Import", `${prefix}: ${String(error)}\n${error instanceof Error ? (error.stack ?? "") : ""}`);
}

export interface ImportScreenProps {
  filePicker: FilePicker;
  /** Where files are parsed; a Web Worker unless given. */
  work?: ContactWork;
}

/** The "Backup" page: JSON backup and restore, BBDB and vCard export and import, for one book. */
export function ImportScreen({ filePicker, work: givenWork }: ImportScreenProps) {
  const app = useAppProvider();
  const { books } = useAppSnapshot();
  const context = useSolidContext();
  const [busy, setBusy] = useState(false);
  const [error, setError] = useState<string | null>(null);
  // Holds the user's pick as a name, null until one is made. It is not corrected when books
  // change; resolvedBook does that at each use.
  const [selected, setSelected] = useState<string | null>(null);
  const [report, setReport] = useState<ImportReport | null>(null);
  const [progress, setProgress] = useState<Progress | null>(null);
  // The ref is filled on the first render only, so a different `work` prop passed later has no
  // effect on a mounted screen.
  const workRef = useRef<ContactWork | null>(givenWork ?? null);
  // Creates the default worker at the first parse and keeps it for later ones, so a visit without
  // a BBDB or vCard import never asks for it.
  const work = () => (workRef.current ??= workerContactWork());

  // Worked out again on every render, so the field, the counts, the tooltips and the exports all
  // refer to the same existing book.
  const book = resolvedBook(app, selected);
  const count = book === null ? 0 : app.contactCountForBook(book);
  const tips = importScreenTooltips(book, count);
  const names = books.map((b) => b.name);

  // Clears the previous run's error and report, so that an old result is not taken for that of the
  // new run.
  const start = () => {
    setBusy(true);
    setError(null);
    setReport(null);
  };

  // resolvedBook gives null only when there are no books. The fallbacks then still supply a name,
  // which is why the import buttons work without a book while the export buttons don't.
  const defaultBook = (): string => resolvedBook(app, selected) ?? app.primaryBook?.name ?? DEFAULT_BOOK_NAME;

  /** Asks which book, imports, saves, reports. False when the user cancelled. */
  const confirmAndImport = async (
    fileName: string,
    contacts: readonly Contact[],
    target: string,
    mode: ImportMode,
    issues: readonly ImportIssue[],
  ): Promise<void> => {
    // With no books yet the target itself is offered, so the list in the dialog is never empty.
    const offered = app.books.length > 0 ? app.books.map((b) => b.name) : [target];
    const result = await confirmImport({ fileName, contacts, defaultBook: target, bookNames: offered });
    // An undefined result means the user cancelled: nothing has been imported so far, so there is
    // nothing to undo or report.
    if (result === undefined || !context.mounted) return;
    const chosen = result.bookName;
    // The contacts were parsed for `target`, but the user may have picked another book, so each
    // copy is moved to the chosen one before the import.
    const copies = contacts.map((c) => c.copyWith({ bookName: chosen }));
    // The mode separates a restore from adding. In restore mode a backup read twice does not
    // double its contacts.
    const outcome = app.importContacts(copies, chosen, mode);
    const saveError = await app.saveBookToPod(chosen);
    if (!context.mounted) return;
    const verb = mode === ImportMode.restore ? "Restored" : "Imported";
    // By now the contacts are already in the app, and a failed save does not take them out again.
    // The message says both things, and the success report is skipped.
    if (saveError !== null) {
      setError(`Imported but failed to save to pod: ${saveError}`);
      return;
    }
    // Counts the contacts handed over, not the new ones, so restoring the same one-contact backup
    // again still says "Restored 1 contact".
    const message = `${verb} ${countedContacts(copies.length)} into "${chosen}".`;
    showPositiveSnackBar(context, message);
    // Issues from reading the file come first, followed by the ids changed while importing.
    setReport({ message, issues: [...issues, ...renumberIssues(outcome)] });
  };

  /**
   * Runs an import from a picked file: busy meanwhile, a cancelled dialog
   * shows nothing, a failure shows "Import failed: …" (logged under `logTag`).
   */
  const withPickedFile = async (logTag: string, read: (file: PickedFile) => Promise<void>): Promise<void> => {
    start();
    try {
      // Gives undefined when the dialog is cancelled; `read` is then skipped and the finally block
      // just frees the buttons.
      const file = await filePicker.openFile();
      if (!context.mounted) return;
      if (file !== undefined) await read(file);
    } catch (e) {
      // Cancelling is the user's own wish, so it is neither logged nor shown. The finally block
      // still runs after this return and ends the busy state.
      if (e instanceof WorkCancelledError) return;
      logError(logTag, e);
      if (context.mounted) setError(`Import failed: ${errorMessage(e)}`);
    } finally {
      // Reached on success, cancel and failure alike; without it the buttons would stay disabled
      // after an error.
      if (context.mounted) setBusy(false);
    }
  };

  // The format is what the button asks for. The content can overrule it, so a vCard opened through
  // the BBDB button is still read as a vCard.
  const pickAndImport = (format: ImportFormat): Promise<void> =>
    withPickedFile("error", async (file) => {
      const target = defaultBook();
      // Decoding, judging the content and parsing all happen in the worker.
      const job = work().parseFile({ bytes: file.bytes, bookName: target, format }, (fraction) => {
        // Updates the bar only if it is already open. Reports before the delay has passed are
        // dropped, and a late one cannot bring back a bar that was closed.
        if (context.mounted) setProgress((p) => (p === null ? p : { ...p, fraction }));
      });
      // A file read in 100 ms is done before the 150 ms are over and never shows a bar, which
      // avoids a flicker for small files.
      const timer = setTimeout(() => {
        if (context.mounted)
          setProgress({ label: `Reading "${file.name}"…`, fraction: null, cancel: job.cancel });
      }, PROGRESS_DELAY_MS);
      let parsed;
      try {
        parsed = await job.result;
      } finally {
        // Must happen on failure too: a timer still pending would open the bar after the job had
        // ended, with nothing left to close it.
        clearTimeout(timer);
        if (context.mounted) setProgress(null);
      }
      if (!context.mounted) return;
      // Frees the buttons before the question is asked, so the busy state covers picking and
      // reading but not the time the dialog is open.
      setBusy(false);
      const issues = parsed.issues;
      if (parsed.contacts.length === 0) {
        setError(`No contacts found in "${file.name}".`);
        // The empty message leaves just the count in the alert, for example "3 things were left
        // out or changed on the way."
        if (issues.length > 0) setReport({ message: "", issues });
        return;
      }
      await confirmAndImport(file.name, parsed.contacts, target, ImportMode.add, issues);
    });

  const pickAndImportJson = (): Promise<void> =>
    withPickedFile("JSON error", async (file) => {
      const decoded = decodeImportedText(file.bytes);
      // The decoder can fall back to an older encoding, which is accepted for vCard and BBDB files
      // but not for a backup. The throw ends in withPickedFile, which shows it after "Import
      // failed: ".
      if (decoded.legacyEncoding) throw new Error(`"${file.name}" is not a UTF-8 text file`);
      // A name such as "vantrel_Work_20250307_0905.json" leads to the book "Work", whatever is
      // selected. A file name that gives no book falls back to the default one.
      const target =
        bookFromBackupName(
          file.name,
          app.books.map((b) => b.name),
        ) ?? defaultBook();
      // Throws on text that is not valid JSON, and withPickedFile turns that into the visible
      // error. An empty array gets through and is handled by the length check.
      const contacts = contactsFromBackup(decoded.text, target);
      setBusy(false);
      if (contacts.length === 0) {
        setError(`No contacts found in "${file.name}".`);
        return;
      }
      await confirmAndImport(file.name, contacts, target, ImportMode.restore, []);
    });

  const exportBook = async (format: ExportFormat): Promise<void> => {
    if (book === null) return;
    start();
    try {
      // The JSON form is the common starting point: exportBytes turns it into the bytes and the
      // file extension of the requested format.
      const json = await app.serialiseBookForExport(book);
      const { bytes, extension } = exportBytes(json, format);
      const saved = await savePickedBytes(filePicker, bytes, extension, timestampedName(book, extension));
      // An undefined result is a cancelled save dialog and stays silent. The return still passes
      // through the finally block, so the buttons are freed.
      if (!context.mounted || saved === undefined) return;
      // A failed save can also come back as text instead of a throw: "error:disk full" is shown as
      // "disk full". Any other string names where the file went.
      if (saved.startsWith("error:")) setError(saved.slice("error:".length));
      else
        showPositiveSnackBar(
          context,
          filePicker.savesAsDownload ? `Download started: ${saved}` : `Exported to ${saved}`,
        );
    } catch (e) {
      debugLog("Export", `error: ${String(e)}\n${e instanceof Error ? (e.stack ?? "") : ""}`);
      if (context.mounted) setError(`Export failed: ${errorMessage(e)}`);
    } finally {
      if (context.mounted) setBusy(false);
    }
  };

  // The span around the button keeps the tooltip working while the button is disabled, because a
  // disabled button fires no pointer events. The promise from `run` can be dropped, since the
  // import and export handlers catch their own failures.
  const action = (
    label: string,
    tip: string,
    icon: ReactNode,
    disabled: boolean,
    run: () => Promise<void>,
  ) => (
    <SolidTooltip message={tip}>
      <span>
        <Button variant="outlined" startIcon={icon} disabled={disabled} onClick={() => void run()}>
          {label}
        </Button>
      </span>
    </SolidTooltip>
  );

  // Blocks the exports alone; an import can start without a book because defaultBook still gives a
  // name.
  const noBook = book === null;
  return (
    <Box sx={{ p: 2, maxWidth: 720, overflowY: "auto", height: "100%", boxSizing: "border-box" }}>
      <Section
        title="Address Book"
        text="Choose the address book that the import and export actions below apply to."
      >
        <TextField
          select
          label="Address book"
          size="small"
          value={book ?? ""}
          disabled={names.length === 0}
          onChange={(e) => setSelected(e.target.value)}
          sx={{ minWidth: 240 }}
        >
          {books.map((b) => (
            <MenuItem key={b.name} value={b.name}>
              {b.name} ({app.contactCountForBook(b.name)})
            </MenuItem>
          ))}
        </TextField>
        {error !== null ? (
          <Alert severity="error" icon={<ErrorOutlineIcon />} sx={{ mt: 2 }}>
            {error}
          </Alert>
        ) : null}
        {progress !== null ? (
          <Box sx={{ mt: 2 }} role="status">
            <Typography variant="body2">{progress.label}</Typography>
            <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
              <LinearProgress
                sx={{ flex: 1 }}
                aria-label="Import progress"
                variant={progress.fraction === null ? "indeterminate" : "determinate"}
                value={progress.fraction === null ? undefined : Math.round(progress.fraction * 100)}
              />
              <Button onClick={progress.cancel}>Cancel</Button>
            </Box>
          </Box>
        ) : null}
        {report !== null ? (
          <Alert
            severity={report.issues.length > 0 ? "warning" : "success"}
            sx={{ mt: 2 }}
            action={
              report.issues.length > 0 ? (
                <Button color="inherit" size="small" onClick={() => void showImportDetails(report.issues)}>
                  Details
                </Button>
              ) : undefined
            }
          >
            {report.message}
            {report.issues.length > 0
              ? `${report.message ? " " : ""}${report.issues.length} ${
                  report.issues.length === 1 ? "thing was" : "things were"
                } left out or changed on the way.`
              : null}
          </Alert>
        ) : null}
      </Section>
      <Section
        title="Backup & Restore"
        text="Save a copy of the selected address book as a JSON file for backup or to move to another device, or restore contacts from a previously saved JSON backup."
      >
        {action("Export Backup", tips.exportBackup, <DownloadIcon />, busy || noBook, () =>
          exportBook(ExportFormat.json),
        )}
        {action("Import Backup", tips.importBackup, <UploadIcon />, busy, pickAndImportJson)}
      </Section>
      <Section
        title="Export"
        text="Export the selected address book to an Emacs BBDB or vCard (.vcf) file for use in other applications."
      >
        {action("Export to BBDB", tips.exportBbdb, null, busy || noBook, () => exportBook(ExportFormat.bbdb))}
        {action("Export to vCard", tips.exportVcard, null, busy || noBook, () =>
          exportBook(ExportFormat.vcard),
        )}
      </Section>
      <Section
        title="Import"
        text="Import from Emacs BBDB or vCard (.vcf) files. Contacts will be added to the selected address book."
      >
        {action("Emacs BBDB", tips.importBbdb, null, busy, () => pickAndImport(ImportFormat.bbdb))}
        {action("vCard (.vcf)", tips.importVcard, null, busy, () => pickAndImport(ImportFormat.vcard))}
      </Section>
    </Box>
  );
}

/**
 * Lays its children out in a wrapping row, so buttons move to a new line on a narrow page.
 */
function Section({ title, text, children }: { title: string; text: string; children: ReactNode }) {
  return (
    <Box component="section" sx={{ mb: 3 }}>
      <Typography variant="h6" component="h2">
        {title}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mb: 1.5 }}>
        {text}
      </Typography>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1.5, alignItems: "center" }}>{children}</Box>
    </Box>
  );
}
