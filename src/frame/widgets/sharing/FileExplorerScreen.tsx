/*
 * Lets a user walk through the folders of a pod, view files and, with Write access, edit them as
 * text. The trail of entered folder URLs is the central state: its last item is the current
 * folder, and changing it starts a listing that is stored together with the URL it belongs to.
 * Opening a sub-folder extends the trail, while opening a file reads it and hands it to the
 * viewer. An edit runs as read, dialog, write, and the write needs the etag that came with the
 * read.
 */
import DescriptionIcon from "@mui/icons-material/Description";
import EditIcon from "@mui/icons-material/Edit";
import FolderIcon from "@mui/icons-material/Folder";
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import ListSubheader from "@mui/material/ListSubheader";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { useFrameServices } from "../../services/frame-services-scope";
import { SharingError, type ExternalFile, type FrameSharingServices } from "../../services/sharing-services";
import { alert } from "../../utils/alert";
import { showSolidDialog } from "../../utils/dialog-host";
import { debugLog, errorText } from "../../utils/log";
import { useSolidContext, type SolidContext } from "../../utils/solid-context";
import { showSnackBar } from "../../utils/snack-bar";
import { GREEN, ORANGE, RED } from "./grant-actions";
import { SharingPage, loadingScreen } from "./SharingPage";
import { readFailureMessage, showFileContent } from "./file-view";

export interface FileExplorerScreenProps {
  /** The container to show, ending in "/". */
  readonly folderUrl: string;
  /** The user has Write access: files get an edit button. */
  readonly canEdit: boolean;
  readonly ownerWebId: string;
  /** Leaves the explorer from its first folder. */
  readonly onBack: () => void;
}

/** The URL of an entry of a folder: its decoded name encoded again, so "#", "?" and "%" stay in the name. */
export function childUrl(folderUrl: string, name: string, isFolder: boolean): string {
  // Nothing is inserted between the parts, so folderUrl has to end in "/". With folder "docs/",
  // the file "a#1.txt" gives "docs/a%231.txt" and the sub-folder "50% off" gives
  // "docs/50%25%20off/". The closing slash lets the result serve as the next folderUrl.
  return `${folderUrl}${encodeURIComponent(name)}${isFolder ? "/" : ""}`;
}

/** A URL as a person reads it; a malformed escape leaves it as it is. */
function decodedUrl(url: string): string {
  try {
    // decodeURI keeps the escapes of reserved characters: "%20" becomes a space, but "%23" stays,
    // so a "#" in a name does not look like the start of a fragment. The result is for display;
    // requests use the encoded URL.
    return decodeURI(url);
  } catch {
    return url;
  }
}

/**
 * Picks the sentence shown in place of a listing. It must not return an empty string, because an
 * empty error in Listing stands for success.
 */
export function listingFailureMessage(error: unknown): string {
  if (error instanceof SharingError && error.code === "forbidden")
    return "You do not have access to this directory";
  if (error instanceof SharingError && error.code === "listingFailed") {
    return "Reading directory content failed. Please try again";
  }
  return `Unkown error occured: ${errorText(error)}`;
}

/**
 * Takes one file from reading to saving. Read and write errors are both caught and reported in
 * here, so the click handler can start it without waiting for the result.
 */
async function editFile(services: FrameSharingServices, context: SolidContext, url: string, name: string) {
  let file: ExternalFile;
  try {
    file = await services.readExternalFile(url);
  } catch (error) {
    debugLog(`[FileExplorerScreen] reading ${url} failed: ${errorText(error)}`);
    await alert(context, readFailureMessage(error, name));
    return;
  }
  // The read may outlast the page; without this check the edit dialog would open after the user
  // has left.
  if (!context.mounted) return;
  if (!file.isText) {
    await alert(
      context,
      `The file ${name} is not text (${file.contentType || "unknown type"}) and cannot be edited here.`,
    );
    return;
  }
  const edited = await showSolidDialog<string>((close) => <EditFileDialog text={file.text} close={close} />);
  // Cancelling gives undefined, while a file emptied on purpose gives "". A plain truthiness test
  // would throw that second edit away.
  if (edited === undefined) return;
  if (edited === file.text) {
    showSnackBar(context, "Content has not changed", ORANGE);
    return;
  }
  try {
    // The etag belongs to the version the user saw in the dialog. Reading it afresh here would
    // hide a change made during the edit, which the "changed" branch below reports.
    await services.writeExternalFile(url, edited, file.etag);
    showSnackBar(context, "Changes saved successfully!", GREEN);
  } catch (error) {
    debugLog(`[FileExplorerScreen] saving ${url} failed: ${errorText(error)}`);
    if (error instanceof SharingError && error.code === "changed") {
      showSnackBar(
        context,
        `${name} was changed meanwhile; your edit was not saved. Open it again to see the new content.`,
        RED,
        8000,
      );
    } else {
      showSnackBar(context, "Something went wrong! Please try again.", RED);
    }
  }
}

/**
 * The draft lives here and starts from the file's text. Cancel and dismissal close without a
 * value; Save passes the draft even when it is empty or unchanged, and editFile tells those cases
 * apart.
 */
function EditFileDialog(props: { text: string; close: (value?: string) => void }) {
  const [text, setText] = useState(props.text);
  return (
    <Dialog open onClose={() => props.close()} aria-labelledby="edit-file-title" fullWidth maxWidth="md">
      <DialogTitle id="edit-file-title">Edit File Content</DialogTitle>
      <DialogContent>
        <TextField
          label="Enter your file content"
          value={text}
          onChange={(e) => setText(e.target.value)}
          multiline
          minRows={3}
          fullWidth
          autoFocus
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.close()}>Cancel</Button>
        <Button onClick={() => props.close(text)} variant="contained">
          Save
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** One titled list of the explorer ("Folders" or "Files"); nothing when it is empty. */
function EntrySection(props: {
  title: string;
  names: readonly string[];
  icon: ReactNode;
  onOpen: (name: string) => void;
  /**
   * Left out when the user may not edit; the rows then have no edit button.
   */
  onEdit?: (name: string) => void;
}) {
  if (props.names.length === 0) return null;
  // Links the list to its heading for screen readers. "Folders" gives "explorer-folders", so two
  // sections on one page need different titles.
  const id = `explorer-${props.title.toLowerCase()}`;
  return (
    <List
      aria-labelledby={id}
      subheader={
        <ListSubheader id={id} sx={{ fontWeight: 700, fontSize: 15 }} disableSticky>
          {props.title}
        </ListSubheader>
      }
    >
      {props.names.map((name) => (
        <ListItem
          key={name}
          disablePadding
          secondaryAction={
            props.onEdit ? (
              <IconButton edge="end" aria-label={`Edit ${name}`} onClick={() => props.onEdit?.(name)}>
                <EditIcon />
              </IconButton>
            ) : undefined
          }
        >
          <ListItemButton onClick={() => props.onOpen(name)}>
            <ListItemIcon>{props.icon}</ListItemIcon>
            <ListItemText primary={name} />
          </ListItemButton>
        </ListItem>
      ))}
    </List>
  );
}

interface Listing {
  /**
   * The folder this result was read from, compared with the current folder before the result is
   * shown.
   */
  readonly url: string;
  readonly files: string[];
  readonly subDirs: string[];
  /**
   * Empty after a successful listing; otherwise the message to show, with both name lists empty.
   */
  readonly error: string;
}

/** A small browser for a folder of a pod: sub-folders, files, viewing and (with Write) editing. */
export function FileExplorerScreen(props: FileExplorerScreenProps) {
  const services = useFrameServices().pod;
  const context = useSolidContext();
  // The folders entered from the first one; the back arrow climbs one level.
  const [trail, setTrail] = useState<readonly string[]>([props.folderUrl]);
  const [loaded, setListing] = useState<Listing | null>(null);
  // The trail holds at least one URL: it starts with one, and going back shortens it only when
  // there are more.
  const currentUrl = trail[trail.length - 1];
  // Just after a move, the stored listing is still that of the previous folder. Treating it as
  // missing brings up the loading screen at once and keeps childUrl from joining an old name to
  // the new folder.
  const listing = loaded?.url === currentUrl ? loaded : null;

  useEffect(() => {
    // Each run of the effect has its own flag. Cleanup clears it on a folder change or unmount, so
    // a slow answer for an earlier folder cannot replace a newer one.
    let live = true;
    services
      .listFolder(currentUrl)
      .then((r) => live && setListing({ url: currentUrl, files: r.files, subDirs: r.subDirs, error: "" }))
      .catch((error: unknown) => {
        debugLog(`[FileExplorerScreen] Exception occured: ${errorText(error)}`);
        if (live)
          setListing({ url: currentUrl, files: [], subDirs: [], error: listingFailureMessage(error) });
      });
    return () => {
      live = false;
    };
  }, [services, currentUrl]);

  // Stays below the hooks, because React needs the same hooks in the same order on each render.
  if (listing === null) return loadingScreen();

  // With three folders in the trail this returns to the second; with one left, the caller decides
  // where to go.
  const back = () => (trail.length > 1 ? setTrail(trail.slice(0, -1)) : props.onBack());
  const view = async (name: string) => {
    const url = childUrl(currentUrl, name, false);
    try {
      const file = await services.readExternalFile(url);
      if (context.mounted) await showFileContent(file);
    } catch (error) {
      debugLog(`[FileExplorerScreen] reading ${url} failed: ${errorText(error)}`);
      await alert(context, readFailureMessage(error, name));
    }
  };

  const shownUrl = decodedUrl(currentUrl);
  const empty = listing.files.length === 0 && listing.subDirs.length === 0;
  // The error comes first because a failed listing has empty lists too and would otherwise read as
  // an empty folder. Either message replaces the path bar and both sections.
  const message = listing.error || (empty ? "No directories or files found." : "");

  return (
    <SharingPage title="Go back" onBack={back}>
      {message ? (
        <Typography sx={{ color: "text.secondary", fontSize: 16, textAlign: "center", mt: 4 }}>
          {message}
        </Typography>
      ) : (
        <>
          <Box
            sx={{
              display: "flex",
              alignItems: "center",
              gap: 1,
              p: 1,
              bgcolor: "action.hover",
              borderRadius: 1,
            }}
          >
            <FolderOpenIcon sx={{ color: "#1565C0" }} />
            <Typography noWrap sx={{ fontWeight: 700, fontSize: 14 }} title={shownUrl}>
              {shownUrl}
            </Typography>
          </Box>
          <EntrySection
            title="Folders"
            names={listing.subDirs}
            icon={<FolderIcon sx={{ color: "#FFB300" }} />}
            onOpen={(name) => setTrail([...trail, childUrl(currentUrl, name, true)])}
          />
          <EntrySection
            title="Files"
            names={listing.files}
            icon={<DescriptionIcon sx={{ color: "#1565C0" }} />}
            onOpen={(name) => void view(name)}
            onEdit={
              props.canEdit
                ? (name) => void editFile(services, context, childUrl(currentUrl, name, false), name)
                : undefined
            }
          />
        </>
      )}
    </SharingPage>
  );
}

export default FileExplorerScreen;
