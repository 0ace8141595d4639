/*
 * Collects a recipient type, recipients and access modes in a dialog, then grants them on the
 * given resources one after another. A grant checks the recipients, then the modes, then asks for
 * confirmation before anything is shared; a changed recipient key leads to a further question and
 * a second round. The form closes before the outcome is reported, so later messages must not
 * depend on it. Asynchronous steps share one ref that tells them whether the dialog is still open.
 * Saved groups, earlier recipients and the key fingerprint are aids for filling in the form, and
 * failing to load them does not block a grant.
 */
import DeleteIcon from "@mui/icons-material/Delete";
import GroupIcon from "@mui/icons-material/Group";
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import FormGroup from "@mui/material/FormGroup";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import {
  ACL_AUTHENTICATED_AGENT,
  AccessMode,
  FOAF_AGENT,
  RecipientType,
  SolidFunctionCallStatus,
  type KeyFingerprint,
  type SharedGroup,
} from "../../../pod/index";
import { podSharing } from "../../services/pod-sharing";
import {
  ACCESS_MODE_DESCRIPTION,
  ACCESS_MODE_LABEL,
  DISPLAY_ACCESS_MODES,
  OFFERED_RECIPIENT_TYPES,
  RECIPIENT_LABEL,
  RECIPIENT_TOOLTIP,
  WEBID_TOOLTIP,
  canonicalWebId,
  indWebIdFormatError,
  isSelfShare,
} from "../../models/sharing";
import type { FrameSharingServices } from "../../services/sharing-services";
import { alert } from "../../utils/alert";
import { debugLog, errorText } from "../../utils/log";
import { makeResilientSnackBar } from "../../utils/snack-bar";
import { SolidTooltip } from "../SolidTooltip";
import {
  GREEN,
  KEY_CHANGED_TITLE,
  RecipientKeyLine,
  changedRecipientKeys,
  confirmChangedKeys,
  confirmPublicSharingDecryption,
  notifyShareRecipients,
  showGrantPermissionErrorDialog,
  validateGroup,
  validateIndividual,
  type RecipientCheck,
} from "./grant-actions";

export interface GrantPermissionFormProps {
  readonly services: FrameSharingServices;
  /**
   * Granted in this order. The first name also stands for the whole selection in some failure
   * messages.
   */
  readonly resourceNames: readonly string[];
  /** The URLs of the resources, as recipients are told them. */
  readonly resourceUrls: readonly string[];
  readonly ownerWebId: string;
  readonly granterWebId: string;
  readonly isFile: boolean;
  /** Value texts: "read", "write", "append", "control". */
  readonly accessModes: readonly string[];
  /** Value texts: "public", "auth", "indi", "group". */
  readonly recipientTypes: readonly string[];
  /** Reloads the share page's access list and history. */
  readonly onGranted: () => void;
  /**
   * Called on Cancel and dismissal, and also by a grant that has run, before its outcome is shown.
   */
  readonly close: () => void;
}

function dialogTitle(count: number, isFile: boolean): string {
  if (count > 1) return isFile ? "Sharing multiple files" : "Sharing multiple folders";
  return isFile ? "Sharing file" : "Sharing folder";
}

const GROUP_NOTE =
  "The member list of a group is kept in a group document in your Pod. Anyone who has that document's address can read it, signed in or not: the Pod server reads it without credentials to check membership.";

/** The grant dialog: who gets access, which modes, and the grant itself. */
export function GrantPermissionForm(props: GrantPermissionFormProps) {
  const { services } = props;
  // Starts as none, so no radio button is selected and grant() asks for a choice.
  const [type, setType] = useState<RecipientType>(RecipientType.none);
  const [individual, setIndividual] = useState("");
  const [individualTouched, setIndividualTouched] = useState(false);
  const [groupName, setGroupName] = useState("");
  const [groupWebIds, setGroupWebIds] = useState("");
  const [modes, setModes] = useState<ReadonlySet<AccessMode>>(new Set());
  const [savedGroups, setSavedGroups] = useState<SharedGroup[]>([]);
  // Null means the list has not arrived yet, while an empty array means there is nothing to
  // suggest. The effect that loads it stops asking once this is no longer null.
  const [earlier, setEarlier] = useState<string[] | null>(null);
  const [busy, setBusy] = useState(false);
  // Kept with its WebID, so that a fingerprint can be matched against what the field holds now.
  const [recipientKey, setRecipientKey] = useState<{ webId: string; info: KeyFingerprint } | null>(null);
  // A ref rather than state: a running grant keeps the variables of the render it started in, and
  // would not see a later state change.
  const open = useRef(true);
  useEffect(() => {
    // Set again on each mount, because React's Strict Mode runs effects, cleans them up and runs
    // them again in development. Without this line the ref would stay false and a grant would stop
    // as if the dialog had been closed.
    open.current = true;
    return () => {
      open.current = false;
    };
  }, []);
  const stillOpen = () => open.current;

  // The props only filter the model's own lists, so the display order is fixed there, and a text
  // that matches no entry is ignored.
  const offeredTypes = OFFERED_RECIPIENT_TYPES.filter((t) => props.recipientTypes.includes(t.value));
  const offeredModes = DISPLAY_ACCESS_MODES.filter((m) => props.accessModes.includes(m));

  // Runs when the dialog opens and again after a group is removed. A failure leaves the groups
  // already shown in place.
  const loadGroups = () => {
    services
      .getSharedGroups()
      .then((groups) => open.current && setSavedGroups(groups))
      .catch((error: unknown) => debugLog(`[GrantPermissionForm] saved groups: ${errorText(error)}`));
  };
  useEffect(() => {
    if (props.recipientTypes.includes("group")) loadGroups();
    // Loaded once when the dialog opens.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);
  useEffect(() => {
    if (type !== RecipientType.individual || earlier !== null) return;
    services
      .getRecipientList()
      .then((list) => open.current && setEarlier(list))
      .catch((error: unknown) => {
        debugLog(`[GrantPermissionForm] earlier recipients: ${errorText(error)}`);
        // A failure counts as an empty list, which keeps the effect from asking again; the user
        // can still type a WebID.
        if (open.current) setEarlier([]);
      });
  }, [type, earlier, services]);

  // The fingerprint of the typed recipient's key, looked up once the typing pauses.
  const keyOf =
    type === RecipientType.individual &&
    individual !== "" &&
    indWebIdFormatError(individual) === null &&
    !isSelfShare(individual, props.ownerWebId)
      ? canonicalWebId(individual)
      : null;
  useEffect(() => {
    if (keyOf === null) return;
    // Two guards work together: clearing the timer stops a lookup that has not begun, and this
    // flag drops the answer of one already under way.
    let current = true;
    // A change of WebID restarts the wait. If three valid WebIDs appear at 0, 100 and 200 ms, only
    // the third is looked up, at 500 ms.
    const timer = setTimeout(() => {
      services
        .recipientKeyFingerprint(keyOf)
        .then((info) => current && open.current && setRecipientKey({ webId: keyOf, info }))
        .catch((error: unknown) => debugLog(`[GrantPermissionForm] key fingerprint: ${errorText(error)}`));
    }, 300);
    return () => {
      current = false;
      clearTimeout(timer);
    };
  }, [keyOf, services]);
  // Nothing clears the stored fingerprint when the field changes, so it is shown only while its
  // WebID equals the current one. This prevents one recipient's fingerprint from appearing beside
  // another's WebID.
  const shownKey = recipientKey !== null && recipientKey.webId === keyOf ? recipientKey.info : null;

  const close = () => {
    // Cleared at once instead of waiting for the unmount, so that pending steps notice the close
    // even if the parent renders this form a little longer.
    open.current = false;
    props.close();
  };

  // Turns the form's fields into a recipient list. Public and signed-in sharing use one fixed
  // agent identifier each and need no check. Whatever type remains at the end is treated as a
  // group, so grant() has to turn away none before calling this.
  async function checkRecipients(): Promise<RecipientCheck> {
    if (type === RecipientType.public) return { ok: true, recipients: [FOAF_AGENT], groupName: "" };
    if (type === RecipientType.authUser) {
      return { ok: true, recipients: [ACL_AUTHENTICATED_AGENT], groupName: "" };
    }
    if (type === RecipientType.individual) {
      return validateIndividual(services, individual, props.ownerWebId, stillOpen);
    }
    return validateGroup(services, groupName, groupWebIds, props.ownerWebId, stillOpen);
  }

  // Performs the whole grant. Each return before close() leaves the form open with its entries, so
  // the user can correct something and try again.
  async function grant(): Promise<void> {
    if (type === RecipientType.none) {
      await alert(null, "Please select a type of recipient");
      return;
    }
    const check = await checkRecipients();
    if (!check.ok) {
      // A check may fail without a message, and the grant then ends silently. The message is also
      // dropped when the dialog was closed during the check.
      if (check.message !== null && stillOpen()) await alert(null, check.message);
      return;
    }
    // Built from the display list instead of the set, so the order does not depend on which box
    // was ticked first. The labels, not the enum values, are what is passed to the service and the
    // notification.
    const modeNames = DISPLAY_ACCESS_MODES.filter((m) => modes.has(m)).map((m) => ACCESS_MODE_LABEL[m]);
    if (modeNames.length === 0) {
      await alert(null, "Please select one or more file access permissions");
      return;
    }
    // The last stop before sharing: a refusal, or a dialog closed while the question was open,
    // ends the grant here. The open check must follow the wait, since the state may have changed
    // during it.
    if (!(await confirmPublicSharingDecryption(type)) || !stillOpen()) return;

    // Made before the form closes, because its messages appear afterwards.
    const snackBar = makeResilientSnackBar();
    // Shares the resources in sequence and stops at the first status other than success, which
    // becomes the overall result. With three resources and a failure on the second, the third is
    // not tried and nothing here takes back the first. A second call starts again from the first
    // name.
    const shareAll = async (): Promise<SolidFunctionCallStatus> => {
      let status = SolidFunctionCallStatus.success;
      for (const name of props.resourceNames) {
        try {
          status = await services.grantPermission({
            resourceName: name,
            granterWebId: props.granterWebId,
            groupName: check.groupName,
            isFile: props.isFile,
            ownerWebId: props.ownerWebId,
            accessModes: modeNames,
            recipientType: type,
            recipients: check.recipients,
          });
        } catch (error) {
          debugLog(`💥 [GrantPermissionUI] Exception in grantPermission: ${errorText(error)}`);
          debugLog(`📚 [GrantPermissionUI] Stack trace: ${error instanceof Error ? error.stack : ""}`);
          // An exception becomes an ordinary status, so the switch below handles both kinds of
          // failure in one place.
          status = SolidFunctionCallStatus.fail;
        }
        if (status !== SolidFunctionCallStatus.success) break;
      }
      return status;
    };
    let status = await shareAll();
    if (status === SolidFunctionCallStatus.recipientKeyChanged && stillOpen()) {
      // Both fingerprints for each changed key; the user accepts the new ones or goes back to the form.
      const changes = await changedRecipientKeys(services, check.recipients);
      // With no changed key to show there is nothing to ask, and the status goes on unchanged to
      // the message for a changed key.
      if (changes.length > 0) {
        // Going back returns before close(), so the form keeps its entries and nothing is
        // accepted.
        if (!(await confirmChangedKeys(changes)) || !stillOpen()) return;
        try {
          // The new keys are accepted before the second round, which relies on them. If accepting
          // throws, the status stays recipientKeyChanged and is reported as such. There is just
          // one repeat: a key found changed again in the second round is reported, not asked
          // about.
          for (const c of changes) await services.acceptRecipientKey(c.webId, c.fingerprint);
          status = await shareAll();
        } catch (error) {
          debugLog(`[GrantPermissionForm] accepting a changed key failed: ${errorText(error)}`);
        }
      }
    }
    // From here on stillOpen() is false. What follows may use dialogs and the snack bar, but not
    // the form's state.
    close();
    const first = props.resourceNames[0];
    switch (status) {
      case SolidFunctionCallStatus.success:
        snackBar("File access permissions granted successfully!", GREEN, 4000);
        // A group is remembered only after the sharing has succeeded. A failed save is merely
        // logged, since the access itself is already granted.
        if (type === RecipientType.group && check.groupName !== "") {
          try {
            // The class is taken from podSharing() at the moment of use, so the pod library's
            // sharing functions must have loaded before this runs.
            await services.saveSharedGroup(new (podSharing().SharedGroup)(check.groupName, check.recipients));
          } catch (error) {
            debugLog(`[GrantPermissionForm] saving group ${check.groupName} failed: ${errorText(error)}`);
          }
        }
        // Recipients are told only on success, and this is awaited before the share page reloads
        // its list and history.
        await notifyShareRecipients(services, snackBar, {
          recipientType: type,
          recipients: check.recipients,
          fileUrls: props.resourceUrls,
          granterWebId: props.granterWebId,
          ownerWebId: props.ownerWebId,
          modes: modeNames,
        });
        props.onGranted();
        return;
      case SolidFunctionCallStatus.fail:
        debugLog(`❌ [GrantPermissionUI] Permission granting failed for file: ${first}`);
        debugLog(`🎯 [GrantPermissionUI] Recipients: ${check.recipients.join(", ")}`);
        debugLog(`🔐 [GrantPermissionUI] Permissions: ${modeNames.join(", ")}`);
        await showGrantPermissionErrorDialog(
          "Permission granting failed",
          "Permission granting failed. Check console logs for details. Common issues: resource not found, invalid WebID format, or network connectivity.",
        );
        return;
      case SolidFunctionCallStatus.notInitialised:
        await showGrantPermissionErrorDialog(
          "Recipient POD not initialised",
          "The owner of one or more WebIds you entered have not initialised their PODs yet! They need to login and setup their POD first.",
        );
        return;
      // Reached when no changed key could be listed, when accepting one failed, when the dialog
      // was closed before the question, or when the second round met a changed key.
      case SolidFunctionCallStatus.recipientKeyChanged:
        await showGrantPermissionErrorDialog(
          KEY_CHANGED_TITLE,
          "The security key of one of the recipients is not the one you shared with before, so nothing was shared. Someone may be trying to read what you share. Compare the fingerprint with them (each sees it in the key manager) before you share again.",
        );
        return;
      case SolidFunctionCallStatus.noAclFound:
        await alert(
          null,
          "Resource does not have a corresponding ACL file.\nIf the ACL is inherited, provide parent directory as the resource name!",
        );
        return;
      case SolidFunctionCallStatus.fileNotExists:
        await alert(null, `The resource "${first}" does not exist on the Pod. Please create it first.`);
        return;
      // Takes each status without a case of its own, so a status added to the enum later would
      // show this login message until it gets one.
      default:
        await alert(null, "Please login first to update file access permission");
    }
  }

  const run = () => {
    // Ignores a further click while a grant is running, in addition to the disabled button.
    if (busy) return;
    setBusy(true);
    // A grant can end with the form still open, for example after a validation message, and the
    // button must then work again. Once the form is closed there is no state left to update.
    void grant().finally(() => open.current && setBusy(false));
  };

  // Case and outer spaces are ignored, and an empty filter matches everything, so the full list
  // shows before any typing. "ann" finds a WebID containing "Ann".
  const filter = individual.trim().toLowerCase();
  const suggestions = (earlier ?? []).filter((w) => filter === "" || w.toLowerCase().includes(filter));
  const groupFilter = groupName.trim().toLowerCase();
  const groupSuggestions = savedGroups.filter(
    (g) => groupFilter === "" || g.name.toLowerCase().includes(groupFilter),
  );
  // Keeps an error from showing in a field the user has not used yet. Typing or picking a
  // suggestion turns the check on, and Clear turns it off again.
  const individualError = individualTouched ? indWebIdFormatError(individual) : null;

  return (
    <Dialog open onClose={close} aria-labelledby="grant-title" fullWidth maxWidth="sm" scroll="paper">
      <DialogTitle id="grant-title">{dialogTitle(props.resourceNames.length, props.isFile)}</DialogTitle>
      <DialogContent dividers>
        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
          Select the recipient/s of file access
        </Typography>
        <RadioGroup
          aria-label="Recipient type"
          value={type}
          onChange={(e) => setType(e.target.value as RecipientType)}
        >
          {offeredTypes.map(({ type: t }) => (
            <SolidTooltip key={t} message={RECIPIENT_TOOLTIP[t]} placement="right">
              <FormControlLabel value={t} control={<Radio />} label={RECIPIENT_LABEL[t]} />
            </SolidTooltip>
          ))}
        </RadioGroup>

        {type === RecipientType.individual ? (
          <Box sx={{ mt: 1 }}>
            <SolidTooltip message={WEBID_TOOLTIP}>
              <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
                Enter or select recipient&apos;s WebId
              </Typography>
            </SolidTooltip>
            <Box sx={{ display: "flex", gap: 1, alignItems: "flex-start", mt: 1 }}>
              <TextField
                label="Individual's webID"
                value={individual}
                onChange={(e) => {
                  // Trimmed on each change, so a WebID pasted with spaces around it is checked,
                  // looked up and sent without them.
                  setIndividual(e.target.value.trim());
                  setIndividualTouched(true);
                }}
                error={individualError !== null}
                helperText={individualError ?? " "}
                fullWidth
                autoFocus
              />
              <Button
                onClick={() => {
                  setIndividual("");
                  setIndividualTouched(false);
                }}
                sx={{ mt: 1 }}
              >
                Clear
              </Button>
            </Box>
            {suggestions.length > 0 ? (
              <List dense aria-label="Earlier recipients" sx={{ maxHeight: 120, overflow: "auto" }}>
                {suggestions.map((w) => (
                  <ListItem key={w} disablePadding>
                    <ListItemButton
                      onClick={() => {
                        setIndividual(w);
                        setIndividualTouched(true);
                      }}
                    >
                      <ListItemText
                        primary={w}
                        slotProps={{ primary: { sx: { overflowWrap: "anywhere" } } }}
                      />
                    </ListItemButton>
                  </ListItem>
                ))}
              </List>
            ) : null}
            <Box aria-live="polite">{shownKey !== null ? <RecipientKeyLine info={shownKey} /> : null}</Box>
          </Box>
        ) : null}

        {type === RecipientType.group ? (
          <Box sx={{ mt: 1 }}>
            <SolidTooltip message={WEBID_TOOLTIP}>
              <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600 }}>
                Enter recipient group WebIds
              </Typography>
            </SolidTooltip>
            <Alert severity="info" sx={{ my: 1 }}>
              {GROUP_NOTE}
            </Alert>
            <TextField
              label="Group name"
              placeholder="Multiple words will be combined using the symbol -"
              value={groupName}
              onChange={(e) => setGroupName(e.target.value)}
              fullWidth
              margin="dense"
              autoFocus
            />
            {groupSuggestions.length > 0 ? (
              <List dense aria-label="Saved groups" sx={{ maxHeight: 220, overflow: "auto" }}>
                {groupSuggestions.map((g) => (
                  <ListItem
                    key={g.name}
                    disablePadding
                    secondaryAction={
                      <SolidTooltip message="Remove this group from the saved list.">
                        <IconButton
                          edge="end"
                          aria-label={`Remove group ${g.name}`}
                          onClick={() => {
                            // The list is read again whether the removal worked or failed, so it
                            // shows what the service holds instead of assuming the group is gone.
                            services
                              .deleteSharedGroup(g.name)
                              .catch((error: unknown) =>
                                debugLog(`[GrantPermissionForm] deleting group: ${errorText(error)}`),
                              )
                              .finally(loadGroups);
                          }}
                        >
                          <DeleteIcon />
                        </IconButton>
                      </SolidTooltip>
                    }
                  >
                    <ListItemButton
                      onClick={() => {
                        setGroupName(g.name);
                        // Joined with the semicolon that the field's placeholder asks for, so
                        // members "a" and "b" become "a; b". The text can then be edited and is
                        // validated like typed input.
                        setGroupWebIds(g.webIds.join("; "));
                      }}
                    >
                      <ListItemIcon>
                        <GroupIcon />
                      </ListItemIcon>
                      <ListItemText
                        primary={g.name}
                        secondary={`${g.webIds.length} ${g.webIds.length === 1 ? "member" : "members"}`}
                      />
                    </ListItemButton>
                  </ListItem>
                ))}
              </List>
            ) : null}
            <TextField
              label="List of WebIDs"
              placeholder="Divide multiple WebIDs using the semicolon (;)"
              value={groupWebIds}
              onChange={(e) => setGroupWebIds(e.target.value)}
              fullWidth
              margin="dense"
              multiline
              minRows={2}
            />
            <Button
              onClick={() => {
                setGroupName("");
                setGroupWebIds("");
              }}
            >
              Clear
            </Button>
          </Box>
        ) : null}

        {type === RecipientType.public || type === RecipientType.authUser ? (
          <Alert severity="warning" sx={{ my: 1 }}>
            A file shared with {type === RecipientType.public ? "the Public" : "all signed-in users"} is
            stored unencrypted in your Pod for as long as that share lasts.
          </Alert>
        ) : null}

        <Typography component="h2" variant="subtitle1" sx={{ fontWeight: 600, mt: 2 }}>
          Select one or more file access permissions
        </Typography>
        <FormGroup>
          {offeredModes.map((m) => (
            <SolidTooltip key={m} message={ACCESS_MODE_DESCRIPTION[m]} placement="right">
              <FormControlLabel
                control={
                  <Checkbox
                    checked={modes.has(m)}
                    onChange={(e) => {
                      // Works on a copy, because React compares state by identity: changing the
                      // existing set in place would leave the checkbox as it was.
                      const next = new Set(modes);
                      if (e.target.checked) next.add(m);
                      else next.delete(m);
                      setModes(next);
                    }}
                  />
                }
                label={ACCESS_MODE_LABEL[m]}
              />
            </SolidTooltip>
          ))}
        </FormGroup>
      </DialogContent>
      <DialogActions>
        <Button onClick={run} disabled={busy} variant="contained">
          Grant Permission
        </Button>
        <Button onClick={close}>Cancel</Button>
      </DialogActions>
    </Dialog>
  );
}
