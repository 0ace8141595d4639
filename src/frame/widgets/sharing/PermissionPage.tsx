/*
 * Shows who can use a resource now, lets the user revoke a recipient's access, and shows the log
 * of earlier grants and revokes. The page starts from share data handed in by its opener and
 * afterwards gets new data only through the reload function in its props, after another resource
 * is picked or a revoke was tried. One search text filters both views, and a switch chooses which
 * of them is drawn. A revoke runs from the confirmation through the service call and its message
 * to a silent reload, so the list follows what the pod reports rather than what was asked for.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import HandshakeIcon from "@mui/icons-material/Handshake";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PersonRemoveIcon from "@mui/icons-material/PersonRemove";
import SearchIcon from "@mui/icons-material/Search";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CardHeader from "@mui/material/CardHeader";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControl from "@mui/material/FormControl";
import FormControlLabel from "@mui/material/FormControlLabel";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import InputLabel from "@mui/material/InputLabel";
import MenuItem from "@mui/material/MenuItem";
import Select from "@mui/material/Select";
import Stack from "@mui/material/Stack";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { format } from "date-fns";
import { useState } from "react";
import { SolidFunctionCallStatus, type LogRecord, type Permission } from "../../../pod/index";
import { podSharing } from "../../services/pod-sharing";
import {
  filterHistory,
  filterPermissions,
  historyTitle,
  revokeQuestion,
  sortHistory,
} from "../../models/sharing";
import { useFrameServices } from "../../services/frame-services-scope";
import { alert } from "../../utils/alert";
import { showSolidDialog } from "../../utils/dialog-host";
import { debugLog, errorText } from "../../utils/log";
import { solidNavigator } from "../../utils/navigator";
import { useSolidContext } from "../../utils/solid-context";
import { showSnackBar } from "../../utils/snack-bar";
import { SolidTooltip } from "../SolidTooltip";
import { GREEN } from "./grant-actions";
import { SharingPage } from "./SharingPage";
import type { ShareData } from "./share-data";

export interface PermissionPageProps {
  /**
   * The picker for choosing among the resources appears only with more than one name here.
   */
  readonly resourceNames: readonly string[];
  readonly isFile: boolean;
  /**
   * Read on the first render only; it also decides which resource is selected at the start.
   */
  readonly initial: ShareData;
  /**
   * Only the starting value. The page has its own switch, and turning it does not change the page
   * that opened this one.
   */
  readonly showFullPath: boolean;
  /** Loads the data of a resource again (silently: without telling failures). */
  readonly reload: (resourceName: string, silent: boolean) => Promise<ShareData | null>;
}

/**
 * A time that cannot be parsed is shown as it stands in the log, so a damaged record still gets
 * its line in the history.
 */
function historyTime(record: LogRecord): string {
  const date = podSharing().parseLogTime(record.time);
  return date ? format(date, "dd MMM yyyy, HH:mm a") : record.time;
}

/**
 * Resolves to true only for "Yes". Escape, a click on the backdrop and "No" all close with false,
 * and "No" holds the focus, so pressing Enter straight away does not revoke anything.
 */
async function confirmRevoke(question: string): Promise<boolean> {
  const answer = await showSolidDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="revoke-title">
      <DialogTitle id="revoke-title">Please Confirm</DialogTitle>
      <DialogContent sx={{ maxWidth: 630 }}>
        <Typography>{question}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(true)} color="error">
          Yes
        </Button>
        <Button onClick={() => close(false)} autoFocus>
          No
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // The strict comparison also turns a dialog that ended without a value into a refusal.
  return answer === true;
}

/** Who has access to a resource now, revoking, and the history of its grants and revokes. */
export function PermissionPage(props: PermissionPageProps) {
  const services = useFrameServices().pod;
  const context = useSolidContext();
  const [selected, setSelected] = useState(props.initial.resourceName);
  const [data, setData] = useState<ShareData>(props.initial);
  // True shows the current access list, false the history.
  const [current, setCurrent] = useState(true);
  const [search, setSearch] = useState("");
  const [fullPath, setFullPath] = useState(props.showFullPath);
  const several = props.resourceNames.length > 1;

  // Serves both the picker, which wants failures told, and the refresh after a revoke, which does
  // not.
  const reload = async (name: string, silent: boolean) => {
    const next = await props.reload(name, silent);
    if (!context.mounted) return;
    // Set only after the load has answered, together with the data, so the picker does not name
    // the new resource while the entries of the old one are still on screen.
    setSelected(name);
    // A null result must not leave the former entries standing under the newly selected name. Both
    // lists are emptied and aclLoaded is cleared, so the page then shows no recipients and the
    // note that nothing was shared yet.
    setData(next ?? { ...data, resourceName: name, accessList: {}, history: [], aclLoaded: false });
  };

  // Takes away all modes of the entry in one call: an entry with read and write loses both. The
  // owner's own entry is drawn without a revoke button, so this is not reached from it.
  const revoke = async (entry: Permission) => {
    // Nothing is sent to the pod before the question has been answered with "Yes".
    if (!(await confirmRevoke(revokeQuestion(entry.permissions, entry.recipientType, entry.webId)))) return;
    try {
      const status = await services.revokePermission({
        resourceName: selected,
        granterWebId: data.granterWebId,
        isFile: props.isFile,
        ownerWebId: data.ownerWebId,
        permissions: entry.permissions,
        recipient: entry.webId,
        recipientType: entry.recipientType,
      });
      // Failure arrives in two ways, as a status other than success or as an exception. Both end
      // in a message naming the recipient, and only the exception adds its error text and a line
      // in the debug log.
      if (status === SolidFunctionCallStatus.success) {
        showSnackBar(context, "Permission revoked successfully!", GREEN);
      } else {
        await alert(context, `The access of ${entry.recipientName} could not be revoked.`);
      }
    } catch (error) {
      debugLog(`[PermissionPage] revoke failed: ${errorText(error)}`);
      await alert(context, `The access of ${entry.recipientName} could not be revoked: ${errorText(error)}`);
    }
    // Runs after failures as well, because a revoke that reported an error may still have changed
    // something. It is silent since the outcome has already been told, and it starts only after a
    // failure message has been dealt with.
    await reload(selected, true);
  };

  const { permMapToList, getWebIdName } = podSharing();
  // Worked out anew on each render, so typing in the search field filters at once without a load.
  // The WebID serves as the React key of an entry, which needs each recipient to appear once in
  // this list.
  const entries = filterPermissions(permMapToList(data.accessList), search);
  // Sorted first, then filtered. The position in this result is part of the React key, since two
  // records may carry the same time.
  const history = filterHistory(sortHistory(data.history), search);
  // Looks at the unfiltered log, so a search without hits does not claim that the file was never
  // shared.
  const noHistory = data.history.length === 0;

  return (
    <SharingPage title="Permissions" onBack={() => solidNavigator.pop()}>
      <Typography component="h2" variant="h5" sx={{ mb: 2 }}>
        {current ? "People with current access" : "Access permission history"}
      </Typography>
      {several ? (
        <Stack direction="row" spacing={2} sx={{ mb: 2, alignItems: "center" }}>
          <FormControlLabel
            control={<Switch checked={fullPath} onChange={(e) => setFullPath(e.target.checked)} />}
            label={"Show\nFull Path"}
            sx={{ whiteSpace: "pre-line" }}
          />
          <FormControl sx={{ minWidth: 240 }}>
            <InputLabel id="select-resource">{props.isFile ? "Select File" : "Select Folder"}</InputLabel>
            <Select
              labelId="select-resource"
              label={props.isFile ? "Select File" : "Select Folder"}
              value={selected}
              onChange={(e) => void reload(e.target.value, false)}
            >
              {props.resourceNames.map((n) => (
                <MenuItem key={n} value={n}>
                  {fullPath ? n : (n.split("/").at(-1) ?? n)}
                </MenuItem>
              ))}
            </Select>
          </FormControl>
        </Stack>
      ) : null}
      {noHistory ? <Typography sx={{ mb: 2 }}>You have not shared this file yet</Typography> : null}
      <Stack direction={{ xs: "column", sm: "row" }} spacing={2} sx={{ mb: 2, alignItems: { sm: "center" } }}>
        <TextField
          label={
            current
              ? "Search access level, recipient type, recipient name or WebId"
              : "Search access level, permission type, recipient or granter name"
          }
          placeholder="Enter search text"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
          fullWidth
          slotProps={{
            input: {
              endAdornment: (
                <InputAdornment position="end">
                  <SearchIcon />
                </InputAdornment>
              ),
            },
          }}
        />
        <SolidTooltip message="Switch between current people with access and permission history log">
          <FormControlLabel
            control={
              <Switch
                checked={current}
                onChange={(e) => {
                  setCurrent(e.target.checked);
                  // The two views search different fields, so text typed for the current list is
                  // dropped on the way to the history. The other direction keeps it: "write" typed
                  // in the history still filters the current list after switching back.
                  if (!e.target.checked) setSearch("");
                }}
              />
            }
            label={current ? "Current Permissions" : "All Permissions"}
            sx={{ whiteSpace: "nowrap" }}
          />
        </SolidTooltip>
      </Stack>
      {current ? (
        <Stack
          spacing={1}
          component="ul"
          aria-label="People with access"
          sx={{ p: 0, m: 0, listStyle: "none" }}
        >
          {entries.map((entry) => (
            <Box component="li" key={entry.webId}>
              <SolidTooltip message={entry.toolTip}>
                <Card variant="outlined">
                  <CardHeader
                    avatar={
                      <Avatar sx={{ bgcolor: "grey.600" }}>
                        <HandshakeIcon />
                      </Avatar>
                    }
                    title={entry.recipientName}
                    slotProps={{
                      title: { component: "h3", sx: { fontWeight: 600 } },
                      subheader: { sx: { whiteSpace: "pre-line", overflowWrap: "anywhere" } },
                    }}
                    subheader={`Recipient type: RecipientType.${entry.recipientType} \nWebId: ${entry.webId} \nPermissions: ${entry.permissions.join(", ")}`}
                    action={
                      entry.webId === data.ownerWebId ? null : (
                        <SolidTooltip message="Revoke all access to this recipient">
                          <IconButton
                            aria-label={`Revoke access of ${entry.recipientName}`}
                            onClick={() => void revoke(entry)}
                            sx={{ color: "error.main" }}
                          >
                            <DeleteIcon />
                          </IconButton>
                        </SolidTooltip>
                      )
                    }
                  />
                </Card>
              </SolidTooltip>
            </Box>
          ))}
        </Stack>
      ) : (
        <Stack
          spacing={1}
          component="ul"
          aria-label="Permission history"
          sx={{ p: 0, m: 0, listStyle: "none" }}
        >
          {history.map((record, i) => (
            <Box component="li" key={`${record.time}-${i}`}>
              <SolidTooltip message={record.toolTip}>
                <Card variant="outlined">
                  <CardHeader
                    avatar={
                      <Avatar sx={{ bgcolor: "grey.600" }}>
                        {record.type === "grant" ? <PersonAddIcon /> : <PersonRemoveIcon />}
                      </Avatar>
                    }
                    title={historyTitle(record, historyTime(record))}
                    subheader={`Granter: ${getWebIdName(record.granter)}`}
                    slotProps={{ title: { component: "h3" } }}
                  />
                </Card>
              </SolidTooltip>
            </Box>
          ))}
        </Stack>
      )}
    </SharingPage>
  );
}
