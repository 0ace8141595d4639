import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { showSolidDialog } from "./dialog-host";
import { isShown, type SolidContext } from "./solid-context";

/** A dialog with a title, a message (at most 630 wide) and "OK"; settles when it closes. */
export async function alert(
  context: SolidContext | null | undefined,
  message: string,
  title = "Alert",
): Promise<void> {
  if (!isShown(context)) return;
  await showSolidDialog<void>((close) => (
    <MessageDialog title={title} message={message} button="OK" onClose={() => close()} />
  ));
}

/** A titled message with one button, for the frame's small notices. */
export function showMessageDialog(title: ReactNode, message: ReactNode, button = "OK"): Promise<void> {
  return showSolidDialog<void>((close) => (
    <MessageDialog title={title} message={message} button={button} onClose={() => close()} />
  )).then(() => undefined);
}

export function MessageDialog(props: {
  title: ReactNode;
  message: ReactNode;
  button: string;
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={props.onClose} aria-labelledby="solid-message-title">
      <DialogTitle id="solid-message-title">{props.title}</DialogTitle>
      {/* Focusable, so that long content can be scrolled with the keyboard. */}
      <DialogContent sx={{ maxWidth: 630 }} tabIndex={0}>
        {typeof props.message === "string" ? (
          <Typography sx={{ whiteSpace: "pre-line", overflowWrap: "anywhere" }}>{props.message}</Typography>
        ) : (
          props.message
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} autoFocus>
          {props.button}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
