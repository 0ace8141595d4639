/*
 * Shows failed writes as alerts and asks about unsaved edits before a window closes.
 * SolidWriteFailures.latest is a slot for one message: a report fills it, and the listener empties
 * it and shows one alert at a time. A screen calls useUnsavedChangesGuard, which registers a
 * resolver with SolidWindowCloseGuard for as long as the screen is mounted; when asked, the
 * resolver shows the dialog, saves if told to, and answers whether the window may close. The two
 * halves meet when that save throws, since the resolver reports the error to the same slot.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, type ReactNode, type RefObject } from "react";
import { alert } from "../utils/alert";
import { showSolidDialog } from "../utils/dialog-host";
import { debugLog, errorText } from "../utils/log";
import { userMessage } from "../utils/user-messages";
import { isShown, useSolidContext, type SolidContext } from "../utils/solid-context";
import {
  SolidWindowCloseGuard,
  SolidWriteFailures,
  UnsavedChangesAction,
  type CloseResolver,
} from "../utils/write-tracking";

/** Shows every reported write failure as an alert, one after another, newest unread only. */
export function SolidWriteFailureListener({
  child,
  title = "Save failed",
}: {
  child: ReactNode;
  title?: string;
}) {
  const context = useSolidContext();
  // A ref and not state, because it must change at once to stop a second loop and needs no render.
  const busy = useRef(false);

  useEffect(() => {
    const handle = async (): Promise<void> => {
      // A report that arrives during an alert can be dropped here, since the running loop reads
      // the slot again once that alert is closed.
      if (busy.current) return;
      busy.current = true;
      try {
        for (;;) {
          const message = SolidWriteFailures.latest.getSnapshot();
          // Leaves before the slot is cleared, so a message met after an unmount stays there for
          // the next listener.
          if (message === null || !context.mounted) break;
          // Cleared before the alert is awaited: clearing afterwards would wipe out a failure
          // reported while the alert was open.
          SolidWriteFailures.latest.set(null);
          await alert(context, message, title);
        }
      } catch (error) {
        debugLog(`[SolidWriteFailureListener] showing a failure failed: ${errorText(error)}`);
      } finally {
        // Runs after an error too; otherwise one failed alert would block all later ones.
        busy.current = false;
      }
    };
    const off = SolidWriteFailures.latest.subscribe(() => void handle());
    let frame = 0;
    // Subscribing covers only later reports, so a message already waiting is picked up here. The
    // frame's delay lets the rest of the tree, such as a dialog host placed after this component,
    // finish mounting first.
    if (SolidWriteFailures.latest.getSnapshot() !== null) {
      if (typeof requestAnimationFrame === "function") frame = requestAnimationFrame(() => void handle());
      else void handle();
    }
    return () => {
      off();
      if (frame && typeof cancelAnimationFrame === "function") cancelAnimationFrame(frame);
    };
  }, [context, title]);

  return <>{child}</>;
}

/** "Unsaved changes": keep editing, discard or save. Closing without a choice keeps editing. */
export async function showUnsavedChangesDialog(context?: SolidContext | null): Promise<UnsavedChangesAction> {
  // With no screen to ask on, the answer is the one that loses no edits.
  if (!isShown(context)) return UnsavedChangesAction.keepEditing;
  const choice = await showSolidDialog<UnsavedChangesAction>((close) => (
    <Dialog open onClose={() => close(UnsavedChangesAction.keepEditing)}>
      <DialogTitle>Unsaved changes</DialogTitle>
      <DialogContent>
        <Typography>You have unsaved changes. Would you like to save them?</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(UnsavedChangesAction.keepEditing)}>Keep editing</Button>
        <Button onClick={() => close(UnsavedChangesAction.discard)}>Discard</Button>
        <Button variant="contained" onClick={() => close(UnsavedChangesAction.save)}>
          Save
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // A dialog that ends without a value counts as keep editing as well.
  return choice ?? UnsavedChangesAction.keepEditing;
}

/** The close-guard resolver of a screen with unsaved edits. */
export function unsavedChangesResolver(
  context: SolidContext,
  hasUnsavedChanges: () => boolean,
  saveUnsavedChanges: () => Promise<boolean>,
): CloseResolver {
  // True lets the window close and false keeps it open. Nothing is asked when there are no unsaved
  // changes.
  return async () => {
    if (!hasUnsavedChanges()) return true;
    const action = await showUnsavedChangesDialog(context);
    // If the screen went away while the dialog was open, the window stays open whatever was
    // chosen, and no save is started.
    if (!context.mounted) return false;
    if (action === UnsavedChangesAction.discard) return true;
    if (action === UnsavedChangesAction.keepEditing) return false;
    try {
      // The save's own result decides, so a save that returns false keeps the window open without
      // a report from here. The await is needed for the catch to see a rejected promise.
      return await saveUnsavedChanges();
    } catch (error) {
      debugLog(`[unsavedChanges] save failed: ${errorText(error)}`);
      SolidWriteFailures.report(`Failed saving.\n\n${userMessage(error)}`);
      return false;
    }
  };
}

function resolverFromLatest(
  context: SolidContext,
  latest: RefObject<{ hasUnsavedChanges: () => boolean; saveUnsavedChanges: () => Promise<boolean> }>,
): CloseResolver {
  // Reads latest.current inside the arrows, at the time of the question; passing the functions
  // themselves would fix those of the first render.
  return unsavedChangesResolver(
    context,
    () => latest.current.hasUnsavedChanges(),
    () => latest.current.saveUnsavedChanges(),
  );
}

/**
 * For a screen with unsaved edits: registers its resolver with the window-close
 * guard while the screen is shown.
 */
export function useUnsavedChangesGuard(
  hasUnsavedChanges: () => boolean,
  saveUnsavedChanges: () => Promise<boolean>,
): void {
  const context = useSolidContext();
  const latest = useRef({ hasUnsavedChanges, saveUnsavedChanges });
  // Has no dependency list, so it runs after each render and the resolver sees the current edits
  // even when the caller passes new functions every time.
  useEffect(() => {
    latest.current = { hasUnsavedChanges, saveUnsavedChanges };
  });
  // Registers once per context and not once per render, which the ref makes possible. The same
  // resolver object is kept for unregistering, because a newly built one would not be the one
  // registered.
  useEffect(() => {
    const resolver = resolverFromLatest(context, latest);
    SolidWindowCloseGuard.register(resolver, () => latest.current.hasUnsavedChanges());
    return () => SolidWindowCloseGuard.unregister(resolver);
  }, [context]);
}

export { UnsavedChangesAction };
export const UnsavedChangesMixin = { useUnsavedChangesGuard, unsavedChangesResolver };
