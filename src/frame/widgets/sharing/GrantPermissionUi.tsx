/*
 * Shows the named resources with controls to look at their permissions and to grant new ones or,
 * when no names are given, a form in which a data file path is typed first. Both ways in meet in
 * reload, which loads the share data and keeps it in the page's state; the loading screen stands
 * in for the page meanwhile. The loaded data then feeds the warning about unencrypted storage, the
 * enabled state of both buttons, the permission page and the grant dialog. Those two call reload
 * again after a change, so a grant or a revoke also renews what is shown here.
 */
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import ShareIcon from "@mui/icons-material/Share";
import VisibilityIcon from "@mui/icons-material/Visibility";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import FormControlLabel from "@mui/material/FormControlLabel";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Switch from "@mui/material/Switch";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useState } from "react";
import { ACL_AUTHENTICATED_AGENT, FOAF_AGENT } from "../../../pod/index";
import { useFrameServices } from "../../services/frame-services-scope";
import { alert } from "../../utils/alert";
import { openSolidDialog } from "../../utils/dialog-host";
import { solidNavigator } from "../../utils/navigator";
import { useSolidContext } from "../../utils/solid-context";
import { GrantPermissionForm } from "./GrantPermissionForm";
import { PermissionPage } from "./PermissionPage";
import { SharingPage, loadingScreen } from "./SharingPage";
import { loadShareData, type ShareData } from "./share-data";

export interface GrantPermissionUiProps {
  /** The resources to share, as names in the data folder (a book: its name followed by ".ttl"). */
  readonly resourceNames: readonly string[];
  /**
   * Counts as true when left out, so a folder has to be passed with an explicit false.
   */
  readonly isFile?: boolean;
  /** Value texts of the modes offered: "read", "write", "append", "control". */
  readonly accessModes?: readonly string[];
  /** Value texts of the recipient kinds offered: "public", "indi", "auth", "group". */
  readonly recipientTypes?: readonly string[];
  readonly title?: string;
  /** Closes the page; the page pops itself when not given. */
  readonly onClose?: () => void;
}

/**
 * Empty segments are dropped so that a folder name ending in a slash still yields a label: "a/b/"
 * splits into "a", "b" and "", which gives "b". A name with no segment left, such as "/", is shown
 * unchanged.
 */
const lastSegment = (name: string) => name.split("/").filter(Boolean).at(-1) ?? name;

/** The share page: the resource, "View Permissions" and "Share Resource". */
export function GrantPermissionUi(props: GrantPermissionUiProps) {
  const services = useFrameServices().pod;
  const context = useSolidContext();
  const isFile = props.isFile ?? true;
  const accessModes = props.accessModes ?? ["read", "write", "append", "control"];
  const recipientTypes = props.recipientTypes ?? ["public", "indi", "auth", "group"];
  // Starts from the props and is replaced only by retrieve; a later change of the prop does not
  // reach it.
  const [names, setNames] = useState<readonly string[]>(props.resourceNames);
  // Stays null until a load has answered. Non-null data may still have aclLoaded false, which is
  // enough for viewing permissions but not for sharing.
  const [data, setData] = useState<ShareData | null>(null);
  // True from the first render only when there is something to load. Without names the effect
  // below returns early and nothing would set it back to false, so the form would never appear.
  const [loading, setLoading] = useState(props.resourceNames.length > 0);
  const [fullPath, setFullPath] = useState(true);
  const [typedName, setTypedName] = useState("");
  const [typedIsFile, setTypedIsFile] = useState(true);
  // Stays null for a field not yet touched, so the error first appears when an edit leaves the
  // text blank.
  const [typedError, setTypedError] = useState<string | null>(null);
  const several = names.length > 1;
  const close = props.onClose ?? (() => solidNavigator.pop());

  // Resolves to null in two cases: the page is gone, or the load was silent and the access list
  // could not be loaded. A load that is not silent hands back its data even with aclLoaded false,
  // after the failure has been told.
  const reload = useCallback(
    async (name: string, fileFlag: boolean, silent = false): Promise<ShareData | null> => {
      const result = await loadShareData(services, name, fileFlag);
      if (!context.mounted) return null;
      // Set before the failure is told, and for silent loads too, so the page shows whatever could
      // be loaded whether or not a message follows.
      setData(result.data);
      if (result.failure && !silent) await alert(context, result.failure);
      return result.data.aclLoaded ? result.data : silent ? null : result.data;
    },
    [services, context],
  );

  useEffect(() => {
    if (props.resourceNames.length === 0) return;
    // The page's state is set when the pod has answered, not synchronously.
    // eslint-disable-next-line react-hooks/set-state-in-effect
    void reload(props.resourceNames[0], isFile).finally(() => context.mounted && setLoading(false));
    // Loaded once when the page is made.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  // Has to stay below the hooks: React needs the same hooks in the same order on each render, and
  // this return is taken on some renders only.
  if (loading) return loadingScreen();

  // Hands over the data already loaded, so the permission page opens without a load of its own.
  // The reload passed along also sets this page's data, which keeps the warning here in step with
  // a revoke made there.
  const openPermissions = () => {
    if (!data) return;
    solidNavigator.push(
      <PermissionPage
        resourceNames={names}
        isFile={isFile}
        initial={data}
        showFullPath={fullPath}
        reload={(name, silent) => reload(name, isFile, silent)}
      />,
    );
  };

  const openGrant = () => {
    // Stricter than the check in openPermissions: the dialog takes the owner and granter WebIDs
    // from the data, and a grant is offered only when the access list was loaded. The button is
    // disabled under the same condition.
    if (!data?.aclLoaded) return;
    openSolidDialog<void>((closeDialog) => (
      <GrantPermissionForm
        services={services}
        resourceNames={names}
        resourceUrls={[data.resourceUrl]}
        ownerWebId={data.ownerWebId}
        granterWebId={data.granterWebId}
        isFile={isFile}
        accessModes={accessModes}
        recipientTypes={recipientTypes}
        onGranted={() => void reload(names[0], isFile, true)}
        close={() => closeDialog()}
      />
    ));
  };

  // Turns the typed path into the page's only resource. Once names is filled, the form gives way
  // to the resource list and the buttons.
  const retrieve = async () => {
    // Surrounding blanks are cut before the name is used, so a path of spaces only counts as empty
    // and loads nothing.
    const name = typedName.trim();
    if (name === "") {
      await alert(context, "Please enter a file name");
      return;
    }
    setNames([name]);
    setLoading(true);
    await reload(name, typedIsFile);
    if (context.mounted) setLoading(false);
  };

  // With data still null both lookups give undefined, so no warning is shown before a load has
  // answered. An entry for either agent is enough, whatever modes it holds.
  const isPublic =
    data?.accessList[FOAF_AGENT] !== undefined || data?.accessList[ACL_AUTHENTICATED_AGENT] !== undefined;

  return (
    <SharingPage title={props.title ?? "Demonstrating data sharing functionality"} onBack={close}>
      <Typography component="h2" variant="h5" sx={{ mb: 2 }}>
        {several ? "Sharing multiple files" : "Sharing file"}
      </Typography>
      <FormControlLabel
        control={<Switch checked={fullPath} onChange={(e) => setFullPath(e.target.checked)} />}
        label={"Show\nFull Path"}
        sx={{ whiteSpace: "pre-line" }}
      />
      {names.length > 0 ? (
        <List dense sx={{ maxHeight: 120, overflow: "auto" }} aria-label="Resources">
          {names.map((n) => (
            <ListItem key={n}>
              <ListItemText
                primary={fullPath ? (n === names[0] && data ? data.resourceUrl : n) : lastSegment(n)}
                slotProps={{ primary: { sx: { fontWeight: 600, overflowWrap: "anywhere" } } }}
              />
            </ListItem>
          ))}
        </List>
      ) : (
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1, my: 2, maxWidth: 520 }}>
          <TextField
            label="Data file path"
            placeholder="Data file path (inside your data folder, Eg: personal/about.ttl)"
            value={typedName}
            onChange={(e) => {
              setTypedName(e.target.value);
              setTypedError(e.target.value.trim() === "" ? "Empty field" : null);
            }}
            error={typedError !== null}
            helperText={typedError ?? " "}
          />
          <FormControlLabel
            control={<Switch checked={typedIsFile} onChange={(e) => setTypedIsFile(e.target.checked)} />}
            label="Is a File?"
          />
          <Button variant="outlined" onClick={() => void retrieve()}>
            Retrieve permissions
          </Button>
        </Box>
      )}
      {isPublic ? (
        <Alert severity="warning" sx={{ my: 2 }}>
          This file is shared with{" "}
          {data?.accessList[FOAF_AGENT] !== undefined ? "the Public" : "all signed-in users"} and is therefore
          stored unencrypted in your Pod. Revoke that share to encrypt it again.
        </Alert>
      ) : null}
      {names.length > 0 ? (
        <>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1, my: 2 }}>
            <InfoOutlinedIcon color="action" />
            <Typography>
              {several
                ? "Click 'Share Resources' button to share access to these files"
                : "Click 'Share Resource' button to share access to this file"}
            </Typography>
          </Box>
          {data && !data.aclLoaded ? (
            <Alert severity="info" sx={{ mb: 2 }}>
              Sharing is available once the access list of this file has been loaded.
            </Alert>
          ) : null}
          <Box sx={{ display: "flex", gap: 2, flexWrap: "wrap" }}>
            <Button
              variant="outlined"
              startIcon={<VisibilityIcon />}
              onClick={openPermissions}
              disabled={!data}
            >
              View Permissions
            </Button>
            <Button
              variant="contained"
              startIcon={<ShareIcon />}
              onClick={openGrant}
              disabled={!data?.aclLoaded}
            >
              {several ? "Share Resources" : "Share Resource"}
            </Button>
          </Box>
        </>
      ) : null}
    </SharingPage>
  );
}

export default GrantPermissionUi;
