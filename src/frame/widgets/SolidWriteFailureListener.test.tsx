// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AccessForbiddenException } from "../../pod/index";
import { SolidDialogHost, closeAllDialogs } from "../utils/dialog-host";
import { SolidWindowCloseGuard, SolidWriteFailures } from "../utils/write-tracking";
import { SolidWriteFailureListener, unsavedChangesResolver } from "./SolidWriteFailureListener";

// The latest failure is shared by the whole module, so one left unread would pop up in the next
// test's listener.
afterEach(() => {
  cleanup();
  closeAllDialogs();
  SolidWriteFailures.latest.set(null);
});

/**
 * The host is mounted beside the listener because the alerts need it to be drawn.
 */
const mount = () =>
  render(
    <>
      <SolidWriteFailureListener child={<p>app</p>} title="Save failed" />
      <SolidDialogHost />
    </>,
  );

describe("SolidWriteFailureListener", () => {
  it("shows a failure reported before it existed", async () => {
    // Nothing is subscribed yet, so the listener can find this message only by reading the stored
    // value when it mounts.
    SolidWriteFailures.report("Failed saving the contact.\n\nserver down");
    mount();
    expect(await screen.findByText("Save failed")).toBeTruthy();
    expect(screen.getByText(/server down/)).toBeTruthy();
  });

  it("after the open alert shows only the newest of a burst", async () => {
    mount();
    act(() => {
      SolidWriteFailures.report("first");
    });
    // Waits until the first alert is open, so that the next two reports arrive while the listener
    // is still busy with it.
    await screen.findByText("first");
    // Both go into the same single slot: "third" replaces "second" before the listener reads
    // again.
    act(() => {
      SolidWriteFailures.report("second");
      SolidWriteFailures.report("third");
    });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    expect(await screen.findByText("third")).toBeTruthy();
    expect(screen.queryByText("second")).toBeNull();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    // The slot is empty after "third", so closing that alert ends the loop and no further one
    // opens.
    expect(screen.queryByText("Save failed")).toBeNull();
  });
});

describe("unsaved-changes guard", () => {
  const context = { mounted: true };

  // Each row gives the button, whether the window may close, and how often save runs. Discard
  // allows closing without a save, while Save passes on the true that the save returns.
  it.each([
    ["Keep editing", false, 0],
    ["Discard", true, 0],
    ["Save", true, 1],
  ])("answers the window-close question after %s", async (button, answer, saves) => {
    render(<SolidDialogHost />);
    const save = vi.fn(async () => true);
    const resolver = unsavedChangesResolver(context, () => true, save);
    SolidWindowCloseGuard.register(resolver);
    // Not awaited here, because the promise settles only after the click below; waiting for it
    // first would hang the test.
    const closing = SolidWindowCloseGuard.mayClose();
    await screen.findByText("You have unsaved changes. Would you like to save them?");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: button })));
    expect(await closing).toBe(answer);
    expect(save).toHaveBeenCalledTimes(saves);
    // The guard outlives the test, so a resolver left registered could be asked again in the next
    // row.
    SolidWindowCloseGuard.unregister(resolver);
  });

  it("keeps the window open and reports a save that throws", async () => {
    render(<SolidDialogHost />);
    const resolver = unsavedChangesResolver(
      context,
      () => true,
      async () => {
        // The technical text must not reach the user: the report checked below carries the wording
        // that userMessage gives for this exception.
        throw new AccessForbiddenException("PUT https://pod.example/x failed");
      },
    );
    const answer = resolver();
    await screen.findByText("Unsaved changes");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Save" })));
    expect(await answer).toBe(false);
    // No listener is mounted in this test, so the message is still in the slot and can be read
    // directly.
    expect(SolidWriteFailures.latest.getSnapshot()).toBe(
      "Failed saving.\n\nYour pod refused the change: this account is not allowed to write there.",
    );
  });

  it("lets the window close without asking when nothing is unsaved", async () => {
    // No dialog host is rendered, so nothing could answer a question; the resolver has to return
    // true by itself.
    expect(
      await unsavedChangesResolver(
        context,
        () => false,
        async () => true,
      )(),
    ).toBe(true);
  });
});
