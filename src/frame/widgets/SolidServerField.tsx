/*
 * Renders a URL text field that finishes a known server's address during typing and offers the
 * same servers in a pop-up list. The parent owns the text: each edit goes through typed, which
 * hands either the completed or the plain text to onChange, and the new text comes back as
 * props.value. The completed tail is kept as a selection and applied in a layout effect once that
 * value is in the DOM, so the next key overwrites it. Choosing from the list skips completion,
 * clears the selection and returns focus to the field.
 */
import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import Box from "@mui/material/Box";
import ClickAwayListener from "@mui/material/ClickAwayListener";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import MenuList from "@mui/material/MenuList";
import Paper from "@mui/material/Paper";
import Popper from "@mui/material/Popper";
import TextField from "@mui/material/TextField";
import { useLayoutEffect, useRef, useState } from "react";
import { SERVER_TOOLTIP } from "../constants/login-texts";
import { completeServer } from "../utils/server-completion";
import { SolidTooltip } from "./SolidTooltip";

export interface SolidServerFieldProps {
  value: string;
  onChange: (text: string) => void;
  knownServers: readonly string[];
  onSubmit: () => void;
  textColour?: string;
  labelColour?: string;
  cardColour?: string;
  tabIndex?: number;
}

/** The server field: known-server completion as you type, and a drop-down of known servers. */
export function SolidServerField(props: SolidServerFieldProps) {
  const input = useRef<HTMLInputElement | null>(null);
  // State rather than a ref, because setting it renders again once the box exists; the pop-up
  // needs the element for its position and its width.
  const [anchor, setAnchor] = useState<HTMLDivElement | null>(null);
  const [open, setOpen] = useState(false);
  // A new object for every completion, so that the selection is set again even
  // when the completed text equals the text already shown (typing on into the
  // selected part), where the field's text does not change.
  const [selection, setSelection] = useState<{ from: number } | null>(null);

  // Must run after React has written the new value, since a range set inside typed would apply to
  // the old text. A layout effect does so before the browser paints, so the caret is not seen
  // jumping.
  useLayoutEffect(() => {
    if (selection && input.current) input.current.setSelectionRange(selection.from, props.value.length);
  }, [selection, props.value]);

  const typed = (text: string, deleting: boolean): void => {
    const completion = deleting ? null : completeServer(text, props.knownServers);
    if (completion) {
      // The selection and the parent's text are both set within the same event, so the effect
      // finds them together after the render.
      setSelection({ from: completion.selectFrom });
      props.onChange(completion.text);
    } else {
      // Without this the range of an earlier completion would be applied again as soon as the text
      // changes.
      setSelection(null);
      props.onChange(text);
    }
  };

  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Box ref={setAnchor}>
        <SolidTooltip message={SERVER_TOOLTIP}>
          <TextField
            label="Solid Server"
            placeholder="Solid server URL (or WebID)"
            value={props.value}
            fullWidth
            variant="standard"
            inputRef={input}
            onChange={(e) => {
              // The type check below covers native events that have no inputType; those count as
              // typing. Deleting kinds all begin with "delete", such as "deleteContentBackward".
              const native = e.nativeEvent as InputEvent;
              typed(
                e.target.value,
                typeof native.inputType === "string" && native.inputType.startsWith("delete"),
              );
            }}
            onKeyDown={(e) => {
              // Keys on the drop-down button are the button's own.
              if (e.target !== input.current) return;
              // Enter submits through onSubmit alone; preventing the default keeps a surrounding
              // form from being submitted as well.
              if (e.key === "Enter") {
                e.preventDefault();
                setOpen(false);
                props.onSubmit();
              } else if (e.key === "Escape" && open) {
                e.preventDefault();
                // Keeps this Escape from handlers further out, such as a dialog around the field.
                // With the list closed the branch is not taken, so the key reaches them as usual.
                e.stopPropagation();
                setOpen(false);
              } else if (e.key === "ArrowDown" && e.altKey) {
                e.preventDefault();
                setOpen(true);
              }
            }}
            slotProps={{
              htmlInput: {
                tabIndex: props.tabIndex,
                autoCapitalize: "off",
                autoCorrect: "off",
                spellCheck: false,
                inputMode: "url",
              },
              inputLabel: { sx: { color: props.labelColour } },
              input: {
                sx: { color: props.textColour },
                endAdornment: (
                  <InputAdornment position="end">
                    <IconButton
                      aria-label="Known servers"
                      aria-haspopup="listbox"
                      aria-expanded={open}
                      size="small"
                      tabIndex={props.tabIndex}
                      onClick={() => setOpen((o) => !o)}
                    >
                      <ArrowDropDownIcon />
                    </IconButton>
                  </InputAdornment>
                ),
              },
            }}
          />
        </SolidTooltip>
        {/* Drawn over the page rather than inside the login card, which would clip it. */}
        <Popper
          open={open}
          anchorEl={anchor}
          placement="bottom-start"
          sx={{ zIndex: (t) => t.zIndex.modal, width: anchor?.clientWidth }}
        >
          <Paper elevation={8} sx={{ maxHeight: 260, overflowY: "auto", bgcolor: props.cardColour }}>
            <MenuList
              role="listbox"
              aria-label="Known servers"
              autoFocusItem={open}
              onKeyDown={(e) => {
                // Focus goes back to the field before the list disappears. Tab keeps its default
                // action, so the browser then moves on from the field and not from the vanishing
                // list item.
                if (e.key === "Escape" || e.key === "Tab") {
                  if (e.key === "Escape") e.preventDefault();
                  setOpen(false);
                  input.current?.focus();
                }
              }}
            >
              {props.knownServers.map((server) => (
                <MenuItem
                  key={server}
                  role="option"
                  sx={{ color: props.textColour }}
                  onClick={() => {
                    setSelection(null);
                    props.onChange(server);
                    setOpen(false);
                    // The clicked item goes away with the list, so focus is handed back to let the
                    // user type on or press Enter.
                    input.current?.focus();
                  }}
                >
                  {server}
                </MenuItem>
              ))}
            </MenuList>
          </Paper>
        </Popper>
      </Box>
    </ClickAwayListener>
  );
}
