import AddIcon from "@mui/icons-material/Add";
import RemoveCircleOutlineIcon from "@mui/icons-material/RemoveCircleOutlineOutlined";
import Autocomplete from "@mui/material/Autocomplete";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import IconButton from "@mui/material/IconButton";
import MenuItem from "@mui/material/MenuItem";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useRef, useState, type ChangeEvent, type KeyboardEvent, type Ref } from "react";
import { capitaliseFirst, labelOptions, type AddressField } from "../screens/contact-edit-form";

/** The heading of one section of the edit form. */
export function editSectionLabel(label: string) {
  return (
    <Typography
      component="h3"
      sx={{ fontSize: 13, fontWeight: 600, letterSpacing: 0.5, color: "primary.main", mb: 1 }}
    >
      {label}
    </Typography>
  );
}

/**
 * Upper-cases the first character of an input's text as it is typed, leaving
 * the cursor and selection where the edit put them. Answers the new text.
 */
export function capitaliseInput(input: HTMLInputElement | HTMLTextAreaElement): string {
  const text = input.value;
  const next = capitaliseFirst(text);
  if (next !== text) {
    const { selectionStart, selectionEnd } = input;
    input.value = next;
    if (selectionStart !== null && selectionEnd !== null) {
      input.setSelectionRange(Math.min(selectionStart, next.length), Math.min(selectionEnd, next.length));
    }
  }
  return next;
}

/** A dense outlined one-line field with a floating label; `capitalise` upper-cases the first letter. */
export function EditField(props: {
  value: string;
  label: string;
  onChange: (text: string) => void;
  inputRef?: Ref<HTMLInputElement>;
  capitalise?: boolean;
  hint?: string;
  type?: string;
  inputMode?: "email" | "tel" | "url" | "text";
}) {
  const onChange = (e: ChangeEvent<HTMLInputElement>): void =>
    props.onChange(props.capitalise ? capitaliseInput(e.target) : e.target.value);
  return (
    <TextField
      size="small"
      fullWidth
      label={props.label}
      placeholder={props.hint}
      value={props.value}
      onChange={onChange}
      inputRef={props.inputRef}
      type={props.type}
      slotProps={{
        htmlInput: {
          inputMode: props.inputMode,
          autoCapitalize: props.capitalise ? "sentences" : undefined,
        },
      }}
    />
  );
}

/** A left-aligned "+ label" text button that adds a row. */
export function EditAddButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <Button
      onClick={onPressed}
      startIcon={<AddIcon sx={{ fontSize: "16px !important" }} />}
      sx={{ alignSelf: "flex-start", fontSize: 13 }}
    >
      {label}
    </Button>
  );
}

/** The outlined minus-in-circle that removes a row. */
export function RemoveButton({ label, onPressed }: { label: string; onPressed: () => void }) {
  return (
    <IconButton aria-label={label} onClick={onPressed} sx={{ color: "error.main" }}>
      <RemoveCircleOutlineIcon />
    </IconButton>
  );
}

/**
 * A label field with suggestions: the options are the suggestions holding
 * the typed text (case ignored); anything typed is kept as it is.
 */
export function LabelAutocomplete(props: {
  value: string;
  suggestions: readonly string[];
  onChange: (text: string) => void;
  autofocus?: boolean;
  ariaLabel: string;
  inputRef?: Ref<HTMLInputElement>;
  width?: number | string;
}) {
  const [open, setOpen] = useState(false);
  // The option the user moved the highlight to; none means the first one shown.
  const highlighted = useRef<string | null>(null);
  const onKeyDown = (event: KeyboardEvent<HTMLDivElement> & { defaultMuiPrevented?: boolean }): void => {
    if (event.key !== "Enter" || !open) return;
    const pick = highlighted.current ?? labelOptions(props.suggestions, props.value)[0];
    if (pick === undefined) return;
    // Enter picks the highlighted option rather than keeping the typed text.
    event.defaultMuiPrevented = true;
    event.preventDefault();
    highlighted.current = null;
    props.onChange(pick);
    setOpen(false);
  };
  return (
    <Autocomplete
      freeSolo
      autoHighlight
      disableClearable
      forcePopupIcon
      open={open}
      onOpen={() => setOpen(true)}
      onClose={() => setOpen(false)}
      onHighlightChange={(_e, option) => {
        highlighted.current = option ?? null;
      }}
      onKeyDown={onKeyDown}
      options={props.suggestions as string[]}
      inputValue={props.value}
      value={props.value}
      onInputChange={(_e, text) => {
        highlighted.current = null;
        props.onChange(text);
      }}
      onChange={(_e, picked) => {
        if (typeof picked === "string") props.onChange(picked);
      }}
      filterOptions={(options, state) => labelOptions(options, state.inputValue)}
      sx={{ width: props.width ?? 110, flexShrink: 0 }}
      slotProps={{
        paper: { elevation: 4, sx: { maxWidth: 160, borderRadius: "8px" } },
        listbox: { sx: { maxHeight: 200, "& .MuiAutocomplete-option": { fontSize: 13, minHeight: 32 } } },
      }}
      renderInput={(params) => (
        <TextField
          {...params}
          size="small"
          autoFocus={props.autofocus}
          inputRef={props.inputRef}
          slotProps={{
            ...params.slotProps,
            htmlInput: {
              ...params.slotProps.htmlInput,
              "aria-label": props.ariaLabel,
              style: { fontSize: 13 },
            },
          }}
        />
      )}
    />
  );
}

const ADDRESS_LABELS = ["home", "work", "other"] as const;

/** One address row: its label, street, city and state, postcode and country, and a remove button. */
export function AddressEditor(props: {
  address: AddressField;
  onChange: (next: AddressField) => void;
  onRemove: () => void;
  streetRef?: Ref<HTMLInputElement>;
}) {
  const a = props.address;
  const set = (key: keyof Omit<AddressField, "id">) => (text: string) =>
    props.onChange({ ...a, [key]: text });
  // An imported label such as "postal" stays until another is chosen here.
  const shown = (ADDRESS_LABELS as readonly string[]).includes(a.label) ? a.label : "home";
  return (
    <Box
      role="group"
      aria-label="Address"
      sx={{
        border: 1,
        borderColor: (t) => t.solid?.outlineVariant ?? t.palette.divider,
        borderRadius: "8px",
        p: "12px",
        display: "flex",
        flexDirection: "column",
        gap: 1,
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <TextField
          select
          size="small"
          label="Label"
          value={shown}
          onChange={(e) => set("label")(e.target.value)}
          sx={{ minWidth: 140 }}
        >
          {ADDRESS_LABELS.map((l) => (
            <MenuItem key={l} value={l}>
              {l}
            </MenuItem>
          ))}
        </TextField>
        <Box sx={{ flex: 1 }} />
        <RemoveButton label="Remove address" onPressed={props.onRemove} />
      </Box>
      <EditField label="Street" value={a.street} onChange={set("street")} inputRef={props.streetRef} />
      <Box sx={{ display: "flex", gap: 1 }}>
        <EditField label="City / Suburb" value={a.city} onChange={set("city")} />
        <EditField label="State" value={a.state} onChange={set("state")} />
      </Box>
      <Box sx={{ display: "flex", gap: 1 }}>
        <Box sx={{ flex: 1 }}>
          <EditField label="Postcode" value={a.postcode} onChange={set("postcode")} />
        </Box>
        <Box sx={{ flex: 2 }}>
          <EditField label="Country" value={a.country} onChange={set("country")} />
        </Box>
      </Box>
    </Box>
  );
}
