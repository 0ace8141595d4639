import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import Button from "@mui/material/Button";
import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import type { ReactNode } from "react";
import { debugLog, errorText } from "./log";
import { SolidValueNotifier, useSolidObservable } from "./observable";
import { isShown, type SolidContext } from "./solid-context";

export interface SolidSnackBarOptions {
  message: string;
  background?: string;
  color?: string;
  icon?: ReactNode;
  durationMs?: number;
  /** Extra look: border colour, for the login screen's bars. */
  borderColor?: string;
  /** Shows an "OK" button that closes the bar. */
  withAction?: boolean;
  actionColor?: string;
  /** A button in the bar (such as "Undo") that runs `onPress` and closes the bar. */
  action?: { label: string; onPress: () => void };
}

interface ShownSnackBar extends SolidSnackBarOptions {
  readonly id: number;
}

/** Where snack bars are shown; one per app, mounted near the root. */
export class SolidSnackBarHost extends SolidValueNotifier<ShownSnackBar | null> {
  private nextId = 1;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor() {
    super(null);
  }

  /** Replaces whatever bar is shown; answers the new bar's id. */
  show(options: SolidSnackBarOptions): number {
    const id = this.nextId++;
    if (this.timer) clearTimeout(this.timer);
    this.set({ ...options, id });
    const duration = options.durationMs ?? 4000;
    this.timer = setTimeout(() => this.hide(id), duration);
    return id;
  }

  /** Hides the bar `id`, or whichever is shown. */
  hide(id?: number): void {
    const current = this.getSnapshot();
    if (!current || (id !== undefined && current.id !== id)) return;
    if (this.timer) clearTimeout(this.timer);
    this.timer = null;
    this.set(null);
  }
}

export const solidSnackBarHost = new SolidSnackBarHost();

export function hideCurrentSnackBar(): void {
  solidSnackBarHost.hide();
}

/** Shows `message` on `background` for `durationMs`; nothing when the screen has gone. */
export function showSnackBar(
  context: SolidContext | null | undefined,
  message: string,
  background?: string,
  durationMs = 4000,
): void {
  if (!isShown(context)) return;
  solidSnackBarHost.show({ message, background, durationMs });
}

/** A pale-green bar with a tick, for things that went well. */
export function showPositiveSnackBar(context: SolidContext | null | undefined, message: string): void {
  if (!isShown(context)) return;
  solidSnackBarHost.show({
    message,
    background: "#C8E6C9",
    color: "#1B1B1B",
    icon: <CheckCircleIcon fontSize="small" sx={{ color: "#2E7D32" }} />,
    durationMs: 4250,
  });
}

export type ResilientSnackBar = (message: string, background?: string, durationMs?: number) => void;

/**
 * Captures the host now, while the screen still exists, and answers a function
 * that shows a bar through it later. A failed attempt is retried once on the
 * next frame.
 */
export function makeResilientSnackBar(messenger: SolidSnackBarHost = solidSnackBarHost): ResilientSnackBar {
  return (message, background, durationMs = 4000) => {
    const attempt = (): void => {
      messenger.show({ message, background, durationMs });
    };
    try {
      attempt();
    } catch (first) {
      debugLog(`Showing snackbar failed, retrying: ${errorText(first)}`);
      const retry = (): void => {
        try {
          attempt();
        } catch (error) {
          debugLog(`Could not show snackbar "${message}": ${errorText(error)}`);
        }
      };
      if (typeof requestAnimationFrame === "function") requestAnimationFrame(retry);
      else setTimeout(retry, 16);
    }
  };
}

/** Draws the current snack bar. */
export function SolidSnackBarView() {
  const bar = useSolidObservable(solidSnackBarHost);
  return (
    <Snackbar
      key={bar?.id}
      open={bar !== null}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      onClose={(_, reason) => {
        if (reason !== "clickaway") solidSnackBarHost.hide(bar?.id);
      }}
    >
      <SnackbarContent
        role="status"
        sx={{
          backgroundColor: bar?.background,
          color: bar?.color ?? (bar?.background ? "#fff" : undefined),
          border: bar?.borderColor ? `1px solid ${bar.borderColor}` : undefined,
          borderRadius: "10px",
          whiteSpace: "pre-line",
          maxWidth: 640,
        }}
        message={
          <span style={{ display: "flex", alignItems: "center", gap: 8, fontSize: 14 }}>
            {bar?.icon}
            {bar?.message}
          </span>
        }
        action={
          bar?.action ? (
            <Button
              size="small"
              sx={{ color: bar.actionColor ?? "inherit", fontWeight: 600 }}
              onClick={() => {
                solidSnackBarHost.hide(bar.id);
                bar.action?.onPress();
              }}
            >
              {bar.action.label}
            </Button>
          ) : bar?.withAction ? (
            <Button
              size="small"
              sx={{ color: bar.actionColor ?? "inherit" }}
              onClick={() => solidSnackBarHost.hide(bar.id)}
            >
              OK
            </Button>
          ) : undefined
        }
      />
    </Snackbar>
  );
}
