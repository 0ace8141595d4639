/*
 * Finds pairs of contacts with similar names and lets the user compare, dismiss or merge a pair
 * and undo the latest merge. A scan is a cancellable job whose result becomes the pair list in
 * state; dismissing and merging take single pairs out of that list, and the next scan replaces it.
 * Pairs are told apart by object identity, so handlers must receive the very objects the scan
 * delivered. The refs hold what has to be current between renders, namely the running job and the
 * merges under way, while the matching state drives the display. Saving starts after a merge or an
 * undo and is not waited for.
 */
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import CloseIcon from "@mui/icons-material/Close";
import ContentCopyIcon from "@mui/icons-material/ContentCopy";
import MergeIcon from "@mui/icons-material/Merge";
import RefreshIcon from "@mui/icons-material/Refresh";
import SearchIcon from "@mui/icons-material/Search";
import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Paper from "@mui/material/Paper";
import Snackbar from "@mui/material/Snackbar";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import { useEffect, useRef, useState, type ReactNode } from "react";
import {
  SolidTooltip,
  SolidWriteFailures,
  showMessageDialog,
  showSolidDialog,
  useSolidContext,
} from "../../frame/index";
import { debugLog } from "../../platform";
import type { Contact } from "../models/contact";
import type { DuplicatePair } from "../models/duplicates";
import { hasNoYear } from "../models/vcard-text";
import { DuplicateMergeError, type AppProvider, type MergeOutcome } from "../services/app-provider";
import { WorkCancelledError, workerContactWork, type ContactWork } from "../services/background-work";
import { useAppProvider } from "../widgets/app-provider-context";

/**
 * The text carries Markdown marks and explains a score that arrives ready-made with each pair, so
 * it has to change along with the scoring. By its formula "garden" and "gardens" share 5 bigrams
 * out of 6 different ones, and 5 / 6 = 0.833 shows as 83%.
 */
export const SIMILARITY_TOOLTIP =
  '**Similarity Score**\n\nThe percentage shown is a *name similarity score* calculated using **Jaccard similarity on character bigrams**.\n\n**How it works:**\n1. Both names are normalised (lowercased, punctuation removed).\n2. Each name is split into overlapping pairs of characters (*bigrams*) — e.g. "garden" becomes {ga, ar, rd, de, en}.\n3. The score = shared bigrams divided by total unique bigrams across both names.\n\nA score of **100%** means the names are identical after normalisation.\nA score of **80-99%** typically indicates a spelling variation, nickname, or middle name difference.\n\n**Note:** Only the *display name* is used for matching. Two contacts with the same name but different emails or phones will still score 100%. Tap a pair to compare all fields side by side.';

/**
 * Shown on the Merge button of both the tile and the comparison. The promise about the left
 * contact's book is kept by doMerge, which passes that book as the target, and the promise about
 * the Pod by the saves it starts afterwards.
 */
export const MERGE_TOOLTIP =
  "**Merge Contacts**\n\nMerging combines the two contacts into one, keeping the **left contact as the primary** source of truth.\n\n**Field-by-field rules:**\n- **Single values** (name, organisation, job title, birthday, gender, spouse, etc.): the left value is kept; the right value fills in only where the left has none.\n- **Children:** the left contact's, or the right contact's when the left has none.\n- **List fields** (emails, phones, addresses, URLs): both lists are combined and de-duplicated, left entries first.\n- **Tags:** merged into a single de-duplicated set.\n- **Notes:** both notes kept, separated by a blank line (once when they are the same).\n\nThe merged contact is saved to the left contact address book and both originals are deleted. The change is saved to your Solid Pod.";

/** What the comparison dialog answers. */
export enum CompareAction {
  /**
   * Closing without a choice answers undefined and needs no member here; showComparison then
   * leaves the pair listed.
   */
  merge = "merge",
  dismiss = "dismiss",
}

/** A score as a whole percentage, halves rounded away from zero: 0.8571 → "86%". */
export function scorePercent(score: number): string {
  return `${Math.round(score * 100 + Number.EPSILON)}%`;
}

/** "17/5/1980"; a birthday without its year reads "17/5". */
export function birthdayText(contact: Contact): string {
  const d = contact.birthday;
  // The empty text makes _fieldRows leave the birthday row out.
  if (d === null) return "";
  // Months count from 1 and are printed as they stand, without padding: 7 May 1980 reads 7/5/1980.
  return hasNoYear(d) ? `${d.day}/${d.month}` : `${d.day}/${d.month}/${d.year}`;
}

/** The rows of a contact's card: label and value, only those with a value. */
export function _fieldRows(c: Contact): [string, string][] {
  // The order of the add calls below is the order on the card. Rows are gathered for each contact
  // separately, so the same field can stand at different heights on the two cards.
  const rows: [string, string][] = [];
  const add = (label: string, value: string | null | undefined) => {
    // Empty text is dropped like null, so callers need no checks: a contact without tags joins to
    // "" and gets no "Tags" row.
    if (value !== null && value !== undefined && value !== "") rows.push([label, value]);
  };
  add("Book", c.bookName);
  for (const e of c.emails) add("Email", `${e.value} (${e.label})`);
  for (const p of c.phones) add("Phone", `${p.value} (${p.label})`);
  for (const a of c.addresses) add("Address", a.summary);
  for (const u of c.urls) add("URL", u.value);
  add("Birthday", birthdayText(c));
  add("Gender", c.gender);
  add("Spouse", c.spouseName);
  add("Children", c.children.join(", "));
  add("Tags", c.tags.join(", "));
  add("Notes", c.notes);
  return rows;
}

/**
 * The chip is put in the tab order so that the tooltip can be reached from the keyboard. The
 * suffix is only visible text; the accessible name carries the bare percentage.
 */
function ScoreBadge({ score, suffix = "" }: { score: number; suffix?: string }) {
  return (
    <SolidTooltip message={SIMILARITY_TOOLTIP}>
      <Chip
        size="small"
        color="primary"
        label={`${scorePercent(score)}${suffix}`}
        tabIndex={0}
        aria-label={`Similarity ${scorePercent(score)}`}
      />
    </SolidTooltip>
  );
}

/**
 * Equal flex shares give both names of a tile the same width. The zero minimum width lets a long
 * name shrink to an ellipsis instead of pushing the score aside.
 */
function NameChip({ contact }: { contact: Contact }) {
  return (
    <Box sx={{ minWidth: 0, flex: 1 }}>
      <Typography noWrap sx={{ fontWeight: 500 }}>
        {contact.name}
      </Typography>
      <Typography noWrap variant="caption" color="text.secondary">
        {contact.bookName}
      </Typography>
    </Box>
  );
}

/**
 * Line breaks in the value are kept, which matters for notes, and long unbroken values such as web
 * addresses wrap inside the card. The fixed label width lines the values up.
 */
function FieldRow({ label, value }: { label: string; value: string }) {
  return (
    <Box sx={{ display: "flex", gap: 1, py: 0.25 }}>
      <Typography variant="body2" color="text.secondary" sx={{ width: 64, flexShrink: 0 }}>
        {label}
      </Typography>
      <Typography variant="body2" sx={{ whiteSpace: "pre-wrap", wordBreak: "break-word", minWidth: 0 }}>
        {value}
      </Typography>
    </Box>
  );
}

/**
 * The caption doubles as the section's accessible name, which tells the two cards apart. Rows are
 * keyed by position because labels repeat: two e-mails give two "Email" rows.
 */
function ContactCard({ caption, contact }: { caption: string; contact: Contact }) {
  return (
    <Paper variant="outlined" sx={{ p: 2, flex: 1, minWidth: 0 }} component="section" aria-label={caption}>
      <Typography variant="overline" color="text.secondary">
        {caption}
      </Typography>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5, my: 1 }}>
        <Avatar sx={{ bgcolor: "primary.main", color: "primary.contrastText" }}>{contact.initials}</Avatar>
        <Box sx={{ minWidth: 0 }}>
          <Typography sx={{ fontWeight: 600 }}>{contact.name}</Typography>
          {contact.organisation !== null ? (
            <Typography variant="body2" color="text.secondary">
              {contact.organisation}
            </Typography>
          ) : null}
        </Box>
      </Box>
      <Divider sx={{ mb: 1 }} />
      {_fieldRows(contact).map(([label, value], i) => (
        <FieldRow key={i} label={label} value={value} />
      ))}
    </Paper>
  );
}

/** "Compare contacts": both contacts side by side (one above the other on a narrow screen). */
export function ComparisonDialog({
  pair,
  onClose,
}: {
  pair: DuplicatePair;
  /**
   * Called without an action by Escape, the close icon and the "Close" button, which all leave the
   * pair as it is.
   */
  onClose: (action?: CompareAction) => void;
}) {
  // From 600 pixels up the cards stand in a row with wide outer margins; below that they are
  // stacked and the margins shrink.
  const wide = useMediaQuery("(min-width:600px)");
  return (
    <Dialog
      open
      onClose={(_e, reason) => {
        // A click on the backdrop is ignored, so a stray click does not end the comparison.
        if (reason === "escapeKeyDown") onClose();
      }}
      maxWidth={false}
      aria-labelledby="compare-title"
      slotProps={{ paper: { sx: { width: "100%", maxWidth: 800, mx: wide ? 6 : 1 } } }}
    >
      <DialogTitle id="compare-title" sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <Box component="span" sx={{ flex: 1 }}>
          Compare contacts
        </Box>
        <ScoreBadge score={pair.score} suffix=" match" />
        <IconButton aria-label="Close the comparison" onClick={() => onClose()}>
          <CloseIcon />
        </IconButton>
      </DialogTitle>
      <DialogContent dividers>
        <Box sx={{ display: "flex", flexDirection: wide ? "row" : "column", gap: 2 }}>
          <ContactCard caption="Left (primary if merged)" contact={pair.left} />
          <ContactCard caption="Right" contact={pair.right} />
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2 }}>
          A merge keeps each value of the left contact where it has one and takes the right contact&apos;s
          otherwise; e-mails, phones, addresses, web addresses and tags of both are kept without repeats, and
          both notes are kept.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(CompareAction.dismiss)}>Not a duplicate</Button>
        <Button onClick={() => onClose()}>Close</Button>
        <SolidTooltip message={MERGE_TOOLTIP}>
          <Button variant="contained" startIcon={<MergeIcon />} onClick={() => onClose(CompareAction.merge)}>
            Merge
          </Button>
        </SolidTooltip>
      </DialogActions>
    </Dialog>
  );
}

function Centred({ children }: { children: ReactNode }) {
  return (
    <Box
      sx={{
        height: "100%",
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        justifyContent: "center",
        gap: 2,
        p: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/** Saves a book in the background; a failure is reported by the write-failure watch. */
function saveInBackground(app: AppProvider, books: Iterable<string>, what: string): void {
  // The set drops repeated names: a merge of "Personal" with "Work" passes Personal, Work,
  // Personal and starts two saves. They are started without waiting for one another, and the
  // caller goes on at once.
  for (const book of new Set(books)) SolidWriteFailures.watch(app.saveBookToPod(book), what);
}

/** How long the "Undo" of a merge is offered. */
export const UNDO_MS = 10_000;

export interface DuplicatesScreenProps {
  /** Where the scan runs; a Web Worker unless given. */
  work?: ContactWork;
}

/** The "Duplicates" page: scan, compare, dismiss, merge and undo. */
export function DuplicatesScreen({ work: givenWork }: DuplicatesScreenProps) {
  const app = useAppProvider();
  const context = useSolidContext();
  // Null means that no scan has finished yet and shows the start view; an empty list means that
  // nothing is left to show.
  const [pairs, setPairs] = useState<DuplicatePair[] | null>(null);
  // Set while a scan runs; it replaces the rest of the body and gives the Cancel button its job.
  const [scan, setScan] = useState<{ cancel: () => void } | null>(null);
  // A copy of mergingNow made for rendering; it disables the buttons of pairs being merged.
  const [merging, setMerging] = useState<ReadonlySet<DuplicatePair>>(new Set());
  // Holds the merged contact and both originals, which is all undoMerge needs. A later merge
  // overwrites it, so only the latest one can be undone.
  const [undo, setUndo] = useState<MergeOutcome | null>(null);
  // A given work is taken on the first render only. Otherwise the ref stays null until the first
  // scan, so opening the page creates no worker.
  const workRef = useRef<ContactWork | null>(givenWork ?? null);
  // Unlike state, a ref changes at once, so a second press is caught even before the buttons are
  // drawn as disabled.
  const mergingNow = useRef(new Set<DuplicatePair>());

  const scanRef = useRef<{ cancel: () => void } | null>(null);
  // The empty dependency list makes the clean-up run on unmount only. It reads the ref at that
  // moment and so cancels the scan then running, not one from the first render.
  useEffect(() => () => scanRef.current?.cancel(), []);

  const runScan = async (): Promise<void> => {
    // At most one scan counts: the previous job is cancelled and loses its place in scanRef, after
    // which it can no longer touch the state.
    scanRef.current?.cancel();
    // The work is created once and kept for later scans. The contacts are those of the visible
    // books, whatever the search field holds.
    const job = (workRef.current ??= workerContactWork()).scanDuplicates(app.visibleContactsUnfiltered);
    scanRef.current = job;
    setScan(job);
    try {
      const found = await job.result;
      // A result is dropped when the page has gone or a newer scan has taken over, so an older
      // list cannot replace a newer one.
      if (context.mounted && scanRef.current === job) setPairs(found);
    } catch (e) {
      // Cancelling is a normal end and shows no message. The pairs are untouched, so after a
      // cancelled rescan the earlier list is back, and after a cancelled first scan the start
      // view.
      if (!(e instanceof WorkCancelledError)) {
        debugLog("Duplicates", `scan error: ${String(e)}`);
        if (context.mounted)
          void showMessageDialog("Scan failed", `The scan for duplicates failed: ${String(e)}`);
      }
    } finally {
      // Only the current job may clear the spinner. When scan B replaces scan A, A arrives here,
      // finds B in the ref and leaves B's spinner alone.
      if (scanRef.current === job) {
        scanRef.current = null;
        if (context.mounted) setScan(null);
      }
    }
  };

  // Works on the newest list, since a merge may finish long after the render that started it. A
  // dismissal is stored nowhere else, so the next scan can list the pair again.
  const remove = (pair: DuplicatePair) => setPairs((list) => list?.filter((p) => p !== pair) ?? list);

  const doMerge = async (pair: DuplicatePair): Promise<void> => {
    // The test and the entry below come before the first await, so two quick calls for one pair
    // cannot both get through.
    if (mergingNow.current.has(pair)) return;
    mergingNow.current.add(pair);
    // React compares state by identity, so a new set is needed for the change to be drawn.
    setMerging(new Set(mergingNow.current));
    const target = pair.left.bookName;
    try {
      const outcome = await app.mergeDuplicates(pair, target);
      // Every book touched is saved: the target gains the merged contact, and the originals' books
      // lose theirs. This comes before the mounted check, so leaving the page during a merge does
      // not skip the save.
      saveInBackground(
        app,
        [target, outcome.right.bookName, outcome.left.bookName],
        "merging the duplicates",
      );
      if (!context.mounted) return;
      remove(pair);
      setUndo(outcome);
    } catch (e) {
      // Only this error means that the pair cannot be merged, for instance because one contact has
      // been deleted; other errors are passed on.
      if (!(e instanceof DuplicateMergeError)) throw e;
      if (!context.mounted) return;
      // The list is out of date at this point. The new scan waits until the message is closed, and
      // the page may be left in the meantime, hence the second mounted check.
      await showMessageDialog("Could not merge", `These two contacts could not be merged: ${e.message}`);
      if (context.mounted) void runScan();
    } finally {
      // Runs on success and failure alike. After a failed merge it is reached only once the
      // message is closed, so the tile's buttons stay disabled until then.
      mergingNow.current.delete(pair);
      if (context.mounted) setMerging(new Set(mergingNow.current));
    }
  };

  const undoMerge = async (outcome: MergeOutcome): Promise<void> => {
    // Cleared first, so the Undo button goes away before the work starts and the same merge is not
    // undone twice.
    setUndo(null);
    app.deleteContact(outcome.merged.id);
    await app.upsertContact(outcome.left);
    await app.upsertContact(outcome.right);
    // Saved only after both originals are back, so the saves start from the complete state of the
    // books.
    saveInBackground(
      app,
      [outcome.merged.bookName, outcome.left.bookName, outcome.right.bookName],
      "undoing the merge",
    );
    // The pair was taken off the list when it was merged; a new scan brings it back with the
    // restored contacts.
    if (context.mounted) void runScan();
  };

  const showComparison = async (pair: DuplicatePair): Promise<void> => {
    const action = await showSolidDialog<CompareAction>((close) => (
      <ComparisonDialog pair={pair} onClose={close} />
    ));
    // The page may have been left while the dialog was open. Without an action neither branch
    // below applies and the pair stays.
    if (!context.mounted) return;
    if (action === CompareAction.merge) await doMerge(pair);
    else if (action === CompareAction.dismiss) remove(pair);
  };

  let body: ReactNode;
  // Tested before the pairs, because during a rescan they still hold the previous result.
  if (scan !== null) {
    body = (
      <Centred>
        <CircularProgress aria-label="Scanning for duplicates" />
        <Typography>Scanning all visible address books…</Typography>
        <Button onClick={() => scan.cancel()}>Cancel</Button>
      </Centred>
    );
  } else if (pairs === null) {
    body = (
      <Centred>
        <ContentCopyIcon sx={{ fontSize: 72, opacity: 0.3 }} />
        <Typography variant="h6" component="h2">
          Find duplicate contacts
        </Typography>
        <Typography color="text.secondary">
          Scan all visible address books for contacts with similar names.
        </Typography>
        <Button variant="contained" startIcon={<SearchIcon />} onClick={() => void runScan()}>
          Scan for duplicates
        </Button>
      </Centred>
    );
  } else if (pairs.length === 0) {
    body = (
      <Centred>
        <CheckCircleIcon color="success" sx={{ fontSize: 64 }} />
        <Typography variant="h6" component="h2">
          No duplicates found
        </Typography>
        <Button variant="outlined" startIcon={<RefreshIcon />} onClick={() => void runScan()}>
          Scan again
        </Button>
      </Centred>
    );
  } else {
    const n = pairs.length;
    // One contact can occur in several pairs, so a tile's key joins both ids, and the position
    // keeps keys distinct even for a repeated pair.
    body = (
      <Box sx={{ height: "100%", display: "flex", flexDirection: "column", minHeight: 0 }}>
        <Box sx={{ display: "flex", alignItems: "center", px: 2, py: 1 }}>
          <Typography component="h2" sx={{ flex: 1 }}>
            {n} potential duplicate{n === 1 ? "" : "s"} — tap a pair to compare
          </Typography>
          <Button startIcon={<RefreshIcon />} onClick={() => void runScan()}>
            Rescan
          </Button>
        </Box>
        <Divider />
        <Box component="ul" aria-label="Duplicate pairs" sx={{ flex: 1, overflowY: "auto", m: 0, p: 0 }}>
          {pairs.map((pair, i) => (
            <DuplicateTile
              key={`${pair.left.id}\u0000${pair.right.id}\u0000${i}`}
              pair={pair}
              busy={merging.has(pair)}
              onCompare={() => void showComparison(pair)}
              onDismiss={() => remove(pair)}
              onMerge={() => void doMerge(pair)}
            />
          ))}
        </Box>
      </Box>
    );
  }

  // The snackbar stands beside the body, so the offer to undo survives a change of view, for
  // example when the last pair is merged and the list gives way to "No duplicates found".
  return (
    <>
      {body}
      <Snackbar
        open={undo !== null}
        autoHideDuration={UNDO_MS}
        onClose={(_e, reason) => {
          // A click elsewhere on the page keeps the offer open; the timeout and Escape end it.
          if (reason !== "clickaway") setUndo(null);
        }}
        message="Contacts merged"
        action={
          undo !== null ? (
            <Button color="inherit" size="small" onClick={() => void undoMerge(undo)}>
              Undo
            </Button>
          ) : undefined
        }
      />
    </>
  );
}

/**
 * The span around the Merge button is there for the tooltip: a disabled button gives off no
 * pointer events, so the tooltip needs an enabled element to listen on.
 */
function DuplicateTile({
  pair,
  busy,
  onCompare,
  onDismiss,
  onMerge,
}: {
  pair: DuplicatePair;
  /**
   * Blocks dismissing and merging while a merge of this pair runs. Comparing stays possible, and a
   * merge chosen there is stopped by doMerge's own check.
   */
  busy: boolean;
  onCompare: () => void;
  onDismiss: () => void;
  onMerge: () => void;
}) {
  return (
    <Box component="li" sx={{ listStyle: "none", borderBottom: 1, borderColor: "divider" }}>
      {/* A click anywhere on the tile compares; from the keyboard, "Tap to compare" does. */}
      <Box
        onClick={(e) => {
          // Button clicks bubble up to this box. Looking for an enclosing button also covers
          // clicks on an icon inside one; without the test, Merge would open the comparison as
          // well.
          if (!(e.target as HTMLElement).closest("button")) onCompare();
        }}
        sx={{ px: 2, py: 1.5, cursor: "pointer", "&:hover": { bgcolor: "action.hover" } }}
      >
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <NameChip contact={pair.left} />
          <ScoreBadge score={pair.score} />
          <NameChip contact={pair.right} />
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1 }}>
          <Button size="small" onClick={onCompare} sx={{ mr: "auto" }}>
            Tap to compare
          </Button>
          <Button size="small" onClick={onDismiss} disabled={busy}>
            Not a duplicate
          </Button>
          <SolidTooltip message={MERGE_TOOLTIP}>
            <span>
              <Button
                size="small"
                variant="contained"
                startIcon={<MergeIcon />}
                onClick={onMerge}
                disabled={busy}
              >
                Merge
              </Button>
            </span>
          </SolidTooltip>
        </Box>
      </Box>
    </Box>
  );
}
