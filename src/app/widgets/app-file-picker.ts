import { BrowserFilePicker, type FilePicker } from "../../platform";

let picker: FilePicker | null = null;

/** The file dialogs the app's pages use: the browser's, unless another picker was set. */
export function appFilePicker(): FilePicker {
  return (picker ??= new BrowserFilePicker());
}

/** Replaces the app's file dialogs (null: back to the browser's). */
export function setAppFilePicker(next: FilePicker | null): void {
  picker = next;
}
