import { useEffect, type ReactNode } from "react";
import { SolidValueNotifier, useSolidObservable } from "./observable";

interface OpenDialog {
  readonly id: number;
  readonly node: ReactNode;
  readonly close: () => void;
}

export interface SolidDialogHandle<T> {
  /** Settles with the value given to `close`, or undefined when closed without one. */
  readonly result: Promise<T | undefined>;
  close(value?: T): void;
  readonly isOpen: boolean;
}

class DialogStack extends SolidValueNotifier<readonly OpenDialog[]> {
  constructor() {
    super([]);
  }
}

const dialogs = new DialogStack();
let nextId = 1;

/**
 * Opens a dialog built by `build`, which receives the function that closes it.
 * Dialogs stack; the last opened is on top.
 */
export function openSolidDialog<T>(build: (close: (value?: T) => void) => ReactNode): SolidDialogHandle<T> {
  const id = nextId++;
  let open = true;
  let resolve!: (value: T | undefined) => void;
  const result = new Promise<T | undefined>((r) => {
    resolve = r;
  });
  const close = (value?: T): void => {
    if (!open) return;
    open = false;
    dialogs.set(dialogs.getSnapshot().filter((d) => d.id !== id));
    resolve(value);
  };
  dialogs.set([...dialogs.getSnapshot(), { id, node: build(close), close: () => close() }]);
  return {
    result,
    close,
    get isOpen() {
      return open;
    },
  };
}

/** Opens a dialog and waits until it closes. */
export function showSolidDialog<T>(build: (close: (value?: T) => void) => ReactNode): Promise<T | undefined> {
  return openSolidDialog(build).result;
}

/** Closes every open dialog, as when the whole page stack is replaced. */
export function closeAllDialogs(): void {
  for (const d of [...dialogs.getSnapshot()].reverse()) d.close();
}

export function openDialogCount(): number {
  return dialogs.getSnapshot().length;
}

/** The marker of the history entry that stands for the open dialogs. */
const GUARD_STATE = "solidDialogOpen";

/**
 * Makes the browser's Back button (and the back gesture) close the top dialog
 * instead of leaving the app: while a dialog is open, one extra history entry
 * stands for it. Going back consumes that entry and asks the top dialog to
 * close as Escape would, so a dialog that asks first (unsaved edits) still
 * asks; while dialogs remain open, the entry is put back. When the last
 * dialog closes by other means, the entry is taken off again.
 */
export function closeDialogsOnBack(win: Window = window): () => void {
  let guarded = false;
  let ignoreNextPop = false;
  const guard = (): void => {
    if (guarded || dialogs.getSnapshot().length === 0) return;
    win.history.pushState({ [GUARD_STATE]: true }, "");
    guarded = true;
  };
  const sync = (): void => {
    if (dialogs.getSnapshot().length > 0) return guard();
    if (!guarded) return;
    guarded = false;
    if ((win.history.state as Record<string, unknown> | null)?.[GUARD_STATE]) {
      ignoreNextPop = true;
      win.history.back();
    }
  };
  const onPop = (): void => {
    if (ignoreNextPop) {
      ignoreNextPop = false;
      return;
    }
    if (!guarded) return;
    guarded = false;
    escapeTopDialog(win.document);
    // A dialog that stayed open (or one it opened) needs the entry again.
    win.setTimeout(guard, 0);
  };
  const stop = dialogs.subscribe(sync);
  win.addEventListener("popstate", onPop);
  sync();
  return () => {
    stop();
    win.removeEventListener("popstate", onPop);
  };
}

/** Sends Escape to the top-most open modal, which closes it the way its own Escape handling does. */
function escapeTopDialog(doc: Document): void {
  const modals = doc.querySelectorAll<HTMLElement>(".MuiModal-root:not(.MuiModal-hidden)");
  const top = modals[modals.length - 1];
  if (top === undefined) {
    dialogs.getSnapshot().at(-1)?.close();
    return;
  }
  const focusedInside = doc.activeElement instanceof HTMLElement && top.contains(doc.activeElement);
  const target = focusedInside ? (doc.activeElement as HTMLElement) : top;
  target.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", code: "Escape", bubbles: true }));
}

/** Draws the open dialogs; mounted once near the root. */
export function SolidDialogHost() {
  const open = useSolidObservable(dialogs);
  useEffect(() => closeDialogsOnBack(), []);
  return (
    <>
      {open.map((d) => (
        <div key={d.id}>{d.node}</div>
      ))}
    </>
  );
}
