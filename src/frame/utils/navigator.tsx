import type { ReactNode } from "react";
import { closeAllDialogs } from "./dialog-host";
import { SolidValueNotifier, useSolidObservable } from "./observable";

interface PushedPage {
  readonly id: number;
  readonly node: ReactNode;
  readonly resolve: (value: unknown) => void;
}

interface NavigatorState {
  /** Changes whenever the whole stack is replaced, so the new root starts fresh. */
  readonly generation: number;
  readonly root: ReactNode;
  readonly pages: readonly PushedPage[];
}

/**
 * The app's page stack: one root screen with full-screen pages pushed on top.
 * Login, setup and logout replace the whole stack.
 */
export class SolidNavigator extends SolidValueNotifier<NavigatorState> {
  private nextId = 1;

  constructor() {
    super({ generation: 0, root: null, pages: [] });
  }

  /** Replaces the whole stack (and any open dialogs) with `node`; pages still open resolve with undefined. */
  replaceAll(node: ReactNode): void {
    closeAllDialogs();
    const { pages, generation } = this.getSnapshot();
    this.set({ generation: generation + 1, root: node, pages: [] });
    for (const page of pages) page.resolve(undefined);
  }

  /** Shows `node` over the current page until it is popped; answers the popped value. */
  push<T = unknown>(node: ReactNode): { id: number; result: Promise<T | undefined> } {
    const id = this.nextId++;
    let resolve!: (value: unknown) => void;
    const result = new Promise<T | undefined>((r) => {
      resolve = r as (value: unknown) => void;
    });
    const state = this.getSnapshot();
    this.set({ ...state, pages: [...state.pages, { id, node, resolve }] });
    return { id, result };
  }

  /** Closes the page `id` (or the top page) with `value`. */
  pop(value?: unknown, id?: number): void {
    const state = this.getSnapshot();
    const page = id === undefined ? state.pages.at(-1) : state.pages.find((p) => p.id === id);
    if (!page) return;
    this.set({ ...state, pages: state.pages.filter((p) => p !== page) });
    page.resolve(value);
  }
}

export const solidNavigator = new SolidNavigator();

/** Draws the page stack; pages below the top stay mounted but hidden. */
export function SolidNavigatorView() {
  const { generation, root, pages } = useSolidObservable(solidNavigator);
  return (
    <>
      <div key={`root-${generation}`} style={{ display: pages.length ? "none" : "contents" }}>
        {root}
      </div>
      {pages.map((page, i) => (
        <div key={page.id} style={{ display: i === pages.length - 1 ? "contents" : "none" }}>
          {page.node}
        </div>
      ))}
    </>
  );
}
