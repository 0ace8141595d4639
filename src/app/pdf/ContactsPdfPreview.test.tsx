// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SolidDialogHost, closeAllDialogs } from "../../frame/index";
import { MemoryFilePicker, setConsoleDebugLog } from "../../platform";
import { Contact } from "../models/contact";
import { ContactsPdfPreview, saveContactsPdf } from "./ContactsPdfPreview";
import { PdfFontError } from "./pdf-fonts";

setConsoleDebugLog(false);

// Dialogs are opened through a module-level call, not by the rendered component, so unmounting the
// tree is not relied on to close them. The closing runs inside act so that React state updates it
// triggers are flushed before the next test.
afterEach(() => {
  cleanup();
  act(() => closeAllDialogs());
});

describe("ContactsPdfPreview", () => {
  it("shows a sheet that cannot be made in the error dialog and in place of the pages", async () => {
    render(
      <>
        <ContactsPdfPreview
          contacts={[new Contact("P", { firstName: "Ann" })]}
          filePicker={new MemoryFilePicker()}
          onClose={() => {}}
          build={() => Promise.reject(new PdfFontError("the font NotoSans could not be loaded (HTTP 404)"))}
        />
        <SolidDialogHost />
      </>,
    );
    // The rejection is handled only after the first render, so the query has to wait for the
    // dialog.
    const dialog = await screen.findByRole("dialog");
    expect(dialog.textContent).toContain("Could not make the PDF");
    expect(dialog.textContent).toContain("the font NotoSans could not be loaded (HTTP 404)");
    // An open modal can take the page behind it out of the accessibility tree; hidden: true lets
    // the role queries still match there.
    expect(screen.getByRole("alert", { hidden: true }).textContent).toContain("could not be made");
    expect((screen.getByRole("button", { name: "Save", hidden: true }) as HTMLButtonElement).disabled).toBe(
      true,
    );
  });

  it("answers a failed save as an error text", async () => {
    const picker = new MemoryFilePicker();
    expect(await saveContactsPdf(picker, new Uint8Array([1]))).toBe("memory:/vantrel_contacts.pdf");
    // The same picker now fails, which shows that the rejection is turned into a returned text
    // instead of being thrown.
    picker.saveError = new Error("disk full");
    expect(await saveContactsPdf(picker, new Uint8Array([1]))).toBe("error:Save failed: disk full");
  });
});
