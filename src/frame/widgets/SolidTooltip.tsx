import Tooltip from "@mui/material/Tooltip";
import type { ReactElement } from "react";
import Markdown from "react-markdown";

/** Markdown tooltip texts are written indented in code; drop that indentation. */
export function tooltipMarkdown(text: string): string {
  return text
    .split("\n")
    .map((line) => line.replace(/^\s+/, ""))
    .join("\n")
    .trim();
}

export interface SolidTooltipProps {
  /** Markdown; raw HTML in it is shown as text. */
  message: string;
  children: ReactElement;
  placement?: "top" | "bottom" | "left" | "right";
}

/**
 * The frame's tooltip: Markdown, shown after one second of hovering or a long press. It never
 * takes a click (the pointer passes through it to what lies below) and closes as soon as the
 * pointer leaves what it describes. Focus alone does not open it; its text is the element's
 * description for assistive technology all the same.
 */
export function SolidTooltip({ message, children, placement }: SolidTooltipProps) {
  if (!message.trim()) return children;
  return (
    <Tooltip
      title={
        <div className="solid-tooltip" style={{ fontSize: 13, lineHeight: 1.4 }}>
          <Markdown skipHtml>{tooltipMarkdown(message)}</Markdown>
        </div>
      }
      enterDelay={1000}
      enterNextDelay={1000}
      enterTouchDelay={1000}
      leaveTouchDelay={3000}
      placement={placement}
      describeChild
      disableInteractive
      // A focused button (the login screen focuses Login) must not hold a tooltip over its neighbours.
      disableFocusListener
      slotProps={{ popper: { sx: { pointerEvents: "none" } } }}
    >
      {children}
    </Tooltip>
  );
}
