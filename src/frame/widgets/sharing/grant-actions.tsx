/**
 * The steps of a grant that talk to the user and the pod: checking recipients, the question
 * before a public share, the error dialogs and telling the recipients.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import {
  RecipientType,
  WebIdCheckStatus,
  type KeyFingerprint,
  type WebIdCheckResult,
} from "../../../pod/index";
import {
  NOT_EXIST_MESSAGE,
  PUBLIC_SHARE_CANCEL_TOOLTIP,
  PUBLIC_SHARE_DECRYPT_TEXT,
  PUBLIC_SHARE_REVERSE_TEXT,
  SELF_SHARE_MESSAGE,
  UNSAFE_WEBID_MESSAGE,
  canonicalWebId,
  hasUnsafeWebIdChars,
  indWebIdFormatError,
  isSelfShare,
  pickGroupFailureToReport,
  publicShareQuestion,
  shareNotificationContent,
  shareNotificationTitle,
  splitGroupWebIds,
  webIdCheckMessage,
  type WebIdFailure,
} from "../../models/sharing";
import type { FrameSharingServices } from "../../services/sharing-services";
import { showSolidDialog } from "../../utils/dialog-host";
import { debugLog, errorText } from "../../utils/log";
import type { ResilientSnackBar } from "../../utils/snack-bar";
import { SolidTooltip } from "../SolidTooltip";

/** Message-bar colours that keep white text readable. */
export const GREEN = "#2E7D32";
export const ORANGE = "#B34700";
/** Orange text that stays readable on the light dialog background. */
const DARK_ORANGE = "#8A3700";
export const RED = "#C62828";

/** The outcome of a recipient check: the recipients to grant to, or the message that refuses them. */
export type RecipientCheck =
  | { readonly ok: true; readonly recipients: string[]; readonly groupName: string }
  | { readonly ok: false; readonly message: string | null };

/** Checks one typed WebID: format, not the owner, a profile behind it. `stillOpen` false ends quietly. */
export async function validateIndividual(
  services: FrameSharingServices,
  text: string,
  ownerWebId: string,
  stillOpen: () => boolean,
): Promise<RecipientCheck> {
  // The checks go from local to remote: blank, format and self-share are settled without a
  // request, and the profile is looked up last.
  const webId = text.trim();
  if (webId === "") return { ok: false, message: "Please enter a recipient WebID" };
  const format = indWebIdFormatError(webId);
  if (format) return { ok: false, message: format };
  if (isSelfShare(webId, ownerWebId)) return { ok: false, message: SELF_SHARE_MESSAGE };
  const canonical = canonicalWebId(webId);
  const result = await services.validateWebId(canonical);
  // The user may have closed the dialog during the request. This test comes before the result is
  // read, so even a valid WebID then leads to no grant; the null message tells the caller to show
  // nothing.
  if (!stillOpen()) return { ok: false, message: null };
  if (result.status === WebIdCheckStatus.valid) return { ok: true, recipients: [canonical], groupName: "" };
  return { ok: false, message: webIdCheckMessage(result, webId) ?? NOT_EXIST_MESSAGE };
}

/** Checks a group: its name (as the pod library will use it) and every member's WebID. */
export async function validateGroup(
  services: FrameSharingServices,
  groupName: string,
  webIdsText: string,
  ownerWebId: string,
  stillOpen: () => boolean,
): Promise<RecipientCheck> {
  // The trimmed name is both the one checked and the one returned, so the grant uses the name that
  // passed.
  const name = groupName.trim();
  const webIds = splitGroupWebIds(webIdsText);
  if (name === "" || webIds.length === 0) {
    return { ok: false, message: "Please enter a group name and a list of Web IDs" };
  }
  // One entry that is the owner refuses the whole group; it is not silently removed from the list.
  if (webIds.some((w) => isSelfShare(w, ownerWebId))) return { ok: false, message: SELF_SHARE_MESSAGE };
  // The message names the first offending entry, so the user can find it in a long list.
  const unsafe = webIds.find(hasUnsafeWebIdChars);
  if (unsafe !== undefined) return { ok: false, message: `${unsafe}: ${UNSAFE_WEBID_MESSAGE}` };
  try {
    // Runs before the member lookups, so a bad name costs no WebID request. The check reports a
    // problem by throwing, and the error's message is shown to the user as it is.
    await services.checkGroupName(name, ownerWebId);
  } catch (error) {
    if (!stillOpen()) return { ok: false, message: null };
    return { ok: false, message: error instanceof Error ? error.message : String(error) };
  }
  const failures: WebIdFailure[] = [];
  const valid: string[] = [];
  // Members are looked up one after another, and failures are collected instead of ending the
  // loop, since the choice of which one to report needs all of them. With an unreachable host
  // first and an invalid IPv4 host second, the second is reported.
  for (const webId of webIds) {
    const result: WebIdCheckResult = await services.validateWebId(webId);
    if (!stillOpen()) return { ok: false, message: null };
    // A member can pass the lookup and still not have the required WebID form. Such a member is
    // recorded as a failure too, under the notAbsoluteUrl status, so both kinds go through the
    // same reporting below.
    if (result.status !== WebIdCheckStatus.valid) failures.push({ webId, result });
    else if (indWebIdFormatError(webId))
      failures.push({ webId, result: { status: WebIdCheckStatus.notAbsoluteUrl, host: result.host } });
    else valid.push(canonicalWebId(webId));
  }
  // All or nothing: a single failure refuses the group. Duplicates are removed after the WebIDs
  // are made canonical, so two spellings of one WebID count once, and the order of first
  // appearance is kept.
  if (failures.length === 0) return { ok: true, recipients: [...new Set(valid)], groupName: name };
  // At least one failure exists here, which the non-null assertion relies on.
  const reported = pickGroupFailureToReport(failures)!;
  return {
    ok: false,
    message:
      webIdCheckMessage(reported.result, reported.webId) ??
      "At least one of the Web IDs you entered is not valid",
  };
}

/** Asks before a file is opened to everyone or to all signed-in users; true for other recipients. */
export async function confirmPublicSharingDecryption(type: RecipientType): Promise<boolean> {
  // Recipient types without a question, such as a named individual, are let through with no
  // dialog.
  const question = publicShareQuestion(type);
  if (!question) return true;
  // Closing the dialog in any way other than the confirm button answers false, and Cancel holds
  // the focus, so a stray Enter does not open the file to the public.
  const answer = await showSolidDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="public-share-title">
      <DialogTitle id="public-share-title">{question.title}</DialogTitle>
      <DialogContent sx={{ maxWidth: 630 }}>
        <Typography sx={{ mb: 1.5 }}>{question.text}</Typography>
        <Typography sx={{ mb: 1.5 }}>{PUBLIC_SHARE_DECRYPT_TEXT}</Typography>
        <Typography>{PUBLIC_SHARE_REVERSE_TEXT}</Typography>
      </DialogContent>
      <DialogActions>
        <SolidTooltip message={PUBLIC_SHARE_CANCEL_TOOLTIP}>
          <Button onClick={() => close(false)} autoFocus>
            Cancel
          </Button>
        </SolidTooltip>
        <SolidTooltip message={question.confirmTooltip}>
          <Button
            onClick={() => close(true)}
            sx={{ color: (t) => (t.palette.mode === "dark" ? "#FFB74D" : ORANGE) }}
          >
            {question.confirm}
          </Button>
        </SolidTooltip>
      </DialogActions>
    </Dialog>
  ));
  // Comparing with true makes a dialog that ended without an answer count as a refusal.
  return answer === true;
}

/**
 * Shows one message with an OK button. The promise carries no value and resolves on closing, so a
 * caller that awaits it continues after the user has dismissed the message.
 */
export function showGrantPermissionErrorDialog(title: string, message: string): Promise<void> {
  return showSolidDialog<void>((close) => (
    <Dialog open onClose={() => close()} aria-labelledby="grant-error-title">
      <DialogTitle id="grant-error-title">{title}</DialogTitle>
      <DialogContent>
        <Typography sx={{ maxWidth: 630 }}>{message}</Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()} autoFocus>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  )).then(() => undefined);
}

/** Tells each named recipient about the share; failures never undo it and are reported in orange. */
export async function notifyShareRecipients(
  services: FrameSharingServices,
  snackBar: ResilientSnackBar,
  args: {
    recipientType: RecipientType;
    recipients: readonly string[];
    fileUrls: readonly string[];
    granterWebId: string;
    ownerWebId: string;
    modes: readonly string[];
  },
): Promise<void> {
  // Public and signed-in shares name nobody who could be told, so they end here before any message
  // is built.
  if (args.recipientType !== RecipientType.individual && args.recipientType !== RecipientType.group) return;
  // Built once and sent unchanged to each recipient. The content is made from the whole share,
  // while the title is taken from the first file alone, so fileUrls should hold at least one
  // entry.
  const content = shareNotificationContent(args);
  const title = shareNotificationTitle(args.fileUrls[0]);
  const notReady: string[] = [];
  const failed: string[] = [];
  // The try sits inside the loop so that one recipient's failure does not keep the later ones from
  // being told.
  for (const webId of args.recipients) {
    try {
      await services.sendNotification(content, webId, title);
    } catch (error) {
      // The two kinds of failure are kept apart because their remedies differ: a recipient who is
      // not ready has to log in once, while for other failures the error text itself is shown.
      if (services.isRecipientNotReady(error)) {
        notReady.push(webId);
        debugLog(`[GrantPermissionForm] Recipient not ready for ${webId}: ${errorText(error)}`);
      } else {
        failed.push(`${webId} (${errorText(error)})`);
        debugLog(`[GrantPermissionForm] Failed to send notification to ${webId}: ${errorText(error)}`);
      }
    }
  }
  // Each kind gets one message that joins its recipients, so three failures do not raise three
  // bars. Both messages can appear for one share, and full success shows nothing here.
  if (notReady.length > 0) {
    snackBar(
      `Permission granted, but could not notify: ${notReady.join(", ")}. The recipient(s) need to log in once to upgrade their Pod setup (the Update Wizard runs on login).`,
      ORANGE,
      8000,
    );
  }
  if (failed.length > 0) {
    snackBar(`Permission granted, but notification delivery failed: ${failed.join("; ")}`, ORANGE, 8000);
  }
}

/** A recipient whose published key is not the one pinned for them. */
export interface ChangedKey {
  readonly webId: string;
  /** Digit groups of the pinned key and of the published one. */
  readonly before: string;
  readonly now: string;
  /** The published key's fingerprint, pinned when the user accepts it. */
  readonly fingerprint: string;
}

/** The recipients among `recipients` whose key changed since it was pinned; unreadable keys are skipped. */
export async function changedRecipientKeys(
  services: FrameSharingServices,
  recipients: readonly string[],
): Promise<ChangedKey[]> {
  const changed: ChangedKey[] = [];
  // Keys are read one by one, so the result keeps the order of the recipients.
  for (const webId of recipients) {
    try {
      const info = await services.recipientKeyFingerprint(webId);
      // The pinned key is required as well as the status, since the dialog has to show both sides.
      // With 44444 pinned and 33333 published, before is "44444" and now is "33333".
      if (info.status === "changed" && info.pinned) {
        changed.push({ webId, before: info.pinned.digits, now: info.digits, fingerprint: info.fingerprint });
      }
    } catch (error) {
      // An unreadable key ends up in the log and not in the result, so an empty result means that
      // no change was seen, not that each key could be read.
      debugLog(`[GrantPermissionForm] key fingerprint of ${webId}: ${errorText(error)}`);
    }
  }
  return changed;
}

export const KEY_CHANGED_TITLE = "Recipient's security key has changed";

/**
 * Shows the fingerprints pinned before and published now of each changed key, and asks whether
 * to accept the new keys. Cancel has the focus: accepting is the step to think about.
 */
export async function confirmChangedKeys(changes: readonly ChangedKey[]): Promise<boolean> {
  // This only asks; storing the accepted fingerprints is left to the caller. One answer covers all
  // the listed keys, so a single doubtful key means cancelling for the whole list.
  const answer = await showSolidDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="key-changed-title">
      <DialogTitle id="key-changed-title">{KEY_CHANGED_TITLE}</DialogTitle>
      <DialogContent sx={{ maxWidth: 630 }}>
        <Typography sx={{ mb: 1.5 }}>
          The security key published for {changes.length === 1 ? "this recipient" : "these recipients"} is not
          the one you shared with before, so nothing was shared. Someone who controls their Pod server may be
          trying to read what you share. Ask the recipient to read you the fingerprint in their key manager
          (Show Security Key) and accept the new key only if it matches the new fingerprint below.
        </Typography>
        {changes.map((c) => (
          <Box key={c.webId} component="section" aria-label={`Key of ${c.webId}`} sx={{ mb: 1.5 }}>
            <Typography sx={{ fontWeight: 600, overflowWrap: "anywhere" }}>{c.webId}</Typography>
            <Typography>
              Before:{" "}
              <Box component="span" sx={{ fontFamily: "monospace" }}>
                {c.before}
              </Box>
            </Typography>
            <Typography>
              New:{" "}
              <Box component="span" sx={{ fontFamily: "monospace" }}>
                {c.now}
              </Box>
            </Typography>
          </Box>
        ))}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)} autoFocus>
          Cancel
        </Button>
        <Button
          onClick={() => close(true)}
          sx={{ color: (t) => (t.palette.mode === "dark" ? "#FFB74D" : DARK_ORANGE) }}
        >
          Accept new key and share
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // As with the public share question, no answer counts as no.
  return answer === true;
}

/** The fingerprint line of the grant dialog for one recipient's key. */
export function RecipientKeyLine({ info }: { readonly info: KeyFingerprint }) {
  // A changed key gets a warning with both digit groups, so the user can compare them; without
  // pinned data the place after "Before" stays blank.
  if (info.status === "changed") {
    return (
      <Alert severity="warning" sx={{ my: 1 }}>
        This recipient&apos;s security key has changed since you first shared with them. Before:{" "}
        <Box component="span" sx={{ fontFamily: "monospace" }}>
          {info.pinned?.digits}
        </Box>
        . New:{" "}
        <Box component="span" sx={{ fontFamily: "monospace" }}>
          {info.digits}
        </Box>
        .
      </Alert>
    );
  }
  // For the remaining statuses the line differs in its ending: a pinned key is called known, and
  // any other asks the user to compare it before sharing.
  return (
    <Typography variant="body2" sx={{ my: 1 }}>
      Fingerprint of the recipient&apos;s key:{" "}
      <Box component="span" sx={{ fontFamily: "monospace" }}>
        {info.digits}
      </Box>
      {info.status === "pinned"
        ? " (the key you shared with before)."
        : ". Compare it with the one shown in their key manager before you share."}
    </Typography>
  );
}
