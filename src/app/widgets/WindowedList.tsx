import Box from "@mui/material/Box";
import { useLayoutEffect, useRef, useState, type ReactNode } from "react";

/** The rows to draw for a scroll position: `[first, end)`, with `overscan` extra rows each side. */
export function visibleRange(
  count: number,
  rowHeight: number,
  scrollTop: number,
  viewportHeight: number,
  overscan: number,
): { first: number; end: number } {
  if (count <= 0 || rowHeight <= 0) return { first: 0, end: 0 };
  const top = Math.max(0, scrollTop);
  const first = Math.max(0, Math.floor(top / rowHeight) - overscan);
  const end = Math.min(count, Math.ceil((top + Math.max(0, viewportHeight)) / rowHeight) + overscan);
  return { first: Math.min(first, end), end };
}

const ROW_STYLE = { position: "absolute", left: 0, right: 0 } as const;

/** Used before the viewport has been measured (and where nothing is laid out, as in tests). */
const UNMEASURED_HEIGHT = 800;

export interface WindowedListProps<T> {
  items: readonly T[];
  /** Every row is exactly this high, in pixels (dividers included). */
  rowHeight: number;
  renderRow: (item: T, index: number) => ReactNode;
  rowKey: (item: T, index: number) => string;
  /** Empty space below the last row, in pixels. */
  bottomPadding?: number;
  overscan?: number;
  /** Accessible name of the list. */
  label?: string;
}

/**
 * A scrolling list that draws only the rows in view (plus a few either side),
 * so tens of thousands of rows cost no more than a screenful. Fills its parent.
 */
export function WindowedList<T>({
  items,
  rowHeight,
  renderRow,
  rowKey,
  bottomPadding = 0,
  overscan = 6,
  label,
}: WindowedListProps<T>) {
  const ref = useRef<HTMLDivElement>(null);
  const [scrollTop, setScrollTop] = useState(0);
  const [viewport, setViewport] = useState(0);

  useLayoutEffect(() => {
    const el = ref.current;
    if (el === null) return;
    const measure = (): void => setViewport(el.clientHeight);
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);

  // A shorter list (a narrower search) may leave the old position past its end.
  const maxTop = Math.max(0, items.length * rowHeight + bottomPadding - viewport);
  const top = Math.min(scrollTop, maxTop);
  const { first, end } = visibleRange(
    items.length,
    rowHeight,
    top,
    viewport > 0 ? viewport : UNMEASURED_HEIGHT,
    overscan,
  );

  const rows: ReactNode[] = [];
  for (let i = first; i < end; i++) {
    rows.push(
      // A plain element with its place as an inline style: a style class per position would be
      // made (and inserted into the page) for every row that scrolls into view.
      <div
        key={rowKey(items[i], i)}
        role="listitem"
        style={{ ...ROW_STYLE, top: i * rowHeight, height: rowHeight }}
      >
        {renderRow(items[i], i)}
      </div>,
    );
  }

  return (
    <Box
      ref={ref}
      onScroll={(e) => setScrollTop(e.currentTarget.scrollTop)}
      sx={{ height: "100%", overflowY: "auto", position: "relative" }}
    >
      <Box
        role="list"
        aria-label={label}
        sx={{ position: "relative", height: items.length * rowHeight + bottomPadding }}
      >
        {rows}
      </Box>
    </Box>
  );
}
