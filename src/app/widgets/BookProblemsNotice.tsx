/*
 * Turns the address-book state held by the app provider into words for the user: one sentence for
 * an empty contact list, and a set of notices drawn as alerts. bookProblemNotices builds plain
 * data from the locked books, the read problems and the failed saves, and the component maps that
 * data to alerts on each render. An action is a function that receives the Solid context when its
 * button is pressed, so building the notices needs only the provider and the frame services. In
 * both text functions a guest session outranks locked or unreadable books.
 */
import Alert from "@mui/material/Alert";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import type { ReactNode } from "react";
import {
  failureSentence,
  getKeyFromUserIfRequired,
  useFrameServices,
  useSolidContext,
  type FrameServices,
  type SolidContext,
} from "../../frame/index";
import type { AppProvider } from "../services/app-provider";

const quoted = (names: readonly string[]) => names.map((n) => `"${n}"`).join(", ");

export interface BookNotice {
  /**
   * Serves as the React key. A book can have a read notice and a save notice at once, so the two
   * kinds carry different prefixes.
   */
  readonly key: string;
  readonly severity: "info" | "warning" | "error";
  readonly text: string;
  readonly action?: { readonly label: string; readonly run: (context: SolidContext) => unknown };
}

/**
 * A single "not-logged-in" code among the read problems marks the whole session as a guest's,
 * whatever the other books report.
 */
function isGuest(app: AppProvider): boolean {
  return [...app.readProblems.values()].includes("not-logged-in");
}

/** What an empty contact list says. */
export function emptyListText(app: AppProvider, searching: boolean, bookCount: number): string {
  if (searching) return "No matches";
  if (isGuest(app)) return "No contacts yet";
  if (app.lockedBooks.length > 0) return "Your address books are locked";
  // The floor of 1 matters when there are no books: 0 problems >= 1 is false, so the answer is "No
  // contacts yet", while 0 >= 0 would report a failure. With 2 books and 1 problem the list is
  // merely empty, since 1 >= 2 is false.
  if (app.readProblems.size >= Math.max(bookCount, 1)) return "Your address books could not be opened";
  return "No contacts yet";
}

/** What the list cannot show as it is: books locked, unread or unsaved, and the step that helps. */
export function bookProblemNotices(app: AppProvider, frame: FrameServices): BookNotice[] {
  const notices: BookNotice[] = [];
  const locked = app.lockedBooks;
  const problems = [...app.readProblems];
  if (isGuest(app)) {
    notices.push({
      key: "guest",
      severity: "warning",
      text: "You are not logged in: contacts you add stay in this browser tab only and are lost when it closes. Log in to keep them in your pod.",
    });
    // For a guest this is the sole notice; the locked, read and save notices below are not built.
    return notices;
  }
  if (locked.length > 0) {
    notices.push({
      key: "locked",
      severity: "info",
      text: `${locked.length === 1 ? "The address book" : "The address books"} ${quoted(locked)} ${locked.length === 1 ? "is" : "are"} locked: enter your security key to open ${locked.length === 1 ? "it" : "them"}.`,
      action: {
        label: "Enter key",
        run: (ctx) => getKeyFromUserIfRequired(ctx, null, frame, { userAsked: true }),
      },
    });
  }
  for (const [name, code] of problems) {
    // This code gets no "could not be opened" notice; the step of entering a key belongs to the
    // locked notice above, which is built from lockedBooks.
    if (code === "key-missing") continue;
    notices.push({
      key: `read:${name}`,
      severity: "warning",
      text: `The address book "${name}" could not be opened. ${failureSentence(code)}`,
      action: { label: "Reload", run: () => app.loadAllBooksFromPod() },
    });
  }
  // The text already says that the changes are not saved, so the same statement is cut from the
  // start of the message: 'The address book "Work" was not saved: no network' leaves "no network".
  // A message that starts otherwise is shown whole.
  for (const [name, message] of app.failedSaves) {
    notices.push({
      key: `save:${name}`,
      severity: "error",
      text: `Changes to "${name}" are not saved in your pod. ${message.replace(/^The address book "[^"]*" was not saved[.:] ?/, "")}`,
      action: { label: "Save again", run: () => app.saveBookToPod(name) },
    });
  }
  return notices;
}

/** The notices above the contact list; nothing when every book is open and saved. */
export function BookProblemsNotice({ app }: { app: AppProvider }): ReactNode {
  const context = useSolidContext();
  const frame = useFrameServices();
  const notices = bookProblemNotices(app, frame);
  if (notices.length === 0) return null;
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1, px: 2, pb: 1, flexShrink: 0 }}>
      {notices.map((n) => (
        <Alert
          key={n.key}
          severity={n.severity}
          action={
            n.action ? (
              <Button color="inherit" size="small" onClick={() => void n.action?.run(context)}>
                {n.action.label}
              </Button>
            ) : undefined
          }
        >
          {n.text}
        </Alert>
      ))}
    </Box>
  );
}
