/*
 * Lists the resources other pod owners have shared with the user, first as the permission log
 * names them and then as their servers confirm them. The log entries become candidate rows, which
 * are drawn at once with a "Checking…" mark; each URL is then probed, and the rows are replaced
 * together with the probe results. From then on the results decide which rows stay and whether
 * their permissions or an "Unverified" mark is shown. Opening a row leads to the file viewer or,
 * for a folder with read access, to the file explorer.
 */
import FolderOpenIcon from "@mui/icons-material/FolderOpen";
import VisibilityIcon from "@mui/icons-material/Visibility";
import Chip from "@mui/material/Chip";
import IconButton from "@mui/material/IconButton";
import Table from "@mui/material/Table";
import TableBody from "@mui/material/TableBody";
import TableCell from "@mui/material/TableCell";
import TableContainer from "@mui/material/TableContainer";
import TableHead from "@mui/material/TableHead";
import TableRow from "@mui/material/TableRow";
import Typography from "@mui/material/Typography";
import { useEffect, useState, type ReactNode } from "react";
import { podSharing } from "../../services/pod-sharing";
import { useFrameServices } from "../../services/frame-services-scope";
import { alert } from "../../utils/alert";
import { debugLog, errorText } from "../../utils/log";
import { solidNavigator } from "../../utils/navigator";
import { useSolidContext } from "../../utils/solid-context";
import { SolidTooltip } from "../SolidTooltip";
import { FileExplorerScreen } from "./FileExplorerScreen";
import { SharingPage, loadingScreen } from "./SharingPage";
import { viewExternalFile } from "./file-view";
import {
  canEdit,
  candidateRows,
  grantedModes,
  isVerified,
  shownAfterProbe,
  type SharedRow,
} from "./shared-with-me";

/**
 * The order has to match the cells written out for each row in the table body, as nothing else
 * ties a heading to its column. The title is also the React key, so titles must differ.
 */
const COLUMNS: readonly { title: string; tooltip: string }[] = [
  { title: "Resource URL", tooltip: "WebID of the POD receiving permissions" },
  { title: "Shared on", tooltip: "Shared date and time" },
  { title: "Owner", tooltip: "Resource owner WebID" },
  { title: "Granter", tooltip: "Permission granter WebID" },
  { title: "Permissions", tooltip: "List of permissions given" },
  { title: "View/Open", tooltip: "View file" },
];

export interface SharedResourcesUiProps {
  readonly title?: string;
  /** What the back arrow shows instead of this page; without it the page just closes. */
  readonly returnPage?: ReactNode;
}

/** The resources other pod owners shared with the user. */
export function SharedResourcesUi(props: SharedResourcesUiProps) {
  const services = useFrameServices().pod;
  const context = useSolidContext();
  // null means the log has not been read yet and brings up the loading screen; an empty array
  // means it was read, or failed, and gave no rows.
  const [rows, setRows] = useState<SharedRow[] | null>(null);
  const close = () => {
    // Pops before pushing, so returnPage takes the place of this page on the stack and going back
    // from there does not lead here again.
    solidNavigator.pop();
    if (props.returnPage) solidNavigator.push(props.returnPage);
  };

  useEffect(() => {
    void (async () => {
      // Stays empty when reading the log fails. The page then leaves the loading screen and says
      // that nothing was shared, while the error goes to the debug log only.
      let candidates: SharedRow[] = [];
      try {
        candidates = await candidateRows(services, await services.sharedResourceEntries());
      } catch (error) {
        debugLog(`[SharedResourcesUi] the permission log could not be read: ${errorText(error)}`);
      }
      if (!context.mounted) return;
      // Shown before any probe has answered, so a slow server delays only the verdicts and not the
      // list itself.
      setRows(candidates);
      // The probes run side by side, and Promise.all keeps the order of the rows. Each row is
      // copied with its result instead of being changed in place, since the old objects are
      // already in React's state.
      const probed = await Promise.all(
        candidates.map(async (row) => ({ ...row, probe: await services.probeAccess(row.url) })),
      );
      if (context.mounted) setRows(probed);
    })();
  }, [services, context]);

  if (rows === null) return loadingScreen();

  const open = (row: SharedRow) => {
    // The read check below applies to folders only; a file goes straight to the viewer, with its
    // URL passed as both arguments.
    if (!row.isFolder) {
      void viewExternalFile(services, context, row.url, row.url);
      return;
    }
    if (!grantedModes(row).includes("read")) {
      void alert(context, "You do not have read permission to this resource!");
      return;
    }
    // canEdit is worked out once, from the row as it was when clicked, and stays fixed while the
    // explorer is open.
    solidNavigator.push(
      <FileExplorerScreen
        folderUrl={row.url}
        canEdit={canEdit(row)}
        ownerWebId={row.owner}
        onBack={() => solidNavigator.pop()}
      />,
    );
  };

  // Filtered on each render rather than when the rows are stored, so a row can drop out of the
  // table once its probe result is in. The message for an empty list looks at this result, not at
  // all rows.
  const shown = rows.filter(shownAfterProbe);

  return (
    <SharingPage title={props.title ?? "Demonstrating retrieve shared data functionality"} onBack={close}>
      <Typography component="h2" variant="h5">
        Resources shared with you
      </Typography>
      <Typography sx={{ mb: 2 }} color="text.secondary">
        No filters
      </Typography>
      {shown.length === 0 ? (
        <Typography>Nothing has been shared with you yet.</Typography>
      ) : (
        <TableContainer sx={{ overflowX: "auto" }}>
          <Table size="small" aria-label="Resources shared with you">
            <TableHead>
              <TableRow>
                {COLUMNS.map((c) => (
                  <TableCell key={c.title}>
                    <SolidTooltip message={c.tooltip}>
                      <span>{c.title}</span>
                    </SolidTooltip>
                  </TableCell>
                ))}
              </TableRow>
            </TableHead>
            <TableBody>
              {shown.map((row) => (
                <TableRow key={row.url}>
                  <TableCell
                    sx={{ fontWeight: 700, userSelect: "text", overflowWrap: "anywhere", minWidth: 220 }}
                  >
                    {row.url}
                  </TableCell>
                  <TableCell sx={{ whiteSpace: "nowrap" }}>{podSharing().getDateTime(row.time)}</TableCell>
                  <TableCell sx={{ overflowWrap: "anywhere" }}>{row.owner}</TableCell>
                  <TableCell sx={{ overflowWrap: "anywhere" }}>{row.granter}</TableCell>
                  <TableCell>
                    {row.probe === undefined ? (
                      <Chip size="small" label="Checking…" />
                    ) : isVerified(row) ? (
                      grantedModes(row).join(", ")
                    ) : (
                      <SolidTooltip message="The log names this resource, but the owner's server does not let you read it: the entry may be out of date or not written by the owner.">
                        <Chip size="small" color="warning" variant="outlined" label="Unverified" />
                      </SolidTooltip>
                    )}
                  </TableCell>
                  <TableCell>
                    <IconButton
                      aria-label={`${row.isFolder ? "Open" : "View"} ${row.url}`}
                      onClick={() => open(row)}
                    >
                      {row.isFolder ? <FolderOpenIcon /> : <VisibilityIcon />}
                    </IconButton>
                  </TableCell>
                </TableRow>
              ))}
            </TableBody>
          </Table>
        </TableContainer>
      )}
    </SharingPage>
  );
}

export default SharedResourcesUi;
