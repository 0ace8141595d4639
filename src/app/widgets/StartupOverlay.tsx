/*
 * Lays a half-transparent sheet with a spinner and a message over its children while start-up is
 * in progress. The phase comes from the app snapshot, so a phase change redraws the overlay, and
 * the text function decides both what it says and whether it is there. The children stay mounted
 * underneath throughout, so they keep their state when the sheet goes.
 */
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";
import { StartupPhase } from "../services/app-provider";
import { useAppSnapshot } from "./app-provider-context";

/**
 * Null means no overlay, and it is the answer for any phase other than the two named here, so a
 * newly added phase leaves the page uncovered until it gets a text.
 */
export function startupOverlayText(phase: StartupPhase): string | null {
  if (phase === StartupPhase.unlocking) return "Unlocking your Pod…";
  if (phase === StartupPhase.loading) return "Loading your contacts…";
  return null;
}

/** Covers a screen while the start-up sequence unlocks the pod and loads the books. */
export function StartupOverlay({ children }: { children: ReactNode }) {
  const { startupPhase } = useAppSnapshot();
  const text = startupOverlayText(startupPhase);
  return (
    <Box sx={{ position: "relative", minHeight: "100%", height: "100%" }}>
      {children}
      {text ? (
        <Box
          role="status"
          aria-live="polite"
          onPointerDown={(e) => e.stopPropagation()}
          onKeyDown={(e) => e.stopPropagation()}
          sx={{
            position: "absolute",
            inset: 0,
            zIndex: 5,
            // At 0.85 opacity the page still shows faintly through.
            bgcolor: (t) => alpha(t.palette.background.default, 0.85),
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
          }}
        >
          <CircularProgress />
          <Typography sx={{ mt: "20px" }}>{text}</Typography>
        </Box>
      ) : null}
    </Box>
  );
}
