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
  /** The picked file, or `undefined` when the user cancelled. */
  openFile(options?: OpenFileOptions): Promise<PickedFile | undefined>;
  /** Saves `bytes` under (a name based on) `suggestedName`; answers the location, or `undefined` when cancelled. */
  saveFile(suggestedName: string, bytes: Uint8Array, mimeType?: string): Promise<string | undefined>;
}

/**
 * The browser's file dialogs: an `<input type="file">` to open, and a download to save (the
 * browser decides the folder; the answered location is the file name).
 */
export class BrowserFilePicker implements FilePicker {
  openFile(options: OpenFileOptions = {}): Promise<PickedFile | undefined> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      if (options.accept) input.accept = options.accept.join(",");
      input.addEventListener("change", () => {
        const file = input.files?.[0];
        if (!file) return resolve(undefined);
        file.arrayBuffer().then((buf) => resolve({ name: file.name, bytes: new Uint8Array(buf) }), reject);
      });
      input.addEventListener("cancel", () => resolve(undefined));
      input.click();
    });
  }

  async saveFile(
    suggestedName: string,
    bytes: Uint8Array,
    mimeType = "application/octet-stream",
  ): Promise<string | undefined> {
    const url = URL.createObjectURL(new Blob([bytes as BlobPart], { type: mimeType }));
    try {
      const a = document.createElement("a");
      a.href = url;
      a.download = suggestedName;
      a.rel = "noopener";
      document.body.appendChild(a);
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

  /** Queues the answer of the next `openFile` (`undefined` = cancelled). */
  queueOpen(file: PickedFile | undefined): void {
    this.toOpen.push(file);
  }

  async openFile(): Promise<PickedFile | undefined> {
    return this.toOpen.shift();
  }

  async saveFile(suggestedName: string, bytes: Uint8Array, mimeType?: string): Promise<string | undefined> {
    if (this.cancelSave) return undefined;
    this.saved.push({ name: suggestedName, bytes: bytes.slice(), mimeType });
    return `memory:/${suggestedName}`;
  }
}
