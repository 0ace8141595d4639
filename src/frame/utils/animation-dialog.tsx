import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import Typography from "@mui/material/Typography";
import { keyframes } from "@emotion/react";
import { openSolidDialog, type SolidDialogHandle } from "./dialog-host";

/** The five pod colours of the busy animation. */
export const POD_COLOURS = ["#075799", "#40A351", "#BE4E0E", "#30384D", "#61B2CE"] as const;

const bounce = keyframes`
  0%, 80%, 100% { transform: scale(0.4); opacity: 0.5; }
  40% { transform: scale(1); opacity: 1; }
`;

/** Five dots in the pod colours, pulsing one after another. */
export function PodLoadingIndicator() {
  return (
    <Box
      role="progressbar"
      aria-label="Working"
      sx={{ display: "flex", gap: 1.5, justifyContent: "center", py: 2 }}
    >
      {POD_COLOURS.map((colour, i) => (
        <Box
          key={colour}
          sx={{
            width: 18,
            height: 18,
            borderRadius: "50%",
            backgroundColor: colour,
            animation: `${bounce} 1.4s ${i * 0.16}s infinite ease-in-out both`,
          }}
        />
      ))}
    </Box>
  );
}

/**
 * The busy dialog: not closed by tapping outside, an animated indicator, the
 * text in white, and "Cancel", which closes it and runs `onCancel`.
 * Answers a handle whose `close()` ends it from code.
 */
export function showAnimationDialog(
  _style: number,
  text: string,
  onCancel?: () => void,
): SolidDialogHandle<void> {
  return openSolidDialog<void>((close) => (
    <Dialog
      open
      slotProps={{ paper: { sx: { background: "transparent", boxShadow: "none", alignItems: "center" } } }}
    >
      <PodLoadingIndicator />
      {text ? (
        <Typography sx={{ color: "#fff", fontSize: 20, textAlign: "center", px: 2 }}>{text}</Typography>
      ) : null}
      <Button
        variant="outlined"
        sx={{ mt: 2, color: "#fff", borderColor: "#fff" }}
        onClick={() => {
          close();
          onCancel?.();
        }}
      >
        Cancel
      </Button>
    </Dialog>
  ));
}
