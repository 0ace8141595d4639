/*
 * Shows a form of secret fields, as a full page or inside a dialog, and hands the entered values
 * to the caller's action. Each edit updates the values, from which the field errors are worked out
 * anew on every render; Submit opens once no field has an error. The action can put an error of
 * its own on a field through the small API it receives, and that error blocks Submit until the
 * field is edited.
 */
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Card from "@mui/material/Card";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import Divider from "@mui/material/Divider";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";
import { debugLog, errorText } from "../utils/log";
import { useSolidContext } from "../utils/solid-context";
import { SecretTextField } from "./SecretTextField";
import { SolidThemeToggle } from "./SolidThemeToggle";

export enum SecurityKeyDisplayMode {
  fullscreen = "fullscreen",
  dialog = "dialog",
}

/**
 * One input of the form. `fieldKey` ties together its value, its errors and the input's name, so
 * it must be unique within a form.
 */
export interface SecurityKeyField {
  fieldKey: string;
  fieldLabel: string;
  /** An error text, or null when the value is fine; sees every field's value. */
  validateFunc: (value: string, values: Readonly<Record<string, string>>) => string | null;
  /** The field's `autocomplete` token ("email", "new-password", "current-password", …). */
  autoComplete?: string;
}

/** What an on-submit action can do to the form. */
export interface SecurityKeyFormApi {
  /**
   * The error stays on the field and keeps Submit disabled until the user edits that field.
   */
  setFieldError(fieldKey: string, error: string): void;
}

/**
 * `onSubmit` should report a refused value through `setFieldError`; if it rejects, the form logs
 * the error and shows nothing.
 */
export interface SecurityKeyUIProps {
  webId: string | null;
  title: string;
  message: string;
  fields: readonly SecurityKeyField[];
  onSubmit: (values: Record<string, string>, form: SecurityKeyFormApi) => Promise<void>;
  onCancel: () => void;
  displayMode: SecurityKeyDisplayMode;
  /** Leaves out the "Currently logged in as" lines (a form used before any login). */
  hideLogin?: boolean;
  /** Field keys shown in clear; every field is secret when empty. */
  revealedFields?: ReadonlySet<string>;
}

/** The field's own check (which words the "required" message), then a plain required check. */
export function validateSecurityKeyField(
  field: SecurityKeyField,
  values: Readonly<Record<string, string>>,
): string | null {
  const value = values[field.fieldKey] ?? "";
  // Null alone means fine: an empty string from `validateFunc` counts as an error without text. An
  // empty value that passes the field's own check still gives "This field is required", so no
  // field of this form is optional.
  return field.validateFunc(value, values) ?? (value ? null : "This field is required");
}

/** The secret-entry form: a card of secret fields with "Cancel" and "Submit". */
export function SecurityKeyUI(props: SecurityKeyUIProps) {
  const context = useSolidContext();
  // Seeded from the fields of the first render, so that every input starts as a controlled, empty
  // one.
  const [values, setValues] = useState<Record<string, string>>(() =>
    Object.fromEntries(props.fields.map((f) => [f.fieldKey, ""])),
  );
  // Fields edited at least once. Errors of the others still block Submit but are not shown, so a
  // fresh form does not open full of complaints.
  const [touched, setTouched] = useState<Record<string, boolean>>({});
  // Errors set by the action, kept apart from `errors` because they cannot be worked out from the
  // values. They win over the field's own check when shown.
  const [serverErrors, setServerErrors] = useState<Record<string, string>>({});
  const [submitting, setSubmitting] = useState(false);
  const titleId = useId();

  // Checks all fields on each render, since a check may look at other fields: editing the new key
  // can change the verdict on its repeat.
  const errors = Object.fromEntries(
    props.fields.map((f) => [f.fieldKey, validateSecurityKeyField(f, values)]),
  );
  const allValid = props.fields.every((f) => errors[f.fieldKey] === null && !serverErrors[f.fieldKey]);

  const submit = async (): Promise<void> => {
    // Enter in a field calls this directly and so gets past the disabled button; the same
    // conditions are therefore tested here.
    if (!allValid || submitting) return;
    for (const f of props.fields) {
      if (values[f.fieldKey] === undefined) {
        debugLog(`${f.fieldKey} is null`);
        return;
      }
    }
    setSubmitting(true);
    try {
      // The action gets a copy, so changing it leaves the form's state alone.
      await props.onSubmit(
        { ...values },
        {
          setFieldError: (key, error) => {
            // The action may finish after the form has gone, for instance when it closed the form
            // itself; state is set just while mounted.
            if (context.mounted) setServerErrors((e) => ({ ...e, [key]: error }));
          },
        },
      );
    } catch (error) {
      debugLog(`[SecurityKeyUI] submit failed: ${errorText(error)}`);
    } finally {
      // Runs after failure too, otherwise the form would stay locked with its spinner.
      if (context.mounted) setSubmitting(false);
    }
  };

  const card = (
    <Card
      component="form"
      onSubmit={(e) => {
        // Keeps the browser from sending the form and reloading the page.
        e.preventDefault();
        void submit();
      }}
      sx={{ position: "relative", maxWidth: 500, width: "100%", p: 3, borderRadius: 3 }}
      elevation={6}
    >
      <Box sx={{ position: "absolute", top: 8, right: 8 }}>
        <SolidThemeToggle size="small" />
      </Box>
      <Typography id={titleId} variant="h5" component="h1" sx={{ pr: 5 }}>
        {props.title}
      </Typography>
      <Box sx={{ height: 2, width: 64, bgcolor: "primary.main", my: 1.5 }} />
      {props.hideLogin ? null : (
        <>
          <Typography variant="body2" color="text.secondary">
            Currently logged in as:
          </Typography>
          <Typography variant="body2" sx={{ wordBreak: "break-all", mb: 1.5 }}>
            {props.webId ?? "Not logged in"}
          </Typography>
        </>
      )}
      <Typography sx={{ mb: 1, whiteSpace: "pre-line" }}>{props.message}</Typography>
      <Divider sx={{ my: 1.5 }} />
      {props.fields.map((f, i) => (
        <SecretTextField
          key={f.fieldKey}
          fieldKey={f.fieldKey}
          fieldLabel={f.fieldLabel}
          value={values[f.fieldKey] ?? ""}
          autoFocus={i === 0}
          revealed={props.revealedFields?.has(f.fieldKey)}
          autoComplete={f.autoComplete}
          error={serverErrors[f.fieldKey] ?? (touched[f.fieldKey] ? errors[f.fieldKey] : null)}
          onChange={(v) => {
            setValues((old) => ({ ...old, [f.fieldKey]: v }));
            setTouched((t) => ({ ...t, [f.fieldKey]: true }));
            // An edit drops the action's error for this field and leaves those of other fields.
            // For example, "Incorrect Security Key" disables Submit after a wrong key, and the
            // next typed character enables it again. Returning the same object when there is
            // nothing to drop avoids a needless state change.
            setServerErrors((e) => {
              if (!(f.fieldKey in e)) return e;
              const { [f.fieldKey]: _dropped, ...rest } = e;
              return rest;
            });
          }}
          onSubmit={() => void submit()}
        />
      ))}
      <Box sx={{ display: "flex", justifyContent: "flex-end", gap: 1, mt: 2 }}>
        <Button disabled={submitting} onClick={props.onCancel}>
          Cancel
        </Button>
        <Button
          type="submit"
          variant="contained"
          disabled={!allValid || submitting}
          startIcon={submitting ? <CircularProgress size={16} /> : undefined}
        >
          Submit
        </Button>
      </Box>
    </Card>
  );

  // While submitting, neither Escape nor a click outside closes the dialog, in step with the
  // disabled Cancel button.
  if (props.displayMode === SecurityKeyDisplayMode.dialog) {
    return (
      <Dialog
        open
        onClose={() => !submitting && props.onCancel()}
        aria-labelledby={titleId}
        slotProps={{ paper: { sx: { background: "transparent", boxShadow: "none", m: 1 } } }}
      >
        {card}
      </Dialog>
    );
  }
  return (
    <Box
      sx={{
        minHeight: "100vh",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        p: 2,
        bgcolor: "background.default",
      }}
    >
      {card}
    </Box>
  );
}
