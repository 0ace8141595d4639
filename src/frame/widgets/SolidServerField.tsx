import ArrowDropDownIcon from "@mui/icons-material/ArrowDropDown";
import Box from "@mui/material/Box";
import ClickAwayListener from "@mui/material/ClickAwayListener";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import MenuItem from "@mui/material/MenuItem";
import Paper from "@mui/material/Paper";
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
  const [open, setOpen] = useState(false);
  const pendingSelection = useRef<number | null>(null);

  useLayoutEffect(() => {
    const from = pendingSelection.current;
    if (from !== null && input.current) {
      input.current.setSelectionRange(from, props.value.length);
      pendingSelection.current = null;
    }
  }, [props.value]);

  const typed = (text: string, deleting: boolean): void => {
    const completion = deleting ? null : completeServer(text, props.knownServers);
    if (completion) {
      pendingSelection.current = completion.selectFrom;
      props.onChange(completion.text);
    } else {
      props.onChange(text);
    }
  };

  return (
    <ClickAwayListener onClickAway={() => setOpen(false)}>
      <Box sx={{ position: "relative" }}>
        <SolidTooltip message={SERVER_TOOLTIP}>
          <TextField
            label="Solid Server"
            placeholder="Solid server URL (or WebID)"
            value={props.value}
            fullWidth
            variant="standard"
            inputRef={input}
            onChange={(e) => {
              const native = e.nativeEvent as InputEvent;
              typed(
                e.target.value,
                typeof native.inputType === "string" && native.inputType.startsWith("delete"),
              );
            }}
            onKeyDown={(e) => {
              if (e.key === "Enter") {
                e.preventDefault();
                setOpen(false);
                props.onSubmit();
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
                      size="small"
                      tabIndex={-1}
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
        {open ? (
          <Paper
            role="listbox"
            elevation={8}
            sx={{
              position: "absolute",
              zIndex: 10,
              left: 0,
              right: 0,
              maxHeight: 260,
              overflowY: "auto",
              bgcolor: props.cardColour,
            }}
          >
            {props.knownServers.map((server) => (
              <MenuItem
                key={server}
                role="option"
                sx={{ color: props.textColour }}
                onClick={() => {
                  props.onChange(server);
                  setOpen(false);
                  input.current?.focus();
                }}
              >
                {server}
              </MenuItem>
            ))}
          </Paper>
        ) : null}
      </Box>
    </ClickAwayListener>
  );
}
