import ClearIcon from "@mui/icons-material/Clear";
import ContactsOutlinedIcon from "@mui/icons-material/ContactsOutlined";
import PersonAddIcon from "@mui/icons-material/PersonAdd";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import SearchIcon from "@mui/icons-material/Search";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Fab from "@mui/material/Fab";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useCallback, useEffect, useRef, useState } from "react";
import { SolidTooltip, useSolidContext } from "../../frame/index";
import { Contact } from "../models/contact";
import { AppState, DEFAULT_BOOK_NAME, type AppProvider } from "../services/app-provider";
import { loadSearchEngine, searchProblemText } from "../services/contact-search";
import { useAppProvider, useAppSnapshot } from "../widgets/app-provider-context";
import { useAppServices } from "../widgets/app-services-context";
import { CONTACT_TILE_HEIGHT, ContactTile } from "../widgets/ContactTile";
import { WindowedList } from "../widgets/WindowedList";
import { BookProblemsNotice, emptyListText } from "../widgets/BookProblemsNotice";
import type { ContactScreens } from "./contact-screens";
import { openContactEdit } from "./ContactEdit";

export const SEARCH_TOOLTIP = `**Regex Search**

Filter contacts using a regular expression.

Matches against name, organisation, email, phone, tags and notes. Examples:

- \`Smith\` finds everybody named Smith
- \`@gmail\` finds Gmail addresses
- \`^A\` finds names starting with A
- \`tag:family\` finds contacts tagged family`;

export const PDF_TOOLTIP =
  "**View PDF**\n\nDisplay the currently listed contacts as a PDF. From the preview you can save it to a file.";

/** "1 contact", "2 contacts", "0 contacts". */
export function contactCountText(count: number): string {
  return `${count} contact${count === 1 ? "" : "s"}`;
}

/** How long typing must pause before a long list is filtered again. */
export const SEARCH_DEBOUNCE_MS = 150;
/** Lists up to this length are filtered at every keystroke. */
export const SEARCH_DEBOUNCE_FROM = 2000;

/** A tile's height plus the 1-pixel divider below it. */
const ROW_HEIGHT = CONTACT_TILE_HEIGHT + 1;
/** Room below the last row, so that the floating button never hides it. */
const LIST_BOTTOM_SPACE = 88;

/** Whether a key press is typing into a field (where "/" and "n" are just characters). */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}

/** Whether a dialog is open over the screen (it then takes the keys). */
function dialogOpen(): boolean {
  return document.querySelector(".MuiModal-root:not(.MuiModal-hidden)") !== null;
}

/**
 * Moves the keyboard focus to row `index` of the windowed list inside
 * `container`, scrolling it into view first (a row outside the view is not
 * drawn yet).
 */
function focusRow(container: HTMLElement, index: number): void {
  const list = container.querySelector<HTMLElement>('[role="list"]');
  const scroller = list?.parentElement;
  if (!scroller) return;
  const top = index * ROW_HEIGHT;
  if (top < scroller.scrollTop) scroller.scrollTop = top;
  else if (top + ROW_HEIGHT > scroller.scrollTop + scroller.clientHeight)
    scroller.scrollTop = top + ROW_HEIGHT - scroller.clientHeight;
  let tries = 0;
  const focus = (): void => {
    const row = container.querySelector<HTMLElement>(`[data-row-index="${index}"] button`);
    if (row) row.focus();
    else if (tries++ < 5) requestAnimationFrame(focus);
  };
  focus();
}

/**
 * The list's row keys: each contact's id, so that a row stays mounted while the list around it
 * changes (a search narrowing it, say). The same id can be held twice (a backup restored twice):
 * a later one gets the number of earlier ones after it.
 */
export function contactRowKeys(contacts: readonly Contact[]): string[] {
  const seen = new Map<string, number>();
  return contacts.map((c) => {
    const earlier = seen.get(c.id) ?? 0;
    seen.set(c.id, earlier + 1);
    return earlier === 0 ? c.id : `${c.id}\u0000${earlier}`;
  });
}

/**
 * The row keys of the lists a screen shows, each worked out once. The keys follow from the ids in
 * order alone: a list holding the same ids as the one keyed last (an edited contact put in its
 * place, say) takes its keys without a look-up per contact.
 */
export class RowKeys {
  private readonly byList = new WeakMap<readonly Contact[], readonly string[]>();
  private last: { readonly contacts: readonly Contact[]; readonly keys: readonly string[] } | null = null;

  of(contacts: readonly Contact[]): readonly string[] {
    let keys = this.byList.get(contacts);
    if (keys === undefined) {
      keys =
        this.last !== null && sameIdsInOrder(this.last.contacts, contacts)
          ? this.last.keys
          : contactRowKeys(contacts);
      this.byList.set(contacts, keys);
    }
    this.last = { contacts, keys };
    return keys;
  }
}

function sameIdsInOrder(a: readonly Contact[], b: readonly Contact[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i] && a[i].id !== b[i].id) return false;
  return true;
}

/** Opens a new, empty contact of the primary book in the edit page. */
export function startNewContact(app: AppProvider): Promise<void> {
  const book = app.primaryBook?.name ?? DEFAULT_BOOK_NAME;
  return openContactEdit(app, new Contact(book), true);
}

/** Opens a contact: its detail page where there is one, else straight into editing. */
export function openContact(app: AppProvider, screens: ContactScreens, contact: Contact): Promise<void> {
  const detail = screens.openContactDetail;
  return detail ? detail(app, contact) : openContactEdit(app, contact, false);
}

/**
 * The contacts to list: at once when they are known or the list is short; otherwise filtered in
 * slices after the keystroke is painted, the list shown before staying meanwhile, so that typing
 * into a long list stays fluid. A list whose contacts changed is filtered at once.
 */
function useListedContacts(app: AppProvider, searchPattern: string): readonly Contact[] {
  const base = app.visibleContactsUnfiltered;
  const known = base.length <= SEARCH_DEBOUNCE_FROM ? app.visibleContacts : app.visibleContactsIfKnown;
  const needsSlices = known === undefined;
  const [, setFiltered] = useState<readonly Contact[] | null>(null);
  useEffect(() => {
    if (!needsSlices) return;
    const abort = new AbortController();
    app.visibleContactsInSlices(abort.signal).then(setFiltered, () => undefined);
    return () => abort.abort();
  }, [app, base, searchPattern, needsSlices]);
  return known ?? app.visibleContactsLastShown ?? app.visibleContacts;
}

/** The app's main screen: every visible contact, searchable and filtered by book. */
export function ContactsScreen() {
  const app = useAppProvider();
  const { contactScreens } = useAppServices();
  const { state, books, searchPattern } = useAppSnapshot();
  const context = useSolidContext();
  const [search, setSearch] = useState(() => app.searchPattern);
  const problem = searchProblemText(search);
  const invalid = problem !== null;
  const pendingSearch = useRef<{ timer: ReturnType<typeof setTimeout>; text: string } | null>(null);
  const searchField = useRef<HTMLInputElement>(null);
  const listArea = useRef<HTMLDivElement>(null);
  const [rowKeys] = useState(() => new RowKeys());
  const contacts = useListedContacts(app, searchPattern);

  // "/" goes to the search field and "n" starts a new contact, unless a field or a dialog takes the keys.
  useEffect(() => {
    const onKey = (e: KeyboardEvent): void => {
      if (e.defaultPrevented || e.ctrlKey || e.metaKey || e.altKey || isTyping(e.target) || dialogOpen())
        return;
      const field = searchField.current;
      if (field === null || field.offsetParent === null) return; // another page is shown
      if (e.key === "/") {
        e.preventDefault();
        field.focus();
        field.select();
      } else if (e.key === "n") {
        e.preventDefault();
        void startNewContact(app);
      }
    };
    window.addEventListener("keydown", onKey);
    return () => window.removeEventListener("keydown", onKey);
  }, [app]);

  const onTap = useCallback(
    (contact: Contact) => void openContact(app, contactScreens, contact),
    [app, contactScreens],
  );

  useEffect(() => {
    let live = true;
    // The expression engine is loaded once the list is shown; a pattern typed meanwhile is applied when it is there.
    void loadSearchEngine().then(() => {
      if (!live) return;
      app.refreshSearch();
      setSearch((text) => text);
    });
    return () => {
      live = false;
    };
  }, [app]);

  // Leaving the screen while typing keeps what was typed.
  useEffect(
    () => () => {
      const pending = pendingSearch.current;
      if (pending === null) return;
      clearTimeout(pending.timer);
      app.setSearchPattern(pending.text);
    },
    [app],
  );

  if (state === AppState.loading) {
    return (
      <Box
        sx={{
          height: "100%",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        <CircularProgress />
        <Typography sx={{ mt: "24px", fontSize: 15, color: "text.secondary" }}>
          Loading address books…
        </Typography>
      </Box>
    );
  }

  /**
   * The field follows every keystroke; a long list follows once typing
   * pauses, a short one (and a cleared search) at once.
   */
  const changeSearch = (text: string, now = false): void => {
    setSearch(text);
    if (pendingSearch.current !== null) clearTimeout(pendingSearch.current.timer);
    pendingSearch.current = null;
    if (now || app.visibleContactsUnfiltered.length <= SEARCH_DEBOUNCE_FROM) {
      app.setSearchPattern(text);
      return;
    }
    const timer = setTimeout(() => {
      pendingSearch.current = null;
      app.setSearchPattern(text);
    }, SEARCH_DEBOUNCE_MS);
    pendingSearch.current = { timer, text };
  };

  const keys = rowKeys.of(contacts);
  const showBook = books.length >= 2;
  const pdf = contactScreens.showContactsPdfPreview;

  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
      <Box sx={{ px: 2, pt: 2, pb: 1 }}>
        <TextField
          inputRef={searchField}
          onKeyDown={(e) => {
            if (e.key === "ArrowDown" && listArea.current && app.visibleContacts.length > 0) {
              e.preventDefault();
              focusRow(listArea.current, 0);
            }
          }}
          fullWidth
          size="small"
          placeholder="Search (regex)…"
          value={search}
          onChange={(e) => changeSearch(e.target.value)}
          error={invalid}
          helperText={problem ?? undefined}
          slotProps={{
            htmlInput: { "aria-label": "Search contacts" },
            input: {
              startAdornment: (
                <InputAdornment position="start">
                  <SolidTooltip message={SEARCH_TOOLTIP}>
                    <SearchIcon
                      aria-label="Regex search help"
                      sx={{ color: invalid ? "error.main" : "text.secondary" }}
                    />
                  </SolidTooltip>
                </InputAdornment>
              ),
              endAdornment:
                search !== "" ? (
                  <InputAdornment position="end">
                    <IconButton aria-label="Clear search" edge="end" onClick={() => changeSearch("", true)}>
                      <ClearIcon />
                    </IconButton>
                  </InputAdornment>
                ) : undefined,
            },
          }}
        />
      </Box>
      {books.length > 1 ? (
        <Box
          role="group"
          aria-label="Address books"
          sx={{ display: "flex", gap: 1, px: 2, pb: 1, overflowX: "auto", flexShrink: 0 }}
        >
          {books.map((book) => (
            <Chip
              key={book.name}
              label={book.name}
              color={book.isVisible ? "primary" : "default"}
              variant={book.isVisible ? "filled" : "outlined"}
              aria-pressed={book.isVisible}
              onClick={() => app.toggleBookVisibility(book.name)}
            />
          ))}
        </Box>
      ) : null}
      <BookProblemsNotice app={app} />
      <Box sx={{ display: "flex", alignItems: "center", px: 2, pb: 0.5 }}>
        <Typography sx={{ fontSize: 12, color: "text.secondary", flex: 1 }}>
          {contactCountText(contacts.length)}
        </Typography>
        <SolidTooltip message={PDF_TOOLTIP}>
          <span>
            <Button
              size="small"
              startIcon={<PictureAsPdfIcon />}
              disabled={contacts.length === 0 || pdf === null}
              onClick={() => void pdf?.(context, contacts)}
            >
              View PDF
            </Button>
          </span>
        </SolidTooltip>
      </Box>
      <Box
        ref={listArea}
        sx={{ flex: 1, minHeight: 0, position: "relative" }}
        onKeyDown={(e) => {
          const row = (e.target as HTMLElement).closest<HTMLElement>("[data-row-index]");
          if (row === null || listArea.current === null) return;
          const at = Number(row.dataset.rowIndex);
          const last = contacts.length - 1;
          const next =
            e.key === "ArrowDown"
              ? Math.min(last, at + 1)
              : e.key === "ArrowUp"
                ? at - 1
                : e.key === "Home"
                  ? 0
                  : e.key === "End"
                    ? last
                    : null;
          if (next === null) return;
          e.preventDefault();
          if (next < 0) searchField.current?.focus();
          else focusRow(listArea.current, next);
        }}
      >
        {contacts.length > 0 ? (
          <WindowedList
            items={contacts}
            rowHeight={ROW_HEIGHT}
            bottomPadding={LIST_BOTTOM_SPACE}
            label="Contacts"
            rowKey={(_c, i) => keys[i]}
            renderRow={(c, i) => (
              <Box data-row-index={i} sx={{ borderBottom: 1, borderColor: "divider", height: ROW_HEIGHT }}>
                <ContactTile contact={c} showBook={showBook} onTap={onTap} />
              </Box>
            )}
          />
        ) : (
          <Box
            sx={{
              height: "100%",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              justifyContent: "center",
              gap: 2,
            }}
          >
            <ContactsOutlinedIcon sx={{ fontSize: 64, opacity: 0.3 }} />
            <Typography color="text.secondary">
              {emptyListText(app, searchPattern !== "", books.length)}
            </Typography>
            <Button
              variant="contained"
              startIcon={<PersonAddIcon />}
              onClick={() => void startNewContact(app)}
            >
              Add contact
            </Button>
          </Box>
        )}
        <Fab
          variant="extended"
          color="primary"
          onClick={() => void startNewContact(app)}
          sx={{ position: "absolute", right: 16, bottom: 16 }}
        >
          <PersonAddIcon sx={{ mr: 1 }} />
          New contact
        </Fab>
      </Box>
    </Box>
  );
}
