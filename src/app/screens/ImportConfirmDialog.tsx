/*
 * Provides the two dialogs around an import: one asks for confirmation and a target book, the
 * other lists what was left out or changed. Each has a function that shows it and returns a
 * promise, so callers can await the user's answer like any other result. No contact is changed
 * here; the confirmation only answers with a book name, and carrying out the import is up to the
 * caller.
 */
import PersonIcon from "@mui/icons-material/Person";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import { showSolidDialog } from "../../frame/index";
import type { Contact } from "../models/contact";
import type { ImportIssue } from "../models/import-issues";
import { countedContacts } from "../services/import-export";

/** What the confirmation dialog answers when the user confirms: the target book. */
export interface ImportResult {
  /**
   * The book picked in the list, or the default book when the user changed nothing or was offered
   * no choice.
   */
  readonly bookName: string;
}

export interface ImportConfirmDialogProps {
  fileName: string;
  contacts: readonly Contact[];
  /**
   * Selected at the start, and the fixed answer when there is at most one book, since the choice
   * is then hidden. With several books it should be one of bookNames, or the select has no entry
   * to show for it.
   */
  defaultBook: string;
  bookNames: readonly string[];
  /**
   * Called without a result on Cancel and Escape, which is how a caller tells cancelling from
   * confirming.
   */
  onClose: (result?: ImportResult) => void;
}

/**
 * Limits the preview only; the count in the heading and the import itself concern all contacts.
 */
const PREVIEW_ROWS = 5;

/** "Confirm import": what the file holds, a preview, and the book to import into. */
export function ImportConfirmDialog({
  fileName,
  contacts,
  defaultBook,
  bookNames,
  onClose,
}: ImportConfirmDialogProps) {
  // The default is read on the first render only, so a later change of the prop does not override
  // the user's choice.
  const [selectedBook, setSelectedBook] = useState(defaultBook);
  // Zero or negative when everything fits, which hides the closing line: 7 contacts give "… and 2
  // more.", while 3 give -2 and no line.
  const more = contacts.length - PREVIEW_ROWS;
  // The select has no label of its own and takes its accessible name from the "Import into:" text
  // through that text's id, so the two ids must stay the same. Preview rows are keyed by position,
  // as contacts may share a name.
  return (
    <Dialog
      open
      // A tap beside the dialog does not dismiss it; Escape cancels.
      onClose={(_event, reason) => {
        if (reason === "escapeKeyDown") onClose();
      }}
      aria-labelledby="import-confirm-title"
      slotProps={{ paper: { sx: { width: 420, maxWidth: "calc(100% - 32px)" } } }}
    >
      <DialogTitle id="import-confirm-title">Confirm import</DialogTitle>
      <DialogContent>
        <Typography>
          Found {countedContacts(contacts.length)} in &quot;{fileName}&quot;.
        </Typography>
        {bookNames.length > 1 ? (
          <Box sx={{ mt: 2 }}>
            <Typography variant="subtitle2" id="import-into-label">
              Import into:
            </Typography>
            <TextField
              select
              size="small"
              fullWidth
              value={selectedBook}
              onChange={(e) => setSelectedBook(e.target.value)}
              slotProps={{ select: { inputProps: { "aria-labelledby": "import-into-label" } } }}
              sx={{ mt: 0.5 }}
            >
              {bookNames.map((name) => (
                <MenuItem key={name} value={name}>
                  {name}
                </MenuItem>
              ))}
            </TextField>
          </Box>
        ) : null}
        <Typography variant="subtitle2" sx={{ mt: 2 }}>
          Preview:
        </Typography>
        <List dense disablePadding aria-label="Preview">
          {contacts.slice(0, PREVIEW_ROWS).map((c, i) => (
            <ListItem key={i} disableGutters>
              <ListItemIcon sx={{ minWidth: 36 }}>
                <PersonIcon fontSize="small" />
              </ListItemIcon>
              <ListItemText
                primary={c.name}
                secondary={c.primaryEmail ?? undefined}
                slotProps={{ primary: { noWrap: true }, secondary: { noWrap: true } }}
              />
            </ListItem>
          ))}
        </List>
        {more > 0 ? <Typography color="text.secondary">… and {more} more.</Typography> : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose()}>Cancel</Button>
        <Button variant="contained" onClick={() => onClose({ bookName: selectedBook })}>
          Import
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows the confirmation dialog; the chosen book, or undefined when cancelled. */
export function confirmImport(
  props: Omit<ImportConfirmDialogProps, "onClose">,
): Promise<ImportResult | undefined> {
  // The close function comes after the spread, so it is the one the dialog calls, and its argument
  // becomes the promise's value.
  return showSolidDialog<ImportResult>((close) => <ImportConfirmDialog {...props} onClose={close} />);
}

/** The list of what an import left out or changed. */
export function ImportDetailsDialog({
  issues,
  onClose,
}: {
  issues: readonly ImportIssue[];
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="import-details-title" fullWidth maxWidth="sm">
      <DialogTitle id="import-details-title">Import details</DialogTitle>
      <DialogContent dividers>
        <List dense disablePadding>
          {issues.map((issue, i) => (
            <ListItem key={i} disableGutters>
              <ListItemText
                primary={
                  [issue.line !== null ? `Line ${issue.line}` : null, issue.name]
                    .filter(Boolean)
                    .join(": ") || "File"
                }
                secondary={issue.reason}
              />
            </ListItem>
          ))}
        </List>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}

export function showImportDetails(issues: readonly ImportIssue[]): Promise<void> {
  // The wrapper keeps the click event from being passed to close as a result, and the final step
  // makes the promise settle without a value however the dialog was closed.
  return showSolidDialog<void>((close) => (
    <ImportDetailsDialog issues={issues} onClose={() => close()} />
  )).then(() => undefined);
}
