import type { ReactNode } from "react";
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

/** Draws the open dialogs; mounted once near the root. */
export function SolidDialogHost() {
  const open = useSolidObservable(dialogs);
  return (
    <>
      {open.map((d) => (
        <div key={d.id}>{d.node}</div>
      ))}
    </>
  );
}
