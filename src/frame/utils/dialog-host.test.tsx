// @vitest-environment jsdom
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogTitle from "@mui/material/DialogTitle";
import { act, cleanup, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { SolidDialogHost, closeAllDialogs, openDialogCount, openSolidDialog } from "./dialog-host";

afterEach(() => {
  // The dialog stack belongs to the module and outlives a render, so a dialog left open would show
  // up in the next test. It is emptied while the host is still mounted, hence the `act`.
  act(() => closeAllDialogs());
  cleanup();
});

/** A dialog that closes on Escape unless it is told to refuse (as an editor with unsaved edits asks first). */
function open(name: string, refuse = false) {
  // Refusing only blocks `onClose`, the path Escape takes; the handle's own `close()` still works.
  return openSolidDialog<void>((close) => (
    <Dialog open aria-labelledby={`title-${name}`} onClose={() => (refuse ? undefined : close())}>
      <DialogTitle id={`title-${name}`}>{name}</DialogTitle>
      <Button>OK</Button>
    </Dialog>
  ));
}

const back = async () => {
  await act(async () => {
    window.history.back();
    // Going back finishes later, not within the call; the wait lets the popstate event arrive and
    // its follow-up timer run.
    await new Promise((r) => setTimeout(r, 30));
  });
};

describe("Back with dialogs open", () => {
  it("closes the top dialog only, keeps one history entry while dialogs remain, and leaves none behind", async () => {
    render(<SolidDialogHost />);
    const length = window.history.length;
    act(() => {
      open("first");
      open("second");
    });
    await screen.findByRole("dialog", { name: "second" });
    // Two dialogs share one entry: the second finds the guard already set and pushes nothing.
    expect(window.history.length).toBe(length + 1);

    await back();
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "second" })).toBeNull());
    expect(screen.getByRole("dialog", { name: "first" })).toBeTruthy();
    // The entry is put back from a timer after the pop, so it may not be there at once.
    await waitFor(() => expect(window.history.state).toEqual({ solidDialogOpen: true }));

    await back();
    await waitFor(() => expect(openDialogCount()).toBe(0));
    expect(window.history.state).toBeNull();
  });

  it("keeps a dialog that refuses to close, and Back still works on it afterwards", async () => {
    render(<SolidDialogHost />);
    let handle!: ReturnType<typeof open>;
    act(() => {
      handle = open("stubborn", true);
    });
    await screen.findByRole("dialog", { name: "stubborn" });
    await back();
    expect(handle.isOpen).toBe(true);
    await waitFor(() => expect(window.history.state).toEqual({ solidDialogOpen: true }));
    // Closed by its own button: the extra entry is taken off again.
    act(() => handle.close());
    // Closing the last dialog from code finds the marker still in place and goes back by itself;
    // that pop is then ignored.
    await waitFor(() => expect(window.history.state).toBeNull());
  });
});
