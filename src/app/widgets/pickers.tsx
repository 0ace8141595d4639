/*
 * Asks the user for a calendar day or a time of day in a modal dialog and answers through a
 * promise. Each dialog keeps only the raw text of its input as state and parses it again on every
 * render, so the parsed value, the error text and the OK button cannot disagree. The exported pick
 * functions wrap a dialog component and pass it a close callback, whose argument becomes the
 * promise's answer. Cancelling or dismissing answers null. The string and range helpers are plain
 * functions without state.
 */
import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { showSolidDialog } from "../../frame/index";

const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD" of a local calendar day, as date inputs take it. */
export function dayInputValue(year: number, month: number, day: number): string {
  // Pads the year to four digits as well: year 987, month 3, day 5 gives "0987-03-05".
  return `${String(year).padStart(4, "0")}-${two(month)}-${two(day)}`;
}

/** The calendar day of a date input's value, or null when it is not a complete date. */
export function parseDayInput(text: string): { year: number; month: number; day: number } | null {
  // Accepts years of up to six digits, so "12024-01-01" parses as year 12024 and the date dialog
  // can call it out of range instead of incomplete. An empty field fails the match and gives null.
  const m = /^(\d{4,6})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year, month, day };
}

/** Hour and minute of a time input's value ("HH:MM"), or null. */
export function parseTimeInput(text: string): { hour: number; minute: number } | null {
  // Not anchored at the end, so a value with seconds such as "09:30:15" still gives 9:30.
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const [hour, minute] = [Number(m[1]), Number(m[2])];
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

type Day = { year: number; month: number; day: number };

/**
 * A sort key, not a count of days: 5 March 2024 becomes 20240305. Month and day together stay
 * below 10,000, so comparing two keys compares year, then month, then day. Differences between
 * keys mean nothing.
 */
const dayNumber = (d: Day) => d.year * 10_000 + d.month * 100 + d.day;

/** `day`, or the nearer end of [first, last] when it lies outside. */
export function clampDay(day: Day, first: Day, last: Day): Day {
  if (dayNumber(day) < dayNumber(first)) return first;
  if (dayNumber(day) > dayNumber(last)) return last;
  return day;
}

const asInput = (d: Day) => dayInputValue(d.year, d.month, d.day);

/** What a date picker answers: the day, and whether its year is to be left out. */
export interface PickedDay extends Day {
  /**
   * When true, `year` still holds the year that stood in the input, so callers must check this
   * flag before using it.
   */
  readonly yearUnknown: boolean;
}

function DatePickerDialog(props: {
  helpText: string;
  initial: Day;
  first: Day;
  last: Day;
  /**
   * Leaving this out hides the checkbox and keeps `yearUnknown` false. `describe` words the day
   * for the helper text only.
   */
  yearOptional?: { initiallyUnknown: boolean; describe: (d: Day) => string };
  onClose: (day: PickedDay | null) => void;
}) {
  // Holds text and not a parsed day, so a cleared or incomplete input can stay on screen. The
  // start day is clamped once, on the first render; later prop changes do not reset it.
  const [text, setText] = useState(() => asInput(clampDay(props.initial, props.first, props.last)));
  const [yearUnknown, setYearUnknown] = useState(props.yearOptional?.initiallyUnknown ?? false);
  const picked = parseDayInput(text);
  // Both ends count as in range. The check is repeated here because the input's `min` and `max` do
  // not stop a user from typing a day outside them.
  const inRange =
    picked !== null &&
    dayNumber(picked) >= dayNumber(props.first) &&
    dayNumber(picked) <= dayNumber(props.last);
  // Null exactly when `inRange` is true, so an error is shown whenever OK is disabled.
  const problem =
    picked === null
      ? "Enter a complete date."
      : inRange
        ? null
        : `Enter a date from ${props.first.year} up to today.`;
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby="date-picker-title">
      <DialogTitle id="date-picker-title">{props.helpText}</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          error={problem !== null}
          helperText={
            problem ??
            (yearUnknown && picked && props.yearOptional
              ? `Saved as ${props.yearOptional.describe(picked)}, without a year.`
              : " ")
          }
          slotProps={{
            htmlInput: { min: asInput(props.first), max: asInput(props.last), "aria-label": props.helpText },
          }}
          sx={{ mt: 1 }}
        />
        {props.yearOptional ? (
          <FormControlLabel
            sx={{ display: "flex" }}
            control={<Checkbox checked={yearUnknown} onChange={(e) => setYearUnknown(e.target.checked)} />}
            label="Year not known"
          />
        ) : null}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button disabled={!inRange} onClick={() => picked && props.onClose({ ...picked, yearUnknown })}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Asks for a calendar day between `first` and `last` (a start outside them starts at the nearer
 * end); null when cancelled. With `yearOptional` the user may say the year is not known.
 */
export async function pickDate(options: {
  helpText: string;
  initial: Day;
  first: Day;
  last: Day;
  yearOptional?: { initiallyUnknown: boolean; describe: (d: Day) => string };
}): Promise<PickedDay | null> {
  const day = await showSolidDialog<PickedDay | null>((close) => (
    <DatePickerDialog {...options} onClose={(d) => close(d)} />
  ));
  // Folds an undefined answer into null, so callers have a single cancelled case to test.
  return day ?? null;
}

function TimePickerDialog(props: {
  helpText: string;
  initial: { hour: number; minute: number };
  onClose: (time: { hour: number; minute: number } | null) => void;
}) {
  // Hour 9 and minute 5 start as "09:05"; without the padding `parseTimeInput` would reject the
  // text and OK would start disabled.
  const [text, setText] = useState(`${two(props.initial.hour)}:${two(props.initial.minute)}`);
  // Clearing the input makes this null, which disables OK until a full time is entered again.
  const picked = parseTimeInput(text);
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby="time-picker-title">
      <DialogTitle id="time-picker-title">{props.helpText}</DialogTitle>
      <DialogContent>
        <TextField
          type="time"
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { "aria-label": props.helpText } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button disabled={picked === null} onClick={() => props.onClose(picked)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for an hour and minute; null when cancelled. */
export async function pickTime(options: {
  helpText: string;
  initial: { hour: number; minute: number };
}): Promise<{ hour: number; minute: number } | null> {
  const time = await showSolidDialog<{ hour: number; minute: number } | null>((close) => (
    <TimePickerDialog {...options} onClose={(t) => close(t)} />
  ));
  return time ?? null;
}
