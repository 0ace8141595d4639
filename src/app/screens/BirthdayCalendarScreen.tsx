/*
 * Renders one month of birthdays as a seven-column grid of day buttons above a list of the people
 * concerned. The screen component holds the state: the month shown, an optional selected day, and
 * today's date, which a timer keeps current. From the visible contacts it derives a single map of
 * day to contacts on every render and feeds both grid and list from it, so the dots and the names
 * agree. Taps travel up through callbacks and change that state, while arrow keys are handled
 * inside the grid and move only the browser's focus.
 */
import CakeIcon from "@mui/icons-material/Cake";
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import ClearIcon from "@mui/icons-material/Clear";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import Card from "@mui/material/Card";
import IconButton from "@mui/material/IconButton";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { useEffect, useState } from "react";
import {
  MONTH_NAMES,
  WEEKDAY_LABELS,
  addMonths,
  birthdayNote,
  birthdaysForMonth,
  monthGrid,
  msUntilMidnight,
  sameDay,
  today as todayOf,
  type CalendarDay,
} from "../models/birthdays";
import type { Contact } from "../models/contact";
import { useAppProvider, useAppSnapshot } from "../widgets/app-provider-context";
import { useAppServices } from "../widgets/app-services-context";

/** Today's date, moving on at midnight (and when the device wakes on another day). */
function useToday(): CalendarDay {
  // The initialiser is a function, so the clock is read once at mount rather than on each render.
  const [day, setDay] = useState(() => todayOf());
  useEffect(() => {
    let timer: ReturnType<typeof setTimeout>;
    const check = (): void => {
      // The effect runs once and its closure would keep the first day for good, so the comparison
      // uses the value React passes in. Returning the same object when the day hasn't changed lets
      // React skip the update.
      setDay((shown) => {
        const now = todayOf();
        return sameDay(shown, now) ? shown : now;
      });
    };
    // Each timer sets the next one from the current time instead of repeating every 24 hours, so
    // days of 23 or 25 hours at a clock change cause no drift. The extra second keeps a timer from
    // landing just before midnight and reading the old date: set at 23:59:00, it fires at
    // 00:00:01.
    const schedule = (): void => {
      timer = setTimeout(() => {
        check();
        schedule();
      }, msUntilMidnight() + 1000);
    };
    schedule();
    // Timers can be held back while the page is hidden or the device sleeps, so the date is also
    // checked when visibility changes. This only checks and doesn't schedule, which keeps a single
    // chain of timers running.
    document.addEventListener("visibilitychange", check);
    // The variable holds the latest timer of the chain, so clearing it ends the chain. Removing
    // the listener needs the same function that was added.
    return () => {
      clearTimeout(timer);
      document.removeEventListener("visibilitychange", check);
    };
  }, []);
  return day;
}

/**
 * hasBirthday draws the dot and count goes into the label; the caller keeps them in step, as the
 * grid does by passing count > 0.
 */
export interface DayCellProps {
  day: CalendarDay;
  hasBirthday: boolean;
  isSelected: boolean;
  isToday: boolean;
  onTap: (day: CalendarDay) => void;
  /** How many birthdays, for the cell's accessible name. */
  count: number;
}

/**
 * In the colours a selected day wins over today, so a selected today looks like any other selected
 * day; aria-current still marks it for assistive technology.
 */
export function DayCell({ day, hasBirthday, isSelected, isToday, onTap, count }: DayCellProps) {
  // Months count from one and the names array from zero, hence the minus one. Day 17 of month 5
  // gives "17 May, 2 birthdays" for a count of 2, "17 May, 1 birthday" for 1 and "17 May" for 0.
  const label = `${day.day} ${MONTH_NAMES[day.month - 1]}${
    count > 0 ? `, ${count} birthday${count === 1 ? "" : "s"}` : ""
  }`;
  // The data-day attribute is how the grid's key handler finds the cell, so it has to stay on the
  // focusable element itself. The dot is rendered on days without a birthday too, but transparent,
  // so the numbers keep the same height in all cells. Colours from t.solid fall back to the
  // standard palette when the theme doesn't define them.
  return (
    <ButtonBase
      data-day={day.day}
      aria-label={label}
      aria-pressed={isSelected}
      aria-current={isToday ? "date" : undefined}
      onClick={() => onTap(day)}
      sx={(t) => ({
        height: 48,
        m: "2px",
        borderRadius: "8px",
        display: "flex",
        flexDirection: "column",
        gap: "2px",
        fontSize: 14,
        ...(isSelected
          ? { bgcolor: t.palette.primary.main, color: t.palette.primary.contrastText }
          : isToday
            ? {
                bgcolor: t.solid?.primaryContainer ?? t.palette.primary.light,
                color: t.solid?.onPrimaryContainer ?? t.palette.primary.contrastText,
                border: `1px solid ${t.palette.primary.main}`,
              }
            : { color: t.palette.text.primary, "&:hover": { bgcolor: t.palette.action.hover } }),
        "&:focus-visible": { outline: `2px solid ${t.palette.primary.main}`, outlineOffset: 1 },
      })}
    >
      <span>{day.day}</span>
      <Box
        aria-hidden
        sx={(t) => ({
          width: 6,
          height: 6,
          borderRadius: "50%",
          bgcolor: !hasBirthday
            ? "transparent"
            : isSelected
              ? t.palette.primary.contrastText
              : t.palette.primary.main,
        })}
      />
    </ButtonBase>
  );
}

/**
 * The month counts from one, as it does in CalendarDay.
 */
export interface CalendarGridProps {
  year: number;
  month: number;
  selected: CalendarDay | null;
  today: CalendarDay;
  /**
   * Keyed by day of the month, for the year and month given above. A day without an entry has no
   * birthdays.
   */
  birthdays: ReadonlyMap<number, readonly Contact[]>;
  onSelectDay: (day: CalendarDay) => void;
}

export function CalendarGrid({ year, month, selected, today, birthdays, onSelectDay }: CalendarGridProps) {
  // The cells run over whole weeks, so rows * 7 must be at least blanks + days, or the last days
  // of the month would be cut off.
  const { blanks, days, rows } = monthGrid(year, month);
  const cells = [];
  for (let i = 0; i < rows * 7; i++) {
    // Turns the cell's position into a day number. With 4 blanks and 30 days, position 3 gives 0
    // and stays empty, position 4 gives day 1, position 33 gives day 30, and position 34 gives 31
    // and is empty again.
    const d = i - blanks + 1;
    if (d < 1 || d > days) {
      // An empty cell has the height and margin of a day cell, so it holds its column open. It is
      // no button and has no data-day, so neither focus nor the arrow keys land on it.
      cells.push(<Box key={i} sx={{ height: 48, m: "2px" }} />);
      continue;
    }
    // The full date is built, since sameDay has to tell 17 May of one year from 17 May of another;
    // today is therefore marked only in its own month.
    const day = { year, month, day: d };
    const count = birthdays.get(d)?.length ?? 0;
    cells.push(
      <DayCell
        key={i}
        day={day}
        count={count}
        hasBirthday={count > 0}
        isSelected={sameDay(selected, day)}
        isToday={sameDay(today, day)}
        onTap={onSelectDay}
      />,
    );
  }
  return (
    <Box
      role="group"
      aria-label="Days"
      sx={{ display: "grid", gridTemplateColumns: "repeat(7, 1fr)" }}
      onKeyDown={(e) => {
        // The arrow keys move between the days, a week up or down with the vertical ones.
        const from = Number((e.target as HTMLElement).dataset.day);
        const step = { ArrowLeft: -1, ArrowRight: 1, ArrowUp: -7, ArrowDown: 7 }[e.key];
        // Number(undefined) is NaN, so an event from an element without data-day stops here. Other
        // keys leave before preventDefault and keep their normal effect, such as Tab moving on or
        // Enter pressing the button.
        if (!from || step === undefined) return;
        const to = from + step;
        // The keys don't cross into a neighbouring month: up from day 3 would be -4, so focus
        // stays put and the browser keeps its default action, such as scrolling.
        if (to < 1 || to > days) return;
        e.preventDefault();
        // Only focus moves; the selection changes when the day is pressed.
        e.currentTarget.querySelector<HTMLElement>(`[data-day="${to}"]`)?.focus();
      }}
    >
      {cells}
    </Box>
  );
}

/** A month of birthdays: the grid with marked days, and the list of whose birthday it is. */
export function BirthdayCalendarScreen() {
  const app = useAppProvider();
  const { contactScreens } = useAppServices();
  // The returned snapshot isn't needed, but the subscription is: contacts are read straight from
  // the app object below, and without this call a change to them wouldn't render the screen again.
  useAppSnapshot();
  const today = useToday();
  // Today only decides the first month. When midnight brings a new month, the view stays where the
  // user left it until "Today" is pressed.
  const [shown, setShown] = useState(() => ({ year: today.year, month: today.month }));
  const [selected, setSelected] = useState<CalendarDay | null>(null);
  const birthdays = birthdaysForMonth(app.visibleContactsUnfiltered, shown.year, shown.month);
  const monthName = MONTH_NAMES[shown.month - 1];

  // A selection belongs to the month it was made in, so both change together. addMonths carries
  // over the year, so one step back from January reaches December of the year before.
  const move = (by: number): void => {
    setShown(addMonths(shown.year, shown.month, by));
    setSelected(null);
  };
  // Tapping the selected day again clears it, which brings back the whole month.
  const selectDay = (day: CalendarDay): void => setSelected(sameDay(selected, day) ? null : day);

  // The selection counts only while its own month is shown. Kept in a const, the condition also
  // tells TypeScript that selected isn't null wherever daySelected is true.
  const daySelected = selected !== null && selected.month === shown.month && selected.year === shown.year;
  // The comparator is needed because the default sort compares as text and would put 17 before 3.
  const listedDays = daySelected ? [selected.day] : [...birthdays.keys()].sort((a, b) => a - b);
  // One row per contact, each carrying its day: two contacts on the 17th give two rows with day
  // 17. A selected day without birthdays gives an empty list, which shows the "No birthdays" text.
  const listed = listedDays.flatMap((d) => (birthdays.get(d) ?? []).map((c) => ({ day: d, contact: c })));
  // Used twice, as the visible heading and as the section's accessible name, so the section stays
  // named when the list is empty and no heading is drawn.
  const heading = daySelected ? `Birthdays on ${selected.day} ${monthName}` : `Birthdays in ${monthName}`;
  // The detail opener is an optional service; without it a tap does nothing. Its promise is
  // deliberately not awaited.
  const open = (contact: Contact): void => {
    const detail = contactScreens.openContactDetail;
    if (detail) void detail(app, contact);
  };

  // Row keys join day, book and id, because the same id can occur in two books; the NUL characters
  // keep the parts from running into each other. The "pre" white space on the second line
  // preserves the double spaces around the dot.
  return (
    <Box sx={{ height: "100%", overflowY: "auto" }}>
      <Box sx={{ p: 2, display: "flex", flexDirection: "column", alignItems: "center" }}>
        <Box sx={{ width: "100%", maxWidth: 420 }}>
          <Box sx={{ display: "flex", alignItems: "center" }}>
            <Tooltip title="Previous month">
              <IconButton aria-label="Previous month" onClick={() => move(-1)}>
                <ChevronLeftIcon />
              </IconButton>
            </Tooltip>
            <Typography
              variant="h6"
              component="h2"
              aria-live="polite"
              sx={{ flex: 1, textAlign: "center", fontSize: 22 }}
            >
              {`${monthName} ${String(shown.year).padStart(4, "0")}`}
            </Typography>
            <Tooltip title="Next month">
              <IconButton aria-label="Next month" onClick={() => move(1)}>
                <ChevronRightIcon />
              </IconButton>
            </Tooltip>
            <Button
              onClick={() => {
                // Goes back to the current month and drops the selection, even when that month is
                // already shown.
                setShown({ year: today.year, month: today.month });
                setSelected(null);
              }}
            >
              Today
            </Button>
          </Box>
          <Box aria-hidden sx={{ mt: 1, display: "grid", gridTemplateColumns: "repeat(7, 1fr)" }}>
            {WEEKDAY_LABELS.map((w) => (
              <Typography
                key={w}
                sx={{ textAlign: "center", fontSize: 12, fontWeight: 600, color: "text.secondary" }}
              >
                {w}
              </Typography>
            ))}
          </Box>
          <Box sx={{ mt: 0.5 }}>
            <CalendarGrid
              year={shown.year}
              month={shown.month}
              selected={selected}
              today={today}
              birthdays={birthdays}
              onSelectDay={selectDay}
            />
          </Box>
        </Box>
        <Box component="section" aria-label={heading} sx={{ width: "100%", maxWidth: 640, mt: 3 }}>
          {listed.length > 0 ? (
            <>
              <Box sx={{ display: "flex", alignItems: "center" }}>
                <Typography variant="subtitle1" component="h3" sx={{ flex: 1, fontWeight: 500 }}>
                  {heading}
                </Typography>
                {daySelected ? (
                  <Button startIcon={<ClearIcon />} onClick={() => setSelected(null)}>
                    Show month
                  </Button>
                ) : null}
              </Box>
              <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0, mt: 1 }}>
                {listed.map(({ day, contact }) => (
                  <Box
                    component="li"
                    key={`${day}\u0000${contact.bookName}\u0000${contact.id}`}
                    sx={{ mb: 1 }}
                  >
                    <Card variant="outlined">
                      <ListItemButton onClick={() => open(contact)}>
                        <ListItemAvatar>
                          <Avatar
                            sx={{
                              bgcolor: (t) => t.solid?.primaryContainer ?? t.palette.primary.light,
                              color: (t) => t.solid?.onPrimaryContainer ?? t.palette.primary.contrastText,
                            }}
                          >
                            <CakeIcon />
                          </Avatar>
                        </ListItemAvatar>
                        <ListItemText
                          primary={contact.name}
                          secondary={`${day} ${monthName}  ·  ${birthdayNote(contact.birthday!, shown.year)}`}
                          slotProps={{ secondary: { sx: { whiteSpace: "pre" } } }}
                        />
                      </ListItemButton>
                    </Card>
                  </Box>
                ))}
              </Box>
            </>
          ) : (
            <>
              {daySelected ? (
                <Typography sx={{ fontSize: 12, color: "text.secondary" }}>
                  Tap the day again to show the whole month.
                </Typography>
              ) : null}
              <Typography sx={{ textAlign: "center", color: "text.secondary", my: 3 }}>
                {daySelected
                  ? `No birthdays on ${selected.day} ${monthName}.`
                  : `No birthdays in ${monthName}.`}
              </Typography>
            </>
          )}
        </Box>
      </Box>
    </Box>
  );
}

/**
 * React's lazy loading takes a module's default export; this is the same component as the named
 * one.
 */
export default BirthdayCalendarScreen;
