import { AppError } from "./AppError";

/** A file the user picked: its name and contents. */
export interface PickedFile {
  name: string;
  bytes: Uint8Array;
}

export interface OpenFileOptions {
  /** Accepted types for the dialog, e.g. [".vcf", "text/vcard"]. */
  accept?: string[];
}

/** Opens files the user picks and saves bytes where the user chooses. */
export interface FilePicker {
  /** The picked file, or `undefined` when the user cancelled; rejects with `FilePickerError` when it cannot be read. */
  openFile(options?: OpenFileOptions): Promise<PickedFile | undefined>;
  /**
   * Saves `bytes` under (a name based on) `suggestedName`; answers the location, or `undefined` when cancelled.
   * Rejects with `FilePickerError` when the file cannot be written.
   */
  saveFile(suggestedName: string, bytes: Uint8Array, mimeType?: string): Promise<string | undefined>;
  /**
   * True when saving starts a download that the browser places itself: the location answered
   * is then only the file's name, and the download may still be running.
   */
  readonly savesAsDownload: boolean;
}

/** A file could not be read or written. */
export class FilePickerError extends AppError {
  declare readonly code: "read-failed" | "save-failed";
  constructor(code: "read-failed" | "save-failed", message: string, options?: ErrorOptions) {
    super(code, message, options);
    this.name = "FilePickerError";
  }
}

/** What the browser's save dialog offers, where it has one. */
interface SaveDialogWindow {
  showSaveFilePicker?: (options: {
    suggestedName?: string;
    types?: { description?: string; accept: Record<string, string[]> }[];
  }) => Promise<{
    name: string;
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === "AbortError";
}

function needsUserGesture(error: unknown): boolean {
  return (
    error instanceof DOMException && (error.name === "SecurityError" || error.name === "NotAllowedError")
  );
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/**
 * The browser's file dialogs: an `<input type="file">` to open; to save, the browser's save
 * dialog where it has one, else a download (the browser decides the folder; the answered
 * location is the file name).
 */
export class BrowserFilePicker implements FilePicker {
  constructor(private readonly win: Window & SaveDialogWindow = window) {}

  get savesAsDownload(): boolean {
    return typeof this.win.showSaveFilePicker !== "function";
  }

  openFile(options: OpenFileOptions = {}): Promise<PickedFile | undefined> {
    const doc = this.win.document;
    return new Promise((resolve, reject) => {
      const input = doc.createElement("input");
      input.type = "file";
      if (options.accept) input.accept = options.accept.join(",");
      input.style.display = "none";
      let settled = false;
      const finish = () => {
        settled = true;
        input.remove();
        this.win.removeEventListener("focus", onFocus);
      };
      // Browsers without the input's "cancel" event show a cancel only as the page getting its focus back.
      const onFocus = () => {
        setTimeout(() => {
          if (!settled && (input.files?.length ?? 0) === 0) {
            finish();
            resolve(undefined);
          }
        }, 1000);
      };
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        finish();
        if (!file) return resolve(undefined);
        file.arrayBuffer().then(
          (buf) => resolve({ name: file.name, bytes: new Uint8Array(buf) }),
          (error: unknown) =>
            reject(
              new FilePickerError("read-failed", `"${file.name}" could not be read: ${messageOf(error)}`, {
                cause: error,
              }),
            ),
        );
      });
      input.addEventListener("cancel", () => {
        finish();
        resolve(undefined);
      });
      if (!("oncancel" in input)) this.win.addEventListener("focus", onFocus);
      doc.body.appendChild(input);
      input.click();
    });
  }

  async saveFile(
    suggestedName: string,
    bytes: Uint8Array,
    mimeType = "application/octet-stream",
  ): Promise<string | undefined> {
    const blob = new Blob([bytes as BlobPart], { type: mimeType });
    const dialog = this.win.showSaveFilePicker;
    if (typeof dialog === "function") {
      const dot = suggestedName.lastIndexOf(".");
      const types = dot > 0 ? [{ accept: { [mimeType]: [suggestedName.slice(dot)] } }] : undefined;
      let handle;
      try {
        handle = await dialog.call(this.win, { suggestedName, types });
      } catch (error) {
        if (isAbort(error)) return undefined;
        // The dialog opens only right after a tap; bytes made by long work are saved as a download.
        if (!needsUserGesture(error))
          throw new FilePickerError("save-failed", messageOf(error), { cause: error });
      }
      if (handle) {
        try {
          const out = await handle.createWritable();
          await out.write(blob);
          await out.close();
        } catch (error) {
          throw new FilePickerError(
            "save-failed",
            `"${handle.name}" could not be written: ${messageOf(error)}`,
            {
              cause: error,
            },
          );
        }
        return handle.name;
      }
    }
    const url = URL.createObjectURL(blob);
    try {
      const a = this.win.document.createElement("a");
      a.href = url;
      a.download = suggestedName;
      a.rel = "noopener";
      this.win.document.body.appendChild(a);
      a.click();
      a.remove();
    } finally {
      // Give the browser a moment to start the download before the URL goes away.
      setTimeout(() => URL.revokeObjectURL(url), 10_000);
    }
    return suggestedName;
  }
}

/** A scripted file picker for tests: hands out queued files and records saved ones. */
export class MemoryFilePicker implements FilePicker {
  readonly saved: { name: string; bytes: Uint8Array; mimeType?: string }[] = [];
  private readonly toOpen: (PickedFile | undefined)[] = [];
  /** When true, `saveFile` behaves as if the user cancelled. */
  cancelSave = false;
  /** When set, `saveFile` fails with this error. */
  saveError: Error | null = null;
  savesAsDownload = false;

  /** Queues the answer of the next `openFile` (`undefined` = cancelled). */
  queueOpen(file: PickedFile | undefined): void {
    this.toOpen.push(file);
  }

  async openFile(): Promise<PickedFile | undefined> {
    return this.toOpen.shift();
  }

  async saveFile(suggestedName: string, bytes: Uint8Array, mimeType?: string): Promise<string | undefined> {
    if (this.cancelSave) return undefined;
    if (this.saveError) throw this.saveError;
    this.saved.push({ name: suggestedName, bytes: bytes.slice(), mimeType });
    return `memory:/${suggestedName}`;
  }
}
