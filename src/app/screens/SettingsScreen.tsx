/*
 * Draws the settings page and opens the dialog and sharing pages it leads to. Book names come from
 * the app snapshot, while each tile reads its own book's access through the app services and keeps
 * the answer in its own state. The screen holds a refresh counter and hands it to the tiles; it
 * goes up when a sharing page opened from a tile settles, which makes the tiles read access again.
 * A new book passes from the dialog through a name check into the app and then to the pod, in that
 * order.
 */
import AddIcon from "@mui/icons-material/Add";
import FolderIcon from "@mui/icons-material/Folder";
import FolderSharedIcon from "@mui/icons-material/FolderShared";
import ShareIcon from "@mui/icons-material/Share";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import TextField from "@mui/material/TextField";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import {
  SolidTooltip,
  SolidWriteFailures,
  openSolidDialog,
  showSnackBar,
  solidNavigator,
  useSolidContext,
  type SolidContext,
} from "../../frame/index";
import { bookFilename } from "../models/book-file";
import { newBookNameProblem } from "../models/book-names";
import { AddressBook } from "../models/contact";
import type { AppProvider } from "../services/app-provider";
import type { BookAccess } from "../services/app-services";
import { useAppProvider, useAppSnapshot } from "../widgets/app-provider-context";
import { useAppServices } from "../widgets/app-services-context";
import { MapProviderSetting } from "../widgets/MapProviderSetting";
import type { SettingsSharingPages } from "./settings-links";

/**
 * `as const` keeps this and the next list as readonly tuples of literal strings, so code that
 * receives them can be typed against the exact values instead of plain `string[]`.
 */
export const SHARING_ACCESS_MODES = ["read", "write", "append", "control"] as const;
export const SHARING_RECIPIENT_TYPES = ["public", "indi", "auth", "group"] as const;
export const MANAGE_SHARING_TITLE = "Demonstrating data sharing functionality";
export const SHARED_RESOURCES_TITLE = "Demonstrating retrieve shared data functionality";
export const SHARING_PAGE_BACKGROUND = "#D2D2D2";
export const SHARING_UNAVAILABLE = "Sharing screens are not available in this version yet.";

/** The page the sharing screens offer as their way back. */
export function ReturnPage() {
  // The button pops one page off the navigator's stack and does not name a target, so it leads to
  // the settings only when they lie directly beneath.
  return (
    <Box sx={{ height: "100dvh", display: "flex", flexDirection: "column" }}>
      <AppBar position="static" color="default" elevation={0}>
        <Toolbar>
          <Typography variant="h6" component="h1">
            Vantrel
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
        <Button variant="contained" color="secondary" disableElevation onClick={() => solidNavigator.pop()}>
          Return to Settings
        </Button>
      </Box>
    </Box>
  );
}

/** Pushes a sharing page, or says that it is not there yet; settles when the page is closed. */
async function pushSharingPage(context: SolidContext, page: (() => ReactNode) | null): Promise<void> {
  // With no page to push, the promise resolves right after the message. Code chained to it, such
  // as the refresh in `manageSharing`, therefore runs in this case too.
  if (page === null) {
    showSnackBar(context, SHARING_UNAVAILABLE);
    return;
  }
  // `page()` is called here and not earlier, so the page's element is built only when it is really
  // pushed.
  await solidNavigator.push(page()).result;
}

export function openManageSharing(
  context: SolidContext,
  pages: SettingsSharingPages,
  bookName: string,
): Promise<void> {
  // The builder is held in a `const` because the null check has to stay valid inside the arrow
  // function below, which runs later. When it is null, `build && …` hands that null on, and
  // `pushSharingPage` shows the message instead.
  const build = pages.manageSharing;
  return pushSharingPage(
    context,
    build &&
      (() =>
        build({
          bookName,
          fileName: bookFilename(bookName),
          accessModes: SHARING_ACCESS_MODES,
          recipientTypes: SHARING_RECIPIENT_TYPES,
          title: MANAGE_SHARING_TITLE,
          backgroundColor: SHARING_PAGE_BACKGROUND,
          returnPage: <ReturnPage />,
        })),
  );
}

/**
 * Takes no book name: this page is about what others shared, so it gets only a title, a background
 * and the way back. Nothing needs refreshing when it closes.
 */
export function openSharedResources(context: SolidContext, pages: SettingsSharingPages): Promise<void> {
  const build = pages.viewSharedResources;
  return pushSharingPage(
    context,
    build &&
      (() =>
        build({
          title: SHARED_RESOURCES_TITLE,
          backgroundColor: SHARING_PAGE_BACKGROUND,
          returnPage: <ReturnPage />,
        })),
  );
}

/** The subtitle of a book while its access is being read, and when it could not be. */
const ACCESS_CHECKING = "Checking access…";
/**
 * Shown when the access read rejects. The tile stays in the list and its sharing button keeps
 * working.
 */
const ACCESS_UNKNOWN = "Access unknown";

/** One book: its name, who may open it, and the way to its sharing screen. */
export function BookTile({
  name,
  refresh,
  onManageSharing,
}: {
  name: string;
  /** Moves on when the access may have changed (a sharing page closed). */
  refresh: number;
  /**
   * Gets the book's name as an argument, so the screen can hand the same function to each tile.
   */
  onManageSharing: (name: string) => void;
}) {
  const { bookAccess } = useAppServices();
  const context = useSolidContext();
  // The answer is stored together with the key it was read for, so that drawing can tell whether
  // it belongs to the current name and refresh count.
  const [access, setAccess] = useState<{ for: string; text: BookAccess | string } | null>(null);
  // The NUL character keeps the two parts apart. Without it, book "Work1" at refresh 2 and book
  // "Work" at refresh 12 would both give "Work12".
  const key = `${name}\u0000${refresh}`;

  // `refresh` reaches the effect only through `key`. Without `key` in the dependencies, a closed
  // sharing page would not cause the access to be read again.
  useEffect(() => {
    bookAccess(name).then(
      (found) => {
        if (context.mounted) setAccess({ for: key, text: found });
      },
      () => {
        // Handling the rejection as the second argument of `then` keeps a failed read from
        // becoming an unhandled rejection and ends the "checking" text.
        if (context.mounted) setAccess({ for: key, text: ACCESS_UNKNOWN });
      },
    );
  }, [bookAccess, name, key, context]);

  // An answer with another key counts as no answer. When refresh goes from 0 to 1, the text stored
  // for 0 no longer matches and the tile shows the checking text, not the former access as if it
  // were current.
  const subtitle = access?.for === key ? access.text : ACCESS_CHECKING;
  return (
    <Card variant="outlined" sx={{ mb: 1 }}>
      <ListItem
        component="div"
        secondaryAction={
          <SolidTooltip message="Manage sharing">
            <IconButton
              edge="end"
              aria-label={`Manage sharing of ${name}`}
              onClick={() => onManageSharing(name)}
            >
              <ShareIcon />
            </IconButton>
          </SolidTooltip>
        }
      >
        <ListItemIcon>
          <FolderIcon color="primary" />
        </ListItemIcon>
        <ListItemText
          primary={name}
          secondary={subtitle}
          slotProps={{ secondary: { sx: { fontSize: 12 } } }}
        />
      </ListItem>
    </Card>
  );
}

/**
 * The outcome of "Create": null when the dialog may close, else the text the
 * name field shows. An empty name adds nothing; a name that is taken changes
 * nothing; a new book's file is written at once, so that it can be shared.
 */
export function createBook(app: AppProvider, typed: string): string | null {
  // Trimming comes first, so the checks and the stored book see the same name: " Work " is treated
  // as "Work", and blanks alone count as empty.
  const name = typed.trim();
  if (name === "") return null;
  const existing = app.books.map((b) => b.name);
  const problem = newBookNameProblem(existing, name);
  if (problem !== null) return problem;
  // Reached when the name check raised no problem although the name is in the list. Stopping here
  // keeps a second book of the same name out of the app; the screen also uses the name as the
  // React key of its list items.
  if (existing.includes(name)) return null;
  app.addBook(new AddressBook(name));
  // The save is given just the name, so the book is added to the app before it. The write is not
  // awaited: the dialog may close while it runs, and a failure is reported through
  // `SolidWriteFailures`, not in the name field.
  SolidWriteFailures.watch(app.saveBookToPod(name), "creating the address book");
  return null;
}

function NewBookDialog({
  onCreate,
  onClose,
}: {
  onCreate: (name: string) => string | null;
  onClose: () => void;
}) {
  const [name, setName] = useState("");
  const [problem, setProblem] = useState<string | null>(null);
  // Shared by the Create button and the Enter key. A refusal leaves the dialog open with the typed
  // name intact.
  const create = (): void => {
    const refusal = onCreate(name);
    if (refusal === null) onClose();
    else setProblem(refusal);
  };
  return (
    <Dialog
      open
      onClose={(_event, reason) => {
        // A click beside the dialog is ignored, so it cannot throw away a half-typed name. Other
        // reasons, such as the Escape key, still close it.
        if (reason !== "backdropClick") onClose();
      }}
      aria-labelledby="new-book-title"
    >
      <DialogTitle id="new-book-title">New address book</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          label="Name"
          value={name}
          error={problem !== null}
          helperText={problem ?? undefined}
          onChange={(e) => {
            setName(e.target.value);
            // The message was about the former text, so it goes as soon as the name is edited; the
            // new text is checked at the next Create.
            setProblem(null);
          }}
          onKeyDown={(e) => {
            if (e.key === "Enter") {
              e.preventDefault();
              create();
            }
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Cancel</Button>
        <Button variant="contained" onClick={create}>
          Create
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Resolves when the dialog closes, by Cancel as well as by Create, so the caller cannot tell from
 * it whether a book was added.
 */
export function openNewBookDialog(app: AppProvider): Promise<void> {
  return openSolidDialog<void>((close) => (
    <NewBookDialog onCreate={(name) => createBook(app, name)} onClose={() => close()} />
  )).result.then(() => undefined);
}

/**
 * Looks like an h5 but is an h2 element, so the heading level does not depend on the text size.
 */
function Heading({ children }: { children: string }) {
  return (
    <Typography variant="h5" component="h2">
      {children}
    </Typography>
  );
}

function Explanation({ children }: { children: string }) {
  return <Typography sx={{ fontSize: 13, color: "text.secondary", mt: 1 }}>{children}</Typography>;
}

/** The address books, the map service, and the resources others shared with the user. */
export function SettingsScreen() {
  const app = useAppProvider();
  const { books } = useAppSnapshot();
  const context = useSolidContext();
  const { sharingPages } = useAppServices();
  const [refresh, setRefresh] = useState(0);

  const manageSharing = (name: string): void => {
    void openManageSharing(context, sharingPages, name).then(() => {
      // One counter serves the whole list, so closing the page of one book makes the other tiles
      // read their access again too. The updater form counts from the latest value, not from the
      // one this closure saw.
      if (context.mounted) setRefresh((n) => n + 1);
    });
  };

  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ p: 3, display: "flex", flexDirection: "column", alignItems: "flex-start", maxWidth: 720 }}>
        <Heading>Address Books</Heading>
        <Box component="ul" aria-label="Address books" sx={{ p: 0, m: 0, mt: 2, alignSelf: "stretch" }}>
          {books.map((b) => (
            <Box component="li" key={b.name} sx={{ listStyle: "none" }}>
              <BookTile name={b.name} refresh={refresh} onManageSharing={manageSharing} />
            </Box>
          ))}
        </Box>
        <Button
          variant="outlined"
          startIcon={<AddIcon />}
          sx={{ mt: 1 }}
          onClick={() => void openNewBookDialog(app)}
        >
          New address book
        </Button>
        <Box sx={{ height: 32 }} />
        <Heading>Address Lookup</Heading>
        <Explanation>
          The map service opened when you tap an address on a contact card. This is a device preference and is
          not stored on your Pod.
        </Explanation>
        <Box sx={{ mt: 2 }}>
          <MapProviderSetting />
        </Box>
        <Box sx={{ height: 32 }} />
        <Heading>Shared With Me</Heading>
        <Explanation>Address books that others have shared with you.</Explanation>
        <Button
          variant="outlined"
          startIcon={<FolderSharedIcon />}
          sx={{ mt: 2 }}
          onClick={() => void openSharedResources(context, sharingPages)}
        >
          View shared resources
        </Button>
      </Box>
    </Box>
  );
}

export default SettingsScreen;
