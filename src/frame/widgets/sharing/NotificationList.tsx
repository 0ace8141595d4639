/*
 * Lists the share notifications held by a notification centre in a dialog and opens the file a
 * chosen one is about. The dialog keeps no state of its own: notices, read ids and the loading and
 * failed flags come from the centre, and marking as read and refreshing go back to it. A click
 * passes the notice to openNotice, which looks up the storage of the named owner and goes on to
 * the viewer only if the file's URL lies inside it.
 */
import ShareIcon from "@mui/icons-material/Share";
import Badge from "@mui/material/Badge";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { format } from "date-fns";
import { useFrameServices } from "../../services/frame-services-scope";
import { parseShareNotice, type SolidNotificationCentre } from "../../services/notification-centre";
import { podSharing } from "../../services/pod-sharing";
import type { FrameSharingServices, ShareNotice } from "../../services/sharing-services";
import { alert } from "../../utils/alert";
import { useSolidObservable } from "../../utils/observable";
import { detachedContext } from "../../utils/solid-context";
import { viewExternalFile } from "./file-view";

/** "ann shared https://…/Personal.ttl with you (Read, Write)". */
export function noticeText(notice: ShareNotice): { primary: string; secondary: string } {
  const { getWebIdName } = podSharing();
  const c = parseShareNotice(notice);
  const who = getWebIdName(c.sharedBy);
  // Uses || rather than ??, so an empty file URL also falls back to the title of the notice.
  const what = c.fileUrl || notice.title;
  const rights = c.permissions ? ` (${c.permissions})` : "";
  // A timestamp of 0 or below counts as no time known and leaves the second line empty instead of
  // showing a date around 1970.
  const when = notice.timestamp > 0 ? format(new Date(notice.timestamp), "dd MMM yyyy, HH:mm") : "";
  return { primary: `${who} shared ${what} with you${rights}`, secondary: when };
}

/**
 * Compares parsed URLs, not raw text. With the storage path "/a/" on the same origin,
 * "/a/data/x.ttl" is inside and "/b/x.ttl" is not; "/a/../b/x.ttl" is not either, because the URL
 * parser resolves the dots before the prefix is tested.
 */
function inside(url: string, storage: string): boolean {
  try {
    const u = new URL(url);
    const s = new URL(storage);
    return u.origin === s.origin && u.pathname.startsWith(s.pathname);
  } catch {
    // The URL constructor throws on relative or malformed text, which therefore counts as outside.
    return false;
  }
}

/** Opens what a notification is about: only a file that lies in the pod of the owner it names. */
async function openNotice(services: FrameSharingServices, notice: ShareNotice): Promise<void> {
  const c = parseShareNotice(notice);
  // A failed lookup becomes an empty string, so it ends in the same refusal as an owner without a
  // known storage instead of an unhandled rejection.
  const storage = await services.storageOfWebId(c.owner).catch(() => "");
  if (!c.fileUrl || !storage || !inside(c.fileUrl, storage)) {
    await alert(
      detachedContext,
      "This notification does not name a file in its owner's Pod, so it is not opened.",
    );
    return;
  }
  await viewExternalFile(services, detachedContext, c.fileUrl, c.fileUrl);
}

/** The share notifications, newest first; opening one marks it read. */
export function NotificationList(props: { centre: SolidNotificationCentre; close: () => void }) {
  // Notices are shown in the order the centre holds them, with no sorting here. The failed flag is
  // told only while the list is empty; notices already held stay visible after a failed fetch.
  const state = useSolidObservable(props.centre);
  const services = useFrameServices().pod;
  return (
    <Dialog open onClose={props.close} aria-labelledby="notifications-title" fullWidth maxWidth="sm">
      <DialogTitle id="notifications-title">Notifications</DialogTitle>
      <DialogContent dividers>
        {state.notices.length === 0 ? (
          <Typography>
            {state.failed ? "Notifications could not be fetched from your Pod." : "No notifications yet."}
          </Typography>
        ) : (
          <List aria-label="Share notifications">
            {state.notices.map((n) => {
              const text = noticeText(n);
              // Whether a notice was read is kept by id in the centre's set, not on the notice
              // itself.
              const unread = !state.readIds.has(n.id);
              return (
                <ListItem key={n.id} disablePadding>
                  <ListItemButton
                    onClick={() => {
                      // Neither call waits for the other, so the notice is marked read even when
                      // openNotice then refuses to open its file.
                      void props.centre.markRead(n.id);
                      void openNotice(services, n);
                    }}
                  >
                    <ListItemIcon>
                      <Badge variant="dot" color="error" invisible={!unread}>
                        <ShareIcon />
                      </Badge>
                    </ListItemIcon>
                    <ListItemText
                      primary={unread ? `${text.primary} (unread)` : text.primary}
                      secondary={text.secondary}
                      slotProps={{
                        primary: { sx: { fontWeight: unread ? 700 : 400, overflowWrap: "anywhere" } },
                      }}
                    />
                  </ListItemButton>
                </ListItem>
              );
            })}
          </List>
        )}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => void props.centre.refresh()} disabled={state.loading}>
          Refresh
        </Button>
        <Button onClick={props.close} autoFocus>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

export default NotificationList;
