import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useState } from "react";
import { showSolidDialog } from "../../frame/index";

const two = (n: number) => String(n).padStart(2, "0");

/** "YYYY-MM-DD" of a local calendar day, as date inputs take it. */
export function dayInputValue(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, "0")}-${two(month)}-${two(day)}`;
}

/** The calendar day of a date input's value, or null when it is not a complete date. */
export function parseDayInput(text: string): { year: number; month: number; day: number } | null {
  const m = /^(\d{4,6})-(\d{2})-(\d{2})$/.exec(text);
  if (!m) return null;
  const [year, month, day] = [Number(m[1]), Number(m[2]), Number(m[3])];
  if (month < 1 || month > 12 || day < 1 || day > 31) return null;
  return { year, month, day };
}

/** Hour and minute of a time input's value ("HH:MM"), or null. */
export function parseTimeInput(text: string): { hour: number; minute: number } | null {
  const m = /^(\d{2}):(\d{2})/.exec(text);
  if (!m) return null;
  const [hour, minute] = [Number(m[1]), Number(m[2])];
  if (hour > 23 || minute > 59) return null;
  return { hour, minute };
}

type Day = { year: number; month: number; day: number };

function DatePickerDialog(props: {
  helpText: string;
  initial: Day;
  first: Day;
  last: Day;
  onClose: (day: Day | null) => void;
}) {
  const min = dayInputValue(props.first.year, props.first.month, props.first.day);
  const max = dayInputValue(props.last.year, props.last.month, props.last.day);
  const [text, setText] = useState(dayInputValue(props.initial.year, props.initial.month, props.initial.day));
  const picked = parseDayInput(text);
  const inRange = picked !== null && text >= min && text <= max;
  return (
    <Dialog open onClose={() => props.onClose(null)} aria-labelledby="date-picker-title">
      <DialogTitle id="date-picker-title">{props.helpText}</DialogTitle>
      <DialogContent>
        <TextField
          type="date"
          autoFocus
          value={text}
          onChange={(e) => setText(e.target.value)}
          slotProps={{ htmlInput: { min, max, "aria-label": props.helpText } }}
          sx={{ mt: 1 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(null)}>Cancel</Button>
        <Button disabled={!inRange} onClick={() => props.onClose(picked)}>
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** Asks for a calendar day between `first` and `last`; null when cancelled. */
export async function pickDate(options: {
  helpText: string;
  initial: Day;
  first: Day;
  last: Day;
}): Promise<Day | null> {
  const day = await showSolidDialog<Day | null>((close) => (
    <DatePickerDialog {...options} onClose={(d) => close(d)} />
  ));
  return day ?? null;
}

function TimePickerDialog(props: {
  helpText: string;
  initial: { hour: number; minute: number };
  onClose: (time: { hour: number; minute: number } | null) => void;
}) {
  const [text, setText] = useState(`${two(props.initial.hour)}:${two(props.initial.minute)}`);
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
