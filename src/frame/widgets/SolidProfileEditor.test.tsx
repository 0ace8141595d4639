// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { MemoryFilePicker } from "../../platform/index";
import { SolidProfilePrivacy, solidProfileNotifier } from "../services/profile-notifier";
import type { SolidProfileService } from "../services/profile-service";
import { SolidDialogHost, closeAllDialogs } from "../utils/dialog-host";
import { solidSnackBarHost } from "../utils/snack-bar";
import { MAX_PICTURE_BYTES, SolidProfileEditor } from "./SolidProfileEditor";

// The dialog list and the profile notifier are shared by the whole module, so both are emptied or
// one test's state would show up in the next.
afterEach(() => {
  act(() => closeAllDialogs());
  cleanup();
  solidProfileNotifier.clear();
});

/**
 * Each method logs a short line into the caller's array, which makes the order across different
 * methods checkable. The cast hides that just these four methods exist.
 */
function fakeService(calls: string[]) {
  return {
    setPrivacy: vi.fn(async (p: SolidProfilePrivacy) => void calls.push(`privacy ${p}`)),
    deleteAvatar: vi.fn(async () => void calls.push("delete picture")),
    saveAvatar: vi.fn(async (b: Uint8Array) => void calls.push(`picture ${b.length}`)),
    saveDisplayName: vi.fn(async (n: string) => void calls.push(`name ${n}`)),
  } as unknown as SolidProfileService;
}

async function open(
  files: MemoryFilePicker,
  calls: string[],
  crop = vi.fn(async () => new Uint8Array([1, 2])),
) {
  render(<SolidDialogHost />);
  // The promise from show settles when the editor closes, so it is dropped here and the title is
  // awaited instead.
  act(() => void SolidProfileEditor.show({ service: fakeService(calls), files, crop }));
  await screen.findByText("Edit Profile");
  return crop;
}

describe("SolidProfileEditor", () => {
  it.each([
    [MAX_PICTURE_BYTES, true],
    [MAX_PICTURE_BYTES + 1, false],
  ])("a picture of %i bytes goes to the crop dialog: %j", async (size, cropped) => {
    const files = new MemoryFilePicker();
    files.queueOpen({ name: "me.png", bytes: new Uint8Array(size) });
    const crop = await open(files, []);
    // Clears a message left by an earlier case, so the check below reads the one from this upload.
    solidSnackBarHost.hide();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Upload Photo" })));
    expect(crop).toHaveBeenCalledTimes(cropped ? 1 : 0);
    if (!cropped) expect(solidSnackBarHost.getSnapshot()?.message).toBe("Image must be smaller than 2 MB");
  });

  it("saves privacy first, then the picture, then the trimmed name", async () => {
    const files = new MemoryFilePicker();
    files.queueOpen({ name: "me.png", bytes: new Uint8Array(10) });
    const calls: string[] = [];
    await open(files, calls);
    // Nothing has been edited yet, so there is nothing to save.
    expect((screen.getByRole("button", { name: "Save" }) as HTMLButtonElement).disabled).toBe(true);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Upload Photo" })));
    fireEvent.change(screen.getByLabelText("Display Name"), { target: { value: "  ann  " } });
    fireEvent.click(screen.getByRole("button", { name: "Public" }));
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    // The 2 is the length of the cropped bytes, not of the 10 picked ones. The typed name is
    // capitalised in the field and loses its outer spaces on saving.
    expect(calls).toEqual(["privacy public", "picture 2", "name Ann"]);
  });
});
