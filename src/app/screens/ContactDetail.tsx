/*
 * Shows one contact in a dialog and runs the actions offered there. openContactDetail puts the
 * dialog on the shared host, and the spouse link calls it again, so several can be stacked. The
 * dialog displays its own copy of the contact and refreshes it after an edit. A confirmed delete
 * changes the app's state first, then saves the book and shows a snack bar with "Undo". That offer
 * outlives the dialog, so deleting and undoing are plain functions that get the app and contact
 * passed in, and the session number noted at the delete ties the offer to the login it was made
 * in.
 */
import CakeIcon from "@mui/icons-material/Cake";
import ChildCareIcon from "@mui/icons-material/ChildCare";
import DeleteIcon from "@mui/icons-material/Delete";
import EditIcon from "@mui/icons-material/Edit";
import EmailIcon from "@mui/icons-material/Email";
import LabelIcon from "@mui/icons-material/Label";
import LinkIcon from "@mui/icons-material/Link";
import NotesIcon from "@mui/icons-material/Notes";
import PersonIcon from "@mui/icons-material/Person";
import PhoneIcon from "@mui/icons-material/Phone";
import UpdateIcon from "@mui/icons-material/Update";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useDeferredValue, useId, useMemo, useState, type ReactNode } from "react";
import {
  SolidWriteFailures,
  showPositiveSnackBar,
  showSolidDialog,
  solidSnackBarHost,
  useSolidContext,
} from "../../frame/index";
import type { Contact } from "../models/contact";
import type { AppProvider } from "../services/app-provider";
import { diallableNumber, telUri } from "../utils/dialling";
import { AppProviderScope, useAppProvider, useAppSnapshot } from "../widgets/app-provider-context";
import { useAppServices } from "../widgets/app-services-context";
import {
  DetailAddressSection,
  DetailFrame,
  DetailInfoRow,
  DetailSection,
  DetailSpouseRow,
} from "../widgets/detail-rows";
import { NotesMarkdown } from "../widgets/NotesMarkdown";
import { openContactEdit } from "./ContactEdit";
import { formatBirthday, formatDayTime } from "./contact-edit-form";

/** How long the snack bar after a delete offers "Undo". */
export const UNDO_DELETE_MS = 10_000;

/** Asks before a contact is deleted; true when the user confirmed. */
async function confirmDelete(contact: Contact): Promise<boolean> {
  // The promise settles with the value given to close; Escape or a click beside the dialog counts
  // as Cancel.
  const answer = await showSolidDialog<boolean>((close) => (
    <Dialog open onClose={() => close(false)} aria-labelledby="delete-contact-title">
      <DialogTitle id="delete-contact-title">Delete contact?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          {"Remove "}
          {contact.name}
          {" from "}
          {contact.bookName}
          {"?"}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close(false)}>Cancel</Button>
        <Button variant="contained" color="error" onClick={() => close(true)}>
          Delete
        </Button>
      </DialogActions>
    </Dialog>
  ));
  // Only an explicit true deletes; a dialog that ends without an answer counts as a refusal.
  return answer === true;
}

/**
 * Deletes the contact from its own book and saves the book, then offers to
 * undo: that puts the same contact (same id, same book) back and saves again.
 */
export function deleteWithUndo(app: AppProvider, contact: Contact): void {
  // Noted at the time of the delete, so that both the subscription and the undo can tell later
  // whether the same session is still running.
  const session = app.sessionEpoch;
  // The book is passed along with the id because another book may hold a contact with the same id.
  app.deleteContact(contact.id, contact.bookName);
  // The save comes after the removal, so that it writes the book without the contact. It isn't
  // awaited: the snack bar appears at once, and the write's promise goes to the failure watcher.
  SolidWriteFailures.watch(app.saveBookToPod(contact.bookName), "deleting the contact");
  // The returned handle lets the logout handler hide this very bar rather than whichever one is
  // showing by then.
  const bar = solidSnackBarHost.show({
    message: `Deleted ${contact.name || "the contact"}.`,
    durationMs: UNDO_DELETE_MS,
    action: {
      label: "Undo",
      // Carries the deleted object itself and the session of the delete, so undoing doesn't depend
      // on the closed dialog.
      onPress: () => void undoDelete(app, contact, session),
    },
  });
  // A logout takes the offer away with the session.
  const stop = app.subscribe(() => {
    // The subscriber hears of other changes too, such as the undo putting the contact back; those
    // leave here. Only a new session number hides the bar, and the subscription then ends itself.
    if (app.sessionEpoch === session) return;
    solidSnackBarHost.hide(bar);
    stop();
  });
  // Drops the subscription once the offer has run out, so that deletes don't leave listeners
  // behind. After a logout within the ten seconds this calls stop a second time, so unsubscribing
  // twice must be harmless.
  setTimeout(stop, UNDO_DELETE_MS);
}

/**
 * Both checks run when "Undo" is pressed, not when it is offered, since the session and the book
 * may have changed in between. Pressing again after the contact is back finds it in the book and
 * changes nothing.
 */
async function undoDelete(app: AppProvider, contact: Contact, session: number): Promise<void> {
  // After a logout the contact belongs to a session that has ended (perhaps another account follows).
  if (app.sessionEpoch !== session) return;
  // Put back only what is still missing: the contact may have come back through a reload.
  if (app.findContactInBook(contact.bookName, contact.id) !== null) return;
  // Awaited so that the contact is in the book before the book is written; the save would
  // otherwise miss it.
  await app.upsertContact(contact);
  SolidWriteFailures.watch(app.saveBookToPod(contact.bookName), "restoring the contact");
}

/**
 * The contact is only the starting value; the component goes on with its own copy.
 */
export interface ContactDetailProps {
  contact: Contact;
  onClose: () => void;
}

/** One contact, read-only, with dialling, map links, the spouse link, editing and deleting. */
export function ContactDetail({ contact: given, onClose }: ContactDetailProps) {
  const app = useAppProvider();
  const { version } = useAppSnapshot(); // the spouse link follows the books
  const { viewPrefs, launcher, clipboard } = useAppServices();
  const context = useSolidContext();
  // Chooses the side margins: 80px from a window width of 601px, 16px up to 600px.
  const wide = useMediaQuery("(min-width:601px)");
  // Generated rather than fixed, because a spouse's dialog can be open on top of this one and each
  // title needs its own id.
  const titleId = useId();
  // Set again only after an edit. A change to the contact from elsewhere doesn't alter an open
  // dialog.
  const [contact, setContact] = useState(given);

  const edit = async (): Promise<void> => {
    // Waits until the editor has closed, whether or not anything was saved; the lookup below then
    // fetches the current state either way.
    await openContactEdit(app, contact, false);
    // The dialog may have been closed while the editor was open, and then there is nothing left to
    // update.
    if (!context.mounted) return;
    const fresh = app.findContactInBook(contact.bookName, contact.id);
    // If the contact is no longer found under its book and id, the dialog keeps showing what it
    // had.
    if (fresh !== null) setContact(fresh);
  };

  const remove = async (): Promise<void> => {
    // Mounted is checked after the answer: if the detail dialog went away while the question was
    // open, nothing is deleted, even on a yes.
    if (!(await confirmDelete(contact)) || !context.mounted) return;
    deleteWithUndo(app, contact);
    onClose();
  };

  const dial = (value: string): void => {
    // Null means that the value can't be dialled, for example because it contains letters, and the
    // tap then does nothing. The phone section asks the same function which rows may be tapped.
    const number = diallableNumber(value);
    if (number !== null) void launcher.launch(telUri(number));
  };

  // The preference is read and the window opened in this same event: after a
  // wait the browser would no longer count the tap, and block the window.
  const openMap = (summary: string): void => {
    // The address becomes a search link with the provider chosen at this moment: "1 Main St,
    // Springfield" ends up as 1%20Main%20St%2C%20Springfield in the query.
    void launcher.launch(viewPrefs.currentMapProvider().searchUrl(summary).href);
  };

  const copy = async (summary: string): Promise<void> => {
    // Awaited first, so that "Address copied." appears only when the write has succeeded.
    await clipboard.writeText(summary);
    showPositiveSnackBar(context, "Address copied.");
  };

  // A name made up only of spaces counts as none. Otherwise the text is kept as entered, without
  // trimming.
  const spouse = contact.spouseName?.trim() ? contact.spouseName : null;
  // Finding the spouse goes over every contact: after a change of the books it is done in a
  // render of its own, so that the change shows without waiting for it.
  const lookedUpAt = useDeferredValue(version);
  // The app object stays the same while its books change, so the version has to be among the
  // dependencies to trigger a new lookup. On the first render the deferred value equals the
  // current one and the lookup runs at once. Without a spouse there is no search.
  const spouseFound = useMemo(
    () => (spouse === null ? null : app.findContactByName(spouse)),
    // eslint-disable-next-line react-hooks/exhaustive-deps -- the books' version is what the lookup follows
    [app, spouse, lookedUpAt],
  );
  // Leaves out empty parts before joining: "Analyst" and "Engines" give "Analyst · Engines", and a
  // single part gets no dot. With neither, the result is an empty string and the header draws no
  // line for it.
  const subtitle = [contact.jobTitle, contact.organisation].filter((t) => t).join(" · ");
  // The order of the pushes is the order on screen. Each section is added only when it has
  // content, and the fixed keys keep a section's identity when an edit adds or removes another one
  // before it.
  const sections: ReactNode[] = [];
  if (contact.emails.length > 0)
    sections.push(<DetailSection key="email" icon={<EmailIcon />} title="Email" fields={contact.emails} />);
  // Rows that can't be dialled are shown as plain text, because tappable applies the same test as
  // dial.
  if (contact.phones.length > 0)
    sections.push(
      <DetailSection
        key="phone"
        icon={<PhoneIcon />}
        title="Phone"
        fields={contact.phones}
        onTap={dial}
        tappable={(value) => diallableNumber(value) !== null}
        actionLabel={(value) => `Call ${value}`}
      />,
    );
  if (contact.addresses.length > 0)
    sections.push(
      <DetailAddressSection
        key="address"
        addresses={contact.addresses}
        onOpenMap={openMap}
        onCopy={(s) => void copy(s)}
      />,
    );
  if (contact.urls.length > 0)
    sections.push(<DetailSection key="web" icon={<LinkIcon />} title="Web" fields={contact.urls} />);
  if (contact.birthday)
    sections.push(
      <DetailInfoRow
        key="birthday"
        icon={<CakeIcon />}
        title="Birthday"
        value={formatBirthday(contact.birthday)}
      />,
    );
  if (contact.gender?.trim())
    sections.push(<DetailInfoRow key="gender" icon={<PersonIcon />} title="Gender" value={contact.gender} />);
  // The name is shown even when no contact matches it; found is then null. Opening the match puts
  // a second dialog on top and leaves this one in place.
  if (spouse)
    sections.push(
      <DetailSpouseRow
        key="spouse"
        spouseName={spouse}
        found={spouseFound}
        onOpen={(found) => void openContactDetail(app, found)}
      />,
    );
  // Children are plain strings and may repeat, so the position serves as the key; the tags below
  // do the same.
  if (contact.children.length > 0)
    sections.push(
      <DetailFrame key="children" icon={<ChildCareIcon />} title="Children">
        {contact.children.map((child, i) => (
          <Typography key={i} sx={{ fontSize: 13 }}>
            {child}
          </Typography>
        ))}
      </DetailFrame>,
    );
  if (contact.tags.length > 0)
    sections.push(
      <DetailFrame key="tags" icon={<LabelIcon />}>
        <Box
          role="list"
          aria-label="Tags"
          sx={{ display: "flex", flexWrap: "wrap", columnGap: "6px", rowGap: "4px" }}
        >
          {contact.tags.map((tag, i) => (
            <Chip
              key={i}
              role="listitem"
              size="small"
              label={tag}
              sx={{
                fontSize: 11,
                height: 22,
                bgcolor: (t) => t.solid?.secondaryContainer ?? t.palette.secondary.light,
                color: (t) => t.solid?.onSecondaryContainer ?? t.palette.secondary.contrastText,
                "& .MuiChip-label": { px: 1 },
              }}
            />
          ))}
        </Box>
      </DetailFrame>,
    );
  // Notes of only white space count as none, while other notes go to the renderer untrimmed.
  const notes = contact.notes?.trim() ? contact.notes : null;

  // The dialog is always rendered open; closing means that the host removes it when onClose is
  // called. Notes and the update time stand outside the sections array, so they come last whatever
  // else is shown.
  return (
    <Dialog
      open
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{
        paper: {
          sx: {
            width: "100%",
            maxWidth: 560,
            mx: wide ? "80px" : "16px",
            my: "24px",
            borderRadius: "12px",
          },
        },
      }}
    >
      <Box
        component="header"
        sx={{
          p: "20px",
          display: "flex",
          alignItems: "center",
          gap: 2,
          bgcolor: (t) => t.solid?.primaryContainer ?? t.palette.primary.light,
          color: (t) => t.solid?.onPrimaryContainer ?? t.palette.primary.contrastText,
          borderTopLeftRadius: "12px",
          borderTopRightRadius: "12px",
        }}
      >
        <Avatar
          aria-hidden
          sx={{
            width: 56,
            height: 56,
            fontSize: 20,
            fontWeight: 700,
            bgcolor: (t) => t.palette.primary.main,
            color: (t) => t.palette.primary.contrastText,
          }}
        >
          {contact.initials}
        </Avatar>
        <Box sx={{ minWidth: 0, flex: 1 }}>
          <Typography
            id={titleId}
            component="h2"
            sx={{ fontSize: 18, fontWeight: 700, overflowWrap: "anywhere" }}
          >
            {contact.name}
          </Typography>
          {/* Full colour: at lower opacity the line falls short of a readable contrast. */}
          {subtitle ? <Typography sx={{ fontSize: 13 }}>{subtitle}</Typography> : null}
          <Box
            component="span"
            sx={{
              display: "inline-block",
              mt: 0.5,
              px: 1,
              py: 0.25,
              borderRadius: "12px",
              fontSize: 11,
              bgcolor: (t) => `color-mix(in srgb, ${t.palette.primary.main} 20%, transparent)`,
            }}
          >
            {contact.bookName}
          </Box>
        </Box>
      </Box>
      <DialogContent sx={{ p: "20px", display: "flex", flexDirection: "column", gap: "12px" }}>
        {sections}
        {notes ? (
          <Box sx={{ mb: "-8px" }}>
            <DetailFrame icon={<NotesIcon />} title="Notes">
              <Box sx={{ mt: "4px" }}>
                <NotesMarkdown text={notes} />
              </Box>
            </DetailFrame>
          </Box>
        ) : null}
        {contact.updatedAt ? (
          <Box sx={{ mt: "8px" }}>
            <DetailInfoRow
              icon={<UpdateIcon />}
              title="Last updated"
              value={formatDayTime(contact.updatedAt)}
            />
          </Box>
        ) : null}
      </DialogContent>
      <DialogActions sx={{ px: 2, pb: 2, pt: 0 }}>
        <Button color="error" startIcon={<DeleteIcon />} onClick={() => void remove()} sx={{ mr: "auto" }}>
          Delete
        </Button>
        <Button onClick={onClose}>Close</Button>
        <Button variant="contained" startIcon={<EditIcon />} onClick={() => void edit()}>
          Edit
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Shows a contact's detail page as a dialog over the current screen; settles when it closes. */
export async function openContactDetail(app: AppProvider, contact: Contact): Promise<void> {
  // The dialog renders in the host's place in the tree, so it gets the app passed in by the caller
  // through a scope of its own. The services aren't wrapped here and come from the scope around
  // the host. The promise gives no value: closing, and closing after a delete, look the same to
  // the caller.
  await showSolidDialog<void>((close) => (
    <AppProviderScope provider={app}>
      <ContactDetail contact={contact} onClose={() => close()} />
    </AppProviderScope>
  ));
}
