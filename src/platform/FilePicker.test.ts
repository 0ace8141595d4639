// @vitest-environment jsdom
import { describe, expect, it } from "vitest";
import { BrowserFilePicker, FilePickerError } from "./FilePicker";

function withSaveDialog(dialog: (options: { suggestedName?: string }) => Promise<unknown>): Window {
  return Object.assign(Object.create(window) as Window, { document, showSaveFilePicker: dialog });
}

describe("BrowserFilePicker saving", () => {
  it("writes through the save dialog where there is one, and answers the chosen name", async () => {
    const written: Blob[] = [];
    const picker = new BrowserFilePicker(
      withSaveDialog(async ({ suggestedName }) => ({
        name: `chosen-${suggestedName}`,
        createWritable: async () => ({
          write: async (b: Blob) => void written.push(b),
          close: async () => {},
        }),
      })),
    );
    expect(picker.savesAsDownload).toBe(false);
    expect(await picker.saveFile("a.json", new Uint8Array([7]), "application/json")).toBe("chosen-a.json");
    expect(new Uint8Array(await written[0].arrayBuffer())).toEqual(new Uint8Array([7]));
  });

  it("answers a cancelled dialog as undefined and a failure as an error with a code", async () => {
    const cancelled = new BrowserFilePicker(
      withSaveDialog(() => Promise.reject(new DOMException("user cancelled", "AbortError"))),
    );
    expect(await cancelled.saveFile("a.json", new Uint8Array())).toBeUndefined();
    const refused = new BrowserFilePicker(withSaveDialog(() => Promise.reject(new Error("not allowed"))));
    await expect(refused.saveFile("a.json", new Uint8Array())).rejects.toMatchObject({
      code: "save-failed",
      message: "not allowed",
    });
    await expect(refused.saveFile("a.json", new Uint8Array())).rejects.toBeInstanceOf(FilePickerError);
  });

  it("downloads where there is no save dialog", async () => {
    const picker = new BrowserFilePicker(window);
    expect(picker.savesAsDownload).toBe(true);
    URL.createObjectURL ??= () => "blob:x";
    URL.revokeObjectURL ??= () => {};
    expect(await picker.saveFile("a.json", new Uint8Array([1]))).toBe("a.json");
  });
});
