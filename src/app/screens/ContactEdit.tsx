/*
 * Shows a modal form for one contact and carries the edits into its book and the pod.
 * openContactEdit puts ContactEdit into a dialog, which creates one controller that holds the form
 * state for as long as the dialog lives. Fields call the controller's setters, and the new
 * snapshot flows back through useSyncExternalStore to redraw them. Closing goes through a check
 * for unsaved changes, and the window-close guard relies on the same controller. Pickers,
 * questions and saves are asynchronous, so the code checks that the dialog is still mounted after
 * waiting and before it touches the form or closes.
 */
import CalendarTodayIcon from "@mui/icons-material/CalendarToday";
import CloseIcon from "@mui/icons-material/Close";
import EditCalendarIcon from "@mui/icons-material/EditCalendar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Dialog from "@mui/material/Dialog";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { memo, useEffect, useState, useSyncExternalStore, type ReactNode } from "react";
import {
  UnsavedChangesAction,
  showSolidDialog,
  showUnsavedChangesDialog,
  useSolidContext,
  useUnsavedChangesGuard,
} from "../../frame/index";
import { DateTime, type Contact } from "../models/contact";
import type { AppProvider } from "../services/app-provider";
import { AppProviderScope, useAppProvider, useAppSnapshot } from "../widgets/app-provider-context";
import {
  AddressEditor,
  EditAddButton,
  EditField,
  LabelAutocomplete,
  RemoveButton,
  editSectionLabel,
} from "../widgets/edit-controls";
import { pickDate, pickTime } from "../widgets/pickers";
import { hasNoYear, noYearFor } from "../models/vcard-text";
import { ContactEditController, formatBirthday, formatDayTime, type ContactForm } from "./contact-edit-form";

/**
 * Serves both as the menu and as the test of which stored values the select can show. The empty
 * value is the entry for no gender, and also what an unlisted value is displayed as.
 */
export const GENDER_CHOICES: readonly { value: string; label: string }[] = [
  { value: "", label: "—" },
  { value: "Male", label: "Male" },
  { value: "Female", label: "Female" },
  { value: "Non-binary", label: "Non-binary" },
  { value: "Other", label: "Other" },
];

/**
 * Describes a section whose rows pair a label with a value. Email, phone and web differ only in
 * this data, so labeledRows draws all three.
 */
interface LabeledSection {
  /**
   * Names the list in the form and is passed to the controller with each change, so drawing and
   * editing address the same rows.
   */
  key: "emails" | "phones" | "urls";
  title: string;
  /**
   * Offered, not enforced: a label outside the list, such as "Büro", is kept as typed.
   */
  suggestions: readonly string[];
  /**
   * Used as the placeholder and also as the accessible name of the value field, which the tests
   * search by.
   */
  hint: string;
  /**
   * Chooses the on-screen keyboard on touch devices; `type` below sets the type of the HTML input.
   */
  inputMode: "email" | "tel" | "url";
  type: string;
  /**
   * The label a row gets from the Add button. It is not the fallback for a label the user blanks
   * out: that one is saved as "other".
   */
  newLabel: string;
}

const EMAIL: LabeledSection = {
  key: "emails",
  title: "Email",
  suggestions: ["email", "work", "home", "other"],
  hint: "Email address",
  inputMode: "email",
  type: "email",
  newLabel: "email",
};
const PHONE: LabeledSection = {
  key: "phones",
  title: "Phone",
  suggestions: ["mobile", "home", "work", "other"],
  hint: "Phone number",
  inputMode: "tel",
  type: "tel",
  newLabel: "mobile",
};
const WEB: LabeledSection = {
  key: "urls",
  title: "Web",
  suggestions: ["url", "work", "home", "other"],
  hint: "URL",
  inputMode: "url",
  type: "url",
  newLabel: "url",
};

/**
 * A section element with an accessible name becomes a region, so assistive technology and the
 * tests can find a group of fields by its title.
 */
function Section({ title, children }: { title: string; children: ReactNode }) {
  return (
    <Box component="section" aria-label={title} sx={{ display: "flex", flexDirection: "column" }}>
      {editSectionLabel(title)}
      <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>{children}</Box>
    </Box>
  );
}

/** An outlined box that opens a picker: an icon and the value, or a muted placeholder. */
function PickerBox(props: {
  icon: ReactNode;
  /**
   * Only null brings up the muted placeholder; any string, even an empty one, is shown as the
   * value.
   */
  text: string | null;
  placeholder: string;
  /**
   * Replaces the visible text as the button's accessible name, so it remains "Birthday" whatever
   * date is shown.
   */
  label: string;
  onTap: () => void;
}) {
  return (
    <ButtonBase
      aria-label={props.label}
      onClick={props.onTap}
      sx={{
        justifyContent: "flex-start",
        gap: 1.5,
        px: 1.5,
        py: 1,
        border: 1,
        borderColor: "divider",
        borderRadius: "8px",
        width: "100%",
      }}
    >
      {props.icon}
      <Typography sx={{ color: props.text === null ? "text.secondary" : "text.primary" }}>
        {props.text ?? props.placeholder}
      </Typography>
    </ButtonBase>
  );
}

export interface ContactEditProps {
  /** The contact to edit; for a new one, an empty contact of the target book. */
  contact: Contact;
  /**
   * Changes only the title here; new and existing contacts are saved along the same path.
   */
  isNew: boolean;
  /** Closes the dialog. */
  onClose: () => void;
}

/**
 * The form's fields. Drawn again only when the form or the tag suggestions change: a long form
 * takes a while to draw, and saving (which only changes the buttons) must not wait for it.
 */
const ContactEditFields = memo(function ContactEditFields({
  form,
  edit,
  tags,
}: {
  /**
   * memo compares props by identity, so the controller has to supply a new form object for each
   * edit and the same one while only the saving state changes.
   */
  form: ContactForm;
  edit: ContactEditController;
  /**
   * Also compared by identity: a new array redraws the whole form even if it holds the same tags.
   */
  tags: readonly string[];
}) {
  const context = useSolidContext();

  // Reads the birthday from the controller when tapped, not from the rendered prop, and writes
  // only after the picker was confirmed.
  const pickBirthday = async (): Promise<void> => {
    const start = edit.form.birthday ?? DateTime.local(1980, 1, 1);
    const day = await pickDate({
      helpText: "Select birthday",
      initial: start,
      first: { year: 1, month: 1, day: 1 },
      last: DateTime.now(),
      yearOptional: {
        initiallyUnknown: edit.form.birthday !== null && hasNoYear(edit.form.birthday),
        // Previews a day without a year in the form in which it would be stored: 29 February
        // becomes 29 February 1896, which formatBirthday then turns into text.
        describe: (d) => formatBirthday(DateTime.local(noYearFor(d.month, d.day), d.month, d.day)),
      },
    });
    // null means the picker was cancelled. The editor itself may also have been closed while the
    // picker was open, and then the result is dropped.
    if (day === null || !context.mounted) return;
    // A birthday without a year is kept the way imported ones are.
    const year = day.yearUnknown ? noYearFor(day.month, day.day) : day.year;
    edit.setBirthday(DateTime.local(year, day.month, day.day));
  };

  // Asks for the day and then for the time, and writes to the form only when both are given.
  // Cancelling either step leaves the old value and does not mark the form as changed.
  const pickUpdatedAt = async (): Promise<void> => {
    // The pickers work with local calendar fields and the result is built with DateTime.local, so
    // the start must be local as well. Otherwise 23:30 UTC would open on the previous day for a
    // user two hours ahead.
    const start = (edit.form.updatedAt ?? DateTime.now()).toLocal();
    const day = await pickDate({
      helpText: "Select date",
      initial: start,
      first: { year: 2000, month: 1, day: 1 },
      last: DateTime.now(),
    });
    if (day === null || !context.mounted) return;
    // Starts from the hour and minute of the earlier value, whichever day was just picked.
    const time = await pickTime({ helpText: "Select time", initial: start });
    if (time === null || !context.mounted) return;
    // Seconds are not passed, so the saved time falls on the full minute: 08:05 is stored as
    // 08:05:00.
    edit.setUpdatedAt(DateTime.local(day.year, day.month, day.day, time.hour, time.minute));
  };

  // Rows are keyed and edited by id, never by index. Removing the first of two rows therefore
  // leaves the second with its own input, text and focus. bindInput hands the value field to the
  // controller under the same id, so that a newly added row can be focused.
  const labeledRows = (section: LabeledSection) => (
    <Section title={section.title}>
      {form[section.key].map((row) => (
        <Box key={row.id} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          <LabelAutocomplete
            value={row.label}
            suggestions={section.suggestions}
            ariaLabel={`${section.title} label`}
            onChange={(text) => edit.setLabeled(section.key, row.id, "label", text)}
          />
          <TextField
            size="small"
            fullWidth
            placeholder={section.hint}
            value={row.value}
            type={section.type}
            inputRef={edit.bindInput(row.id)}
            onChange={(e) => edit.setLabeled(section.key, row.id, "value", e.target.value)}
            slotProps={{ htmlInput: { inputMode: section.inputMode, "aria-label": section.hint } }}
          />
          <RemoveButton
            label={`Remove ${section.title.toLowerCase()}`}
            onPressed={() => edit.removeLabeled(section.key, row.id)}
          />
        </Box>
      ))}
      <EditAddButton label="Add" onPressed={() => edit.addLabeled(section.key, section.newLabel)} />
    </Section>
  );

  // Draws the lists whose rows are a single text. The caller supplies the field through `draw`,
  // because children use a plain field and tags one with suggestions. It receives the row id and
  // must pass it to bindInput, or a new row would not get the focus.
  const textRows = (
    key: "children" | "tags",
    title: string,
    add: string,
    draw: (id: number, text: string, onChange: (text: string) => void) => ReactNode,
  ) => (
    <Section title={title}>
      {form[key].map((row) => (
        <Box key={row.id} sx={{ display: "flex", alignItems: "center", gap: 1 }}>
          {/* The field takes what the remove button leaves, so the button stays inside the dialog. */}
          <Box sx={{ flex: 1, minWidth: 0 }}>
            {draw(row.id, row.text, (text) => edit.setTextRow(key, row.id, text))}
          </Box>
          <RemoveButton
            label={key === "tags" ? "Remove tag" : "Remove child"}
            onPressed={() => edit.removeTextRow(key, row.id)}
          />
        </Box>
      ))}
      <EditAddButton label={add} onPressed={() => edit.addTextRow(key)} />
    </Section>
  );

  // Affects the display only. A stored "F" is shown as the empty choice while form.texts.gender
  // keeps "F" until the user picks something, so saving other fields does not lose it. The select
  // must also be given a value that matches one of its items.
  const genderShown = GENDER_CHOICES.some((g) => g.value === form.texts.gender) ? form.texts.gender : "";

  return (
    <Box
      component="form"
      noValidate
      onSubmit={(e) => e.preventDefault()}
      sx={{ overflowY: "auto", px: 3, py: 1, display: "flex", flexDirection: "column", gap: 2 }}
    >
      <Section title="Name">
        <Box sx={{ display: "flex", gap: 1.5 }}>
          <EditField
            label="First name"
            value={form.texts.firstName}
            onChange={(t) => edit.setText("firstName", t)}
            capitalise
          />
          <EditField
            label="Last name"
            value={form.texts.lastName}
            onChange={(t) => edit.setText("lastName", t)}
            capitalise
          />
        </Box>
        <EditField
          label="Display name"
          value={form.texts.displayName}
          onChange={(t) => edit.setText("displayName", t)}
        />
        <EditField
          label="Nickname"
          value={form.texts.nickname}
          onChange={(t) => edit.setText("nickname", t)}
        />
      </Section>
      <Section title="Organisation">
        <EditField
          label="Organisation"
          value={form.texts.organisation}
          onChange={(t) => edit.setText("organisation", t)}
        />
        <EditField
          label="Job title"
          value={form.texts.jobTitle}
          onChange={(t) => edit.setText("jobTitle", t)}
        />
      </Section>
      {labeledRows(EMAIL)}
      {labeledRows(PHONE)}
      <Section title="Address">
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }}>
          {form.addresses.map((address) => (
            <AddressEditor
              key={address.id}
              address={address}
              streetRef={edit.bindInput(address.id)}
              onChange={(next) => edit.setAddress(next)}
              onRemove={() => edit.removeAddress(address.id)}
            />
          ))}
        </Box>
        <EditAddButton label="Add address" onPressed={() => edit.addAddress()} />
      </Section>
      {labeledRows(WEB)}
      <Section title="Birthday">
        <PickerBox
          icon={<CalendarTodayIcon fontSize="small" />}
          label="Birthday"
          text={form.birthday === null ? null : formatBirthday(form.birthday)}
          placeholder="Select date"
          onTap={() => void pickBirthday()}
        />
        {form.birthday !== null ? (
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <Button onClick={() => edit.setBirthday(null)}>Clear</Button>
          </Box>
        ) : null}
      </Section>
      <Section title="Personal">
        <TextField
          select
          size="small"
          label="Gender"
          value={genderShown}
          onChange={(e) => edit.setText("gender", e.target.value)}
          slotProps={{ select: { displayEmpty: true }, inputLabel: { shrink: true } }}
        >
          {GENDER_CHOICES.map((g) => (
            <MenuItem key={g.label} value={g.value}>
              {g.label}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ mt: 0.5 }}>
          <EditField
            label="Spouse / partner name"
            value={form.texts.spouseName}
            onChange={(t) => edit.setText("spouseName", t)}
          />
        </Box>
      </Section>
      {textRows("children", "Children", "Add child", (id, text, onChange) => (
        <EditField label="Child name" value={text} onChange={onChange} inputRef={edit.bindInput(id)} />
      ))}
      {textRows("tags", "Tags", "Add tag", (id, text, onChange) => (
        <LabelAutocomplete
          value={text}
          suggestions={tags}
          ariaLabel="Tag"
          onChange={onChange}
          inputRef={edit.bindInput(id)}
          width="100%"
        />
      ))}
      <Section title="Notes">
        <TextField
          multiline
          minRows={4}
          fullWidth
          label="Notes (markdown supported)"
          placeholder="**bold**, *italic*, - bullet lists…"
          value={form.texts.notes}
          onChange={(e) => edit.setText("notes", e.target.value)}
        />
      </Section>
      <Section title="Last Updated">
        <PickerBox
          icon={<EditCalendarIcon fontSize="small" />}
          label="Last updated"
          text={form.updatedAt === null ? null : formatDayTime(form.updatedAt)}
          placeholder="Set on save"
          onTap={() => void pickUpdatedAt()}
        />
        {form.manualTime ? (
          <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
            <Button onClick={() => edit.resetUpdatedAt()}>Reset</Button>
          </Box>
        ) : null}
      </Section>
    </Box>
  );
});

/**
 * The form in which a contact is created or changed. Saving puts the contact
 * into its book and writes the book to the pod; closing with unsaved changes
 * asks first, and so does closing the window.
 */
export function ContactEdit({ contact, isNew, onClose }: ContactEditProps) {
  // Comes from the scope that openContactEdit wraps around this component; the controller needs it
  // to save.
  const app = useAppProvider();
  useAppSnapshot(); // the tag suggestions follow the books
  const context = useSolidContext();
  // Decides only the side margins: 60px from a width of 601px up, 12px below that.
  const wide = useMediaQuery("(min-width:601px)");
  // The initialiser runs once per mounted dialog, so typed text survives redraws. For the same
  // reason a different `contact` prop would not reach a form that is already open.
  const [edit] = useState(() => new ContactEditController(contact, app));
  // The two methods are passed without their object, so they must work unbound. getSnapshot has to
  // return the same object until something changes, or React would keep rendering.
  const { form, changed, saving } = useSyncExternalStore(edit.subscribe, edit.getSnapshot, edit.getSnapshot);

  // A row just added takes the focus once it is drawn.
  useEffect(() => edit.focusRequested());

  // Both are functions, so the guard reads the state at the moment the window is about to close
  // and not the one from the last render.
  useUnsavedChangesGuard(
    () => edit.changed,
    () => edit.save(),
  );

  // Closes only if the save succeeded, nothing was typed in the meantime and the dialog is still
  // there. It asks edit.changed, because the `changed` captured by this render is out of date once
  // the save has finished.
  const onSave = async (): Promise<void> => {
    // Text typed while the save ran is not in it: stay open for it.
    if ((await edit.save()) && !edit.changed && context.mounted) onClose();
  };

  /** Closes at once without changes; otherwise asks whether to save, discard or keep editing. */
  const discardCheck = async (): Promise<void> => {
    // No await comes before this, so an untouched form closes at once and no question flashes up.
    if (!edit.changed) return onClose();
    // Keep editing matches neither branch below, so the function simply ends and the form stays as
    // it is. The save branch goes through onSave, so a refused save keeps the dialog open here
    // too.
    const action = await showUnsavedChangesDialog(context);
    if (!context.mounted) return;
    if (action === UnsavedChangesAction.discard) {
      // Waits for the controller to finish before closing, which is why the mounted check is
      // repeated afterwards.
      await edit.discard();
      if (context.mounted) onClose();
    } else if (action === UnsavedChangesAction.save) await onSave();
  };

  // `open` is constant: the dialog disappears when onClose makes its host remove it. Save is
  // disabled while a save runs, so a second click cannot start another, whereas Cancel and Close
  // remain usable.
  return (
    <Dialog
      open
      aria-labelledby="contact-edit-title"
      onClose={(_event, reason) => {
        // A tap outside must not throw the edits away; Escape asks like Cancel does.
        if (reason !== "backdropClick") void discardCheck();
      }}
      slotProps={{
        paper: {
          sx: {
            width: "100%",
            maxWidth: 640,
            mx: wide ? "60px" : "12px",
            my: "16px",
            maxHeight: "calc(100% - 32px)",
          },
        },
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", px: 3, pt: 2, pb: 1 }}>
        <Typography id="contact-edit-title" variant="h6" component="h2" sx={{ flex: 1, fontSize: 22 }}>
          {isNew ? "New Contact" : "Edit Contact"}
        </Typography>
        <IconButton aria-label="Close" onClick={() => void discardCheck()}>
          <CloseIcon />
        </IconButton>
      </Box>
      <ContactEditFields form={form} edit={edit} tags={app.allTags} />
      <Divider />
      <Box sx={{ display: "flex", justifyContent: "flex-end", alignItems: "center", gap: 1, px: 3, py: 1.5 }}>
        {saving ? (
          <Box role="status" sx={{ display: "flex", alignItems: "center", gap: 1, mr: "auto" }}>
            <CircularProgress size={18} aria-hidden />
            <Typography sx={{ fontSize: 14, color: "text.secondary" }}>Saving to your Pod…</Typography>
          </Box>
        ) : null}
        <Button onClick={() => void discardCheck()}>Cancel</Button>
        <Button variant="contained" disabled={!changed || saving} onClick={() => void onSave()}>
          Save
        </Button>
      </Box>
    </Dialog>
  );
}

/**
 * Opens the edit page for `contact` as a modal dialog that a tap outside does
 * not close; settles when it closes, saved or not.
 */
export async function openContactEdit(app: AppProvider, contact: Contact, isNew: boolean): Promise<void> {
  // The content gets its own AppProviderScope, so ContactEdit finds this provider wherever the
  // dialog host is mounted. close() passes no result, so a caller that needs to know whether the
  // contact was saved has to look it up in the provider.
  await showSolidDialog<void>((close) => (
    <AppProviderScope provider={app}>
      <ContactEdit contact={contact} isNew={isNew} onClose={() => close()} />
    </AppProviderScope>
  ));
}
