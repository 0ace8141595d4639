import { useSyncExternalStore } from "react";

export interface SolidScaffoldLayoutInput {
  width: number;
  menuCount: number;
  menuInBottomBar: boolean;
  narrowLimit?: number;
  veryNarrowLimit?: number;
}

export interface SolidScaffoldLayout {
  narrow: boolean;
  veryNarrow: boolean;
  showRail: boolean;
  showBottomBar: boolean;
  showDrawer: boolean;
  /** The pages are listed in the drawer (narrow, and not in the bottom bar). */
  menuInDrawer: boolean;
  showStatusBar: boolean;
  showVersionInAppBar: boolean;
  useOverflowMenu: boolean;
}

/** What the scaffold shows at a given width. */
export function solidScaffoldLayout(input: SolidScaffoldLayoutInput): SolidScaffoldLayout {
  const narrowLimit = input.narrowLimit ?? 800;
  const veryNarrowLimit = input.veryNarrowLimit ?? 600;
  const narrow = input.width < narrowLimit;
  const veryNarrow = input.width < veryNarrowLimit;
  const showBottomBar = narrow && input.menuCount > 0 && input.menuInBottomBar;
  return {
    narrow,
    veryNarrow,
    showRail: !narrow,
    showBottomBar,
    showDrawer: narrow,
    menuInDrawer: narrow && !showBottomBar,
    showStatusBar: statusBarVisible(input.width),
    showVersionInAppBar: !veryNarrow,
    useOverflowMenu: veryNarrow,
  };
}

/** The status bar draws nothing at 800 or less. */
export function statusBarVisible(width: number): boolean {
  return width > 800;
}

function subscribeWidth(listener: () => void): () => void {
  window.addEventListener("resize", listener);
  return () => window.removeEventListener("resize", listener);
}

/** The window's width, redrawing on resize. */
export function useWindowWidth(): number {
  return useSyncExternalStore(
    subscribeWidth,
    () => window.innerWidth,
    () => 1280,
  );
}
