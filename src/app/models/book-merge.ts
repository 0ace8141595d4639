/**
 * Joining two devices' edits of one address book. Both started from the same stored version (the
 * base); each contact, matched by id, takes the side that changed it. A contact both sides changed
 * differently takes the later `updatedAt`, and the other version stays in the book as a conflict
 * copy, so no edit is ever dropped.
 */
import { Contact } from "./contact";

/** The tag every conflict copy carries, so the user can find them. */
export const CONFLICT_COPY_TAG = "Conflict copy";

export interface BookMerge {
  /** The merged book: the stored side's order first, then what only this side added. */
  readonly contacts: Contact[];
  /** The conflict copies among `contacts`. */
  readonly conflictCopies: Contact[];
}

const signature = (c: Contact) => JSON.stringify(c.toJson());

/**
 * Contacts keyed by id; a second contact with the same id in one list gets its own key (the id
 * and its rank), so duplicates are matched rank by rank and none is lost.
 */
function byKey(list: readonly Contact[]): Map<string, Contact> {
  const seen = new Map<string, number>();
  const out = new Map<string, Contact>();
  for (const c of list) {
    const rank = seen.get(c.id) ?? 0;
    seen.set(c.id, rank + 1);
    out.set(rank === 0 ? c.id : `${c.id}\u0000${rank}`, c);
  }
  return out;
}

/** Whether `a` was changed after `b` (a contact without a time counts as the oldest). */
function isLater(a: Contact, b: Contact): boolean {
  const ta = a.updatedAt?.valueOf() ?? -Infinity;
  const tb = b.updatedAt?.valueOf() ?? -Infinity;
  return ta > tb;
}

/** A copy of `contact` under a new id, marked as a conflict copy in its name and tags. */
export function conflictCopy(contact: Contact, newId: () => string = () => crypto.randomUUID()): Contact {
  const json = contact.toJson();
  return Contact.fromJson({
    ...json,
    id: newId(),
    displayName: `${contact.name} (conflict copy)`,
    tags: json.tags.includes(CONFLICT_COPY_TAG) ? json.tags : [...json.tags, CONFLICT_COPY_TAG],
  });
}

/**
 * The three-way merge of a book: `base` is the version both sides started from, `mine` this
 * device's list, `theirs` what the pod holds now.
 *
 * - changed on one side only: that side;
 * - changed on both, differently: the later `updatedAt` (this side on a tie), the other kept as
 *   a conflict copy;
 * - added on both under one id, differently: the same;
 * - deleted on one side, unchanged on the other: deleted;
 * - deleted on one side, changed on the other: kept as changed.
 */
export function mergeBook(
  base: readonly Contact[],
  mine: readonly Contact[],
  theirs: readonly Contact[],
  newId?: () => string,
): BookMerge {
  const b = byKey(base);
  const m = byKey(mine);
  const t = byKey(theirs);
  const contacts: Contact[] = [];
  const conflictCopies: Contact[] = [];
  const same = (x: Contact | undefined, y: Contact | undefined) =>
    x !== undefined && y !== undefined && signature(x) === signature(y);

  const decide = (key: string): void => {
    const was = b.get(key);
    const my = m.get(key);
    const their = t.get(key);
    if (my !== undefined && their !== undefined) {
      if (same(my, their) || same(was, their)) contacts.push(my);
      else if (same(was, my)) contacts.push(their);
      else {
        const [winner, loser] = isLater(their, my) ? [their, my] : [my, their];
        const copy = conflictCopy(loser, newId);
        contacts.push(winner, copy);
        conflictCopies.push(copy);
      }
      return;
    }
    const only = my ?? their;
    if (only === undefined) return; // deleted on both sides
    // Present on one side: new there, or deleted on the other side.
    if (was === undefined || !same(was, only)) contacts.push(only);
  };

  for (const key of t.keys()) decide(key);
  for (const key of m.keys()) if (!t.has(key)) decide(key);
  return { contacts, conflictCopies };
}
