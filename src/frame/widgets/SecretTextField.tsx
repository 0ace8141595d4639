/*
 * Draws a password-style text field whose text can be switched to clear with an eye button. The
 * caller owns the value and the error, and hears of edits through `onChange`; the field itself
 * keeps just the shown or hidden state.
 */
import VisibilityIcon from "@mui/icons-material/Visibility";
import VisibilityOffIcon from "@mui/icons-material/VisibilityOff";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import { useState } from "react";

export interface SecretTextFieldProps {
  /**
   * Becomes the input's `name`, by which other code finds it with `input[name="…"]`, so it should
   * be unique on the page.
   */
  fieldKey: string;
  fieldLabel: string;
  value: string;
  onChange: (value: string) => void;
  /**
   * Takes the place of `helperText` when not empty. With neither, a single space holds the line
   * open so the layout does not jump when an error appears.
   */
  error?: string | null;
  autoFocus?: boolean;
  /** Runs on Enter. */
  onSubmit?: () => void;
  /** Shown in clear from the start. */
  revealed?: boolean;
  helperText?: string;
  /** The `autocomplete` token, so that password managers fill or store the value; "off" unless given. */
  autoComplete?: string;
}

/** A hidden text field with an eye button that shows or hides the text. */
export function SecretTextField(props: SecretTextFieldProps) {
  // `revealed` is read on the first render alone; changing it later does not switch a mounted
  // field.
  const [shown, setShown] = useState(props.revealed ?? false);
  return (
    <TextField
      name={props.fieldKey}
      label={props.fieldLabel.toUpperCase()}
      type={shown ? "text" : "password"}
      value={props.value}
      onChange={(e) => props.onChange(e.target.value)}
      error={Boolean(props.error)}
      helperText={props.error || props.helperText || " "}
      autoFocus={props.autoFocus}
      fullWidth
      variant="standard"
      autoComplete={props.autoComplete ?? "off"}
      onKeyDown={(e) => {
        // `preventDefault` keeps Enter from also submitting a surrounding form, which would run
        // the action a second time. Without `onSubmit` the key is left to the browser.
        if (e.key === "Enter" && props.onSubmit) {
          e.preventDefault();
          props.onSubmit();
        }
      }}
      slotProps={{
        htmlInput: {
          autoCapitalize: "off",
          autoCorrect: "off",
          spellCheck: false,
          "data-field-key": props.fieldKey,
        },
        input: {
          endAdornment: (
            <InputAdornment position="end">
              <IconButton
                tabIndex={-1}
                aria-label={shown ? "Hide" : "Show"}
                onClick={() => setShown((s) => !s)}
                edge="end"
              >
                {shown ? <VisibilityOffIcon /> : <VisibilityIcon />}
              </IconButton>
            </InputAdornment>
          ),
        },
      }}
    />
  );
}
