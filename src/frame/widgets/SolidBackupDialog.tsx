/*
 * Lets the user save the app's data folder to an encrypted file and restore it from one. Both jobs
 * go through `run`, which locks the dialog, supplies the abort signal and unlocks it at the end.
 * Each job asks its questions in dialogs of their own, awaited one after the other, then calls the
 * backup service and reports the outcome in a line under its heading. A restore that wrote at
 * least one file ends in a restart, because the running app still holds the data from before.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import ErrorIcon from "@mui/icons-material/Error";
import WarningAmberIcon from "@mui/icons-material/WarningAmber";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useRef, useState } from "react";
import type { PodFileDeps } from "../../pod/index";
import { BrowserFilePicker, hasErrorCode, type FilePicker } from "../../platform/index";
import {
  BACKUP_EXTENSION,
  BackupAppMismatchException,
  InvalidBackupFileException,
} from "../services/backup-format";
import {
  BackupCancelledException,
  BackupWritesPendingException,
  SolidBackupService,
  defaultBackupPodDeps,
  type BackupProgress,
  type SolidBackupImport,
} from "../services/backup-service";
import { showSolidDialog } from "../utils/dialog-host";
import { debugLog, errorText } from "../utils/log";
import { useSolidContext } from "../utils/solid-context";
import { SecretTextField } from "./SecretTextField";
import { SolidTooltip } from "./SolidTooltip";

/**
 * Adds an "s" unless the count is exactly 1: `plural(1, "file")` gives "1 file", `plural(0,
 * "file")` gives "0 files". Fits just words with a regular plural.
 */
const plural = (n: number, word: string) => `${n} ${word}${n === 1 ? "" : "s"}`;

/**
 * What the dialog needs from outside, gathered here so that a caller can replace the service, the
 * file picker or the restart.
 */
export interface SolidBackupDialogDeps {
  service: SolidBackupService;
  files: FilePicker;
  /** Starts the app afresh after a restore. */
  restartApp: () => void;
}

/** The dialog over the browser, its backup going to the pod through `access` (see `defaultBackupPodDeps`). */
export function defaultBackupDialogDeps(access?: PodFileDeps): SolidBackupDialogDeps {
  return {
    service: new SolidBackupService(defaultBackupPodDeps(access)),
    files: new BrowserFilePicker(),
    // A full reload drops everything held in memory, so the app reads the restored files anew.
    restartApp: () => window.location.reload(),
  };
}

/**
 * `key` names the value in the answer and also the input, while `label` is shown and used in the
 * "Please enter" text.
 */
interface KeyField {
  key: string;
  label: string;
}

/** Asks for one or two security keys; answers the values by key, or nothing when cancelled. */
function askKeys(
  title: string,
  message: string,
  fields: readonly KeyField[],
): Promise<Record<string, string> | undefined> {
  // The promise settles with what `KeyDialog` hands to `onClose`: the values on Continue,
  // undefined on Cancel, Escape or a click outside.
  return showSolidDialog<Record<string, string>>((close) => (
    <KeyDialog title={title} message={message} fields={fields} onClose={close} />
  ));
}

/**
 * Makes sure that no field is empty. Whether a key is the right one shows later, when the service
 * uses it.
 */
function KeyDialog(props: {
  title: string;
  message: string;
  fields: readonly KeyField[];
  onClose: (values?: Record<string, string>) => void;
}) {
  // Starts without entries, so a field not yet typed in is undefined; both the input and the check
  // for missing values treat that as empty.
  const [values, setValues] = useState<Record<string, string>>({});
  const [errors, setErrors] = useState<Record<string, string>>({});
  const submit = () => {
    // With the original key entered and the current one empty, this gives one entry, `currentKey:
    // "Please enter Current Security Key."`, and the dialog stays open.
    const missing = Object.fromEntries(
      props.fields.filter((f) => !values[f.key]).map((f) => [f.key, `Please enter ${f.label}.`]),
    );
    // Replaces all earlier errors, so a field filled in since the last attempt loses its message.
    setErrors(missing);
    if (Object.keys(missing).length === 0) props.onClose({ ...values });
  };
  // Needs at least one field; an empty list would throw here.
  const titleId = `backup-key-${props.fields[0].key}`;
  return (
    <Dialog open onClose={() => props.onClose()} aria-labelledby={titleId} maxWidth="xs" fullWidth>
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 1 }}>{props.message}</Typography>
        {props.fields.map((f, i) => (
          <SecretTextField
            key={f.key}
            fieldKey={f.key}
            fieldLabel={f.label}
            value={values[f.key] ?? ""}
            autoFocus={i === 0}
            error={errors[f.key]}
            onChange={(v) => setValues((old) => ({ ...old, [f.key]: v }))}
            onSubmit={() => {
              // Enter in the last field submits; in an earlier one it moves the focus to the next.
              // The next input is searched in the whole document by name, so no other input on the
              // page may use the same key.
              if (i === props.fields.length - 1) submit();
              else
                document.querySelector<HTMLInputElement>(`input[name="${props.fields[i + 1].key}"]`)?.focus();
            }}
          />
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose()}>Cancel</Button>
        <Button variant="contained" onClick={submit}>
          Continue
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Answers true just for the `yes` button; Cancel, Escape and a click outside answer false. As the
 * type also allows undefined, callers test for a falsy answer. The `yes` button takes the focus,
 * so Enter agrees.
 */
function confirm(title: string, message: string, yes: string, warning = false): Promise<boolean | undefined> {
  return showSolidDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="backup-confirm-title" maxWidth="xs">
      <DialogTitle id="backup-confirm-title" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {warning ? <WarningAmberIcon color="warning" /> : null}
        {title}
      </DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" onClick={() => close(true)} autoFocus>
          {yes}
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * Has no `onClose`, so Escape and clicks outside do nothing and the button is the one way on:
 * after a restore the user should not go on working with the old data.
 */
function showRestart(message: string, restart: () => void): Promise<void> {
  return showSolidDialog<void>((close) => (
    <Dialog open aria-labelledby="backup-restart-title" maxWidth="xs">
      <DialogTitle id="backup-restart-title">Restart</DialogTitle>
      <DialogContent>
        <Typography sx={{ whiteSpace: "pre-line" }}>
          {`${message}\n\nThe app will now restart to load the restored data.`}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          variant="contained"
          autoFocus
          onClick={() => {
            // Closes before restarting, so the dialog is already answered when the page reloads.
            close();
            restart();
          }}
        >
          Restart App
        </Button>
      </DialogActions>
    </Dialog>
  ));
}

/**
 * An outcome shown under Export or Import. `error` picks the icon and is also set for a job that
 * succeeded in part.
 */
interface Line {
  text: string;
  error: boolean;
}

/**
 * Null means that there is nothing to report yet.
 */
function MessageLine({ line }: { line: Line | null }) {
  if (!line) return null;
  return (
    <Box role="status" sx={{ display: "flex", gap: 1, alignItems: "flex-start", mt: 1 }}>
      {line.error ? (
        <ErrorIcon color="error" fontSize="small" />
      ) : (
        <CheckCircleIcon color="success" fontSize="small" />
      )}
      <Typography variant="body2" sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>
        {line.text}
      </Typography>
    </Box>
  );
}

/** Text of a restore's outcome. */
export function restoreOutcomeText(result: SolidBackupImport): Line {
  // For 3 restored files, 1 failure, none deleted and 2 kept, the text has three lines: "Restored
  // 3 files (1 skipped).", then "Not restored:" with the path and its reason, then "2 files not in
  // the backup were kept." Zero counts get no line, except for the restored files, which are
  // always named.
  const parts = [
    result.failures.length > 0
      ? `Restored ${plural(result.restored, "file")} (${result.failures.length} skipped).`
      : `Restored ${plural(result.restored, "file")}.`,
  ];
  if (result.failures.length > 0) {
    parts.push(`Not restored: ${result.failures.map((f) => `"${f.path}" (${f.error})`).join(", ")}.`);
  }
  if (result.cancelled) parts.push("The restore was cancelled.");
  if (result.deleted > 0) parts.push(`Deleted ${plural(result.deleted, "file")} not in the backup.`);
  if (result.keptFiles > 0) parts.push(`${plural(result.keptFiles, "file")} not in the backup were kept.`);
  // A cancelled restore counts as an error even when no file failed, since the folder may now hold
  // a mix of old and restored files.
  return { text: parts.join("\n"), error: result.failures.length > 0 || result.cancelled };
}

/**
 * Runs one job at a time: `busy` disables both job buttons and Close, and makes the dialog ignore
 * Escape and clicks outside.
 */
function BackupDialog(props: { deps: SolidBackupDialogDeps; onClose: () => void }) {
  const { service, files, restartApp } = props.deps;
  const context = useSolidContext();
  const [busy, setBusy] = useState(false);
  // Null until the service first reports. In that time, which includes the key questions, a bar
  // without a percentage is shown and there is no Cancel button.
  const [progress, setProgress] = useState<BackupProgress | null>(null);
  // Export and import keep separate lines, so the outcome of one stays readable while the other
  // runs.
  const [exportLine, setExportLine] = useState<Line | null>(null);
  const [importLine, setImportLine] = useState<Line | null>(null);
  // A ref, because swapping the controller need not redraw anything and the Cancel button reads
  // the current one when clicked. Null between jobs.
  const abort = useRef<AbortController | null>(null);

  // Wraps a job from start to end. It does not catch: the jobs turn failures of the service into a
  // line themselves, while the `finally` here unlocks the dialog whichever way the job ends.
  const run = async (work: (signal: AbortSignal) => Promise<unknown>) => {
    setBusy(true);
    // Each job needs its own controller, since an aborted signal cannot be used again.
    abort.current = new AbortController();
    try {
      await work(abort.current.signal);
    } finally {
      abort.current = null;
      // The dialog may be gone by the time the job ends; its state is set just while it is
      // mounted.
      if (context.mounted) {
        setBusy(false);
        setProgress(null);
      }
    }
  };
  // Handed to the service, which may still report after the dialog has gone.
  const onProgress = (p: BackupProgress) => context.mounted && setProgress(p);

  const doExport = () =>
    run(async (signal) => {
      const keys = await askKeys(
        "Export Backup",
        "Please verify your current security key. The backup will be encrypted with this key, and you will need it again when restoring.",
        [{ key: "securityKey", label: "Security Key" }],
      );
      // Backing out of the key question leaves the earlier export line as it was.
      if (!keys) return;
      try {
        // The whole backup is built before the user is asked where to put it, so a wrong key or an
        // unreadable pod shows up before any file is saved.
        const result = await service.export(keys.securityKey, { onProgress, signal });
        const place = await files.saveFile(result.fileName, result.bytes, "application/octet-stream");
        if (!context.mounted) return;
        // Undefined from the picker means that no file was saved, which is treated as a cancel and
        // not as a failure.
        if (place === undefined) setExportLine({ text: "Backup cancelled.", error: false });
        else if (result.skipped.length > 0) {
          // A backup with gaps is saved all the same but shown as an error naming each file left
          // out, so that it is not mistaken for a complete one. With one file skipped the text
          // reads "1 file could not be read and is missing", with two "2 files could not be read
          // and are missing".
          setExportLine({
            text: `Backed up ${plural(result.fileCount, "file")} to "${place}", but ${plural(result.skipped.length, "file")} could not be read and ${result.skipped.length === 1 ? "is" : "are"} missing: ${result.skipped.map((s) => `"${s.path}" (${s.error})`).join(", ")}.\nThe backup is marked incomplete: restoring it deletes no file.`,
            error: true,
          });
        } else {
          setExportLine({
            text: `Backed up ${plural(result.fileCount, "file")} to "${place}".`,
            error: false,
          });
        }
      } catch (error) {
        // Logged before the mounted check, so a failure leaves a trace even when the dialog is
        // gone.
        debugLog(`[SolidBackupDialog] export failed: ${errorText(error)}`);
        if (!context.mounted) return;
        // Known failures get a wording of their own, and a cancel is not marked as an error.
        // Whatever is left is shown with its error text.
        if (hasErrorCode(error, "security-key-wrong"))
          setExportLine({ text: "Incorrect security key.", error: true });
        else if (hasErrorCode(error, "not-logged-in"))
          setExportLine({ text: "You must be logged in to create a backup.", error: true });
        else if (error instanceof BackupCancelledException)
          setExportLine({ text: "Backup cancelled.", error: false });
        else setExportLine({ text: `Backup failed: ${errorText(error)}`, error: true });
      }
    });

  const doImport = () =>
    run(async (signal) => {
      // Asked before a file is picked, so the user knows of the overwriting and the restart from
      // the outset.
      const go = await confirm(
        "Restart Required",
        "Restoring a backup replaces the contents of this app's data folder on your POD.\n\nThe app will restart once the restore is done.\n\nDo you want to continue?",
        "Continue",
        true,
      );
      if (!go) return setImportLine({ text: "Import cancelled.", error: false });
      const picked = await files.openFile({ accept: [`.${BACKUP_EXTENSION}`] });
      if (!picked) return context.mounted && setImportLine({ text: "Import cancelled.", error: false });
      // Set just while the page guard is installed, so the `finally` knows whether there is one to
      // remove.
      let stopGuard: (() => void) | null = null;
      try {
        // Reads the header without a key. That gives the app check and the file count for the next
        // question before the user has to type anything.
        const header = await service.inspect(picked.bytes);
        // A backup of another application is refused before keys are asked for. Throwing leads to
        // the `catch` below, where the other refusals are worded too.
        if (!service.isSameApplication(header)) {
          throw new BackupAppMismatchException(header.appId, service.appId());
        }
        // Two keys, because the backup is encrypted with the key in use when it was made, which
        // may differ from the one this pod uses now.
        const keys = await askKeys(
          "Import Backup",
          `This backup holds ${plural(header.fileCount, "file")}. Enter the original security key it was created with, and the current security key for this POD. Restoring overwrites the contents of this app's data folder, after which the app restarts.`,
          [
            { key: "originalKey", label: "Original Security Key" },
            { key: "currentKey", label: "Current Security Key" },
          ],
        );
        if (!keys) return context.mounted && setImportLine({ text: "Import cancelled.", error: false });
        // The plan supplies the counts for the last question, and `import` later gets this same
        // plan, so what runs is what the user agreed to.
        const plan = await service.prepareImport(keys.currentKey, header, keys.originalKey);
        // For 12 entries, 5 of them overwriting and none deleted, this reads "12 files will be
        // restored: 5 files will be overwritten, 0 deleted." `keepsExtraFiles` is added as a
        // paragraph of its own when set.
        const changes =
          `${plural(plan.entries.length, "file")} will be restored: ${plural(plan.overwritten.length, "file")} will be overwritten, ${plan.deleted.length} deleted.` +
          (plan.keepsExtraFiles ? `\n\n${plan.keepsExtraFiles}` : "");
        // The last point at which the user can back out before `import` is called.
        if (!(await confirm("Restore Backup", `${changes}\n\nDo you want to restore now?`, "Restore"))) {
          return context.mounted && setImportLine({ text: "Import cancelled.", error: false });
        }
        // Leaving the page mid-way would stop the restore: ask first.
        const onBeforeUnload = (event: BeforeUnloadEvent) => event.preventDefault();
        window.addEventListener("beforeunload", onBeforeUnload);
        stopGuard = () => window.removeEventListener("beforeunload", onBeforeUnload);
        const result = await service.import(plan, { onProgress, signal });
        // Must come before the restart: with the listener still in place, the reload would make
        // the browser ask whether to leave the page.
        stopGuard();
        // Cleared so that the `finally` does not remove the guard a second time.
        stopGuard = null;
        const line = restoreOutcomeText(result);
        if (context.mounted) setImportLine(line);
        // A partial or cancelled restore also restarts the app once it has written a file. With
        // none restored there is no restart and the line alone tells the outcome. Waiting here
        // keeps the dialog locked until the button is pressed.
        if (result.restored > 0) await showRestart(line.text, restartApp);
      } catch (error) {
        debugLog(`[SolidBackupDialog] import failed: ${errorText(error)}`);
        if (!context.mounted) return;
        // Tested first because its text is built here from the backup's application id, while the
        // next group shows the error's own message.
        if (error instanceof BackupAppMismatchException) {
          setImportLine({
            text: `This backup was created by a different application ("${error.backupAppId}") and cannot be restored here.`,
            error: true,
          });
        } else if (
          hasErrorCode(error, "security-key-wrong") ||
          error instanceof InvalidBackupFileException ||
          error instanceof BackupWritesPendingException
        ) {
          setImportLine({ text: (error as Error).message, error: true });
        } else if (hasErrorCode(error, "not-logged-in")) {
          setImportLine({ text: "You must be logged in to restore a backup.", error: true });
        } else setImportLine({ text: `Restore failed: ${errorText(error)}`, error: true });
      } finally {
        // Has work to do just when `import` threw; otherwise the guard was never installed or is
        // already gone.
        stopGuard?.();
      }
    });

  return (
    <Dialog
      open
      onClose={() => !busy && props.onClose()}
      aria-labelledby="backup-dialog-title"
      slotProps={{ paper: { sx: { width: 460, maxWidth: "calc(100% - 32px)" } } }}
    >
      <DialogTitle id="backup-dialog-title">Backup</DialogTitle>
      <DialogContent>
        <Typography sx={{ mb: 2 }}>
          Save a complete, encrypted backup of this app&apos;s data folder, or restore one previously created
          on this or another POD.
        </Typography>
        <Typography variant="h6" component="h2">
          Export
        </Typography>
        <MessageLine line={exportLine} />
        <SolidTooltip
          message={
            "**Export Backup**\n\nSave all files in this app's data folder to a single, compressed and encrypted backup file on this device."
          }
        >
          <span>
            <Button variant="outlined" sx={{ mt: 1, mb: 2 }} disabled={busy} onClick={() => void doExport()}>
              Export Backup
            </Button>
          </span>
        </SolidTooltip>
        <Typography variant="h6" component="h2">
          Import
        </Typography>
        <MessageLine line={importLine} />
        <SolidTooltip
          message={
            "**Import Backup**\n\nRestore a backup created by this application. The backup is decrypted with its original security key and re-encrypted with this POD's current security key, overwriting the data folder's contents.\n\nThe app restarts once the restore has finished."
          }
        >
          <span>
            <Button variant="outlined" sx={{ mt: 1 }} disabled={busy} onClick={() => void doImport()}>
              Import Backup
            </Button>
          </span>
        </SolidTooltip>
        {busy && progress ? (
          <Box sx={{ mt: 2 }}>
            <LinearProgress
              variant="determinate"
              value={progress.total ? (100 * progress.done) / progress.total : 0}
              aria-label="Backup progress"
            />
            <Typography variant="body2" sx={{ mt: 0.5 }} aria-live="polite">
              {progress.done} of {progress.total} files
            </Typography>
          </Box>
        ) : busy ? (
          <LinearProgress sx={{ mt: 2 }} aria-label="Working" />
        ) : null}
      </DialogContent>
      <DialogActions>
        {busy && progress ? <Button onClick={() => abort.current?.abort()}>Cancel</Button> : null}
        <Button disabled={busy} onClick={props.onClose}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Opens the backup dialog. */
export const SolidBackupDialog = {
  // The default is built anew on each call, so every opening gets its own service. The promise
  // settles when the dialog closes.
  show(deps: SolidBackupDialogDeps = defaultBackupDialogDeps()): Promise<void> {
    return showSolidDialog<void>((close) => <BackupDialog deps={deps} onClose={() => close()} />).then(
      () => undefined,
    );
  },
};
