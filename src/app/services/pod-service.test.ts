/*
 * Checks how address books become files, without a server: the mapping of book names to file
 * names, the Turtle document that holds the JSON, and `PodService` on top of both. The first two
 * groups call plain functions. The last one runs the service over a folder in memory, whose files
 * the tests set and read directly, whose failures they choose, and whose list of calls shows which
 * reads and writes a step cost. A second service over the same folder plays a new session on the
 * same pod.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import {
  PodOperationError,
  ResourceNotDecryptableException,
  ResourceNotExistException,
} from "../../pod/index";
import { addDebugLogSink, setConsoleDebugLog } from "../../platform/index";
import { Contact, contactsToJsonPiecesInSlices, contactsToJsonText } from "../models/contact";
import { MemoryDataFolder } from "../../../test-support/app/memory-data-folder";
import { BookStorageError } from "./book-storage";
import {
  PodService,
  VANTREL_NS,
  bookFileStem,
  bookFilename,
  bookNameFromStem,
  jsonPiecesToTtl,
  jsonToTtl,
  ttlToJson,
} from "./pod-service";

// Silences the console only. A sink added with `addDebugLogSink` still gets its lines, which the
// test of the unreadable index relies on.
beforeAll(() => setConsoleDebugLog(false));
afterAll(() => setConsoleDebugLog(true));

/**
 * Every call makes an empty folder, so no test sees another's files. The folder is returned too,
 * so that a test can prepare files, inject failures or start another service over it.
 */
function setup() {
  const folder = new MemoryDataFolder();
  return { folder, service: new PodService(folder.deps) };
}

describe("book file names", () => {
  // An unsafe character is stored as "~" and two hex digits. A "~" is itself escaped only where it
  // would read as such an escape: "~old" stays, but "~23" becomes "~7E23", or it would be read
  // back as "#". Only the exact name "index" is reserved, so "Index" stays as it is.
  it.each([
    ["Personal", "Personal.ttl"],
    ["Work Friends", "Work Friends.ttl"],
    ["Família", "Família.ttl"],
    ["~old", "~old.ttl"],
    ["Work#1", "Work~231.ttl"],
    ["../../profile/card", "..~2F..~2Fprofile~2Fcard.ttl"],
    ["a\\b", "a~5Cb.ttl"],
    ["100%?", "100~25~3F.ttl"],
    ["tab\there\n", "tab~09here~0A.ttl"],
    ["~23", "~7E23.ttl"],
    ["index", "~69ndex.ttl"],
    ["Index", "Index.ttl"],
  ])("%j is stored as %j", (name, file) => {
    expect(bookFilename(name)).toBe(file);
  });

  it("never lets two names share a file, nor a name leave the data folder or take the index", () => {
    // The tilde together with 2, 3 and F lets random names form texts that look like escapes, such
    // as "~23" or "~2F", where two names could most easily collide.
    const chars = fc.constantFrom(
      "a",
      "~",
      "2",
      "3",
      "F",
      "/",
      "\\",
      ".",
      "%",
      "?",
      "#",
      "\n",
      "\u0085",
      "é",
      " ",
      "i",
    );
    fc.assert(
      fc.property(
        fc.array(chars, { maxLength: 12 }).map((a) => a.join("")),
        fc.constantFrom("", "index"),
        (tail, head) => {
          // With an empty tail the name is exactly "index", the reserved one; with a longer tail
          // it only begins that way.
          const name = head + tail;
          const stem = bookFileStem(name);
          // Reading the name back is what proves that no two names share a file: one stem can give
          // back only one name.
          expect(bookNameFromStem(stem)).toBe(name);
          // Without a slash or backslash the stem is a single path segment and cannot lead out of
          // the folder. The ranges are the control characters below U+0020 and from U+007F to
          // U+009F.
          expect(
            [...stem].filter((ch) => "/\\%?#".includes(ch) || ch < " " || (ch >= "\u007f" && ch <= "\u009f")),
          ).toEqual([]);
          expect(stem).not.toBe("index");
        },
      ),
      { numRuns: 2000 },
    );
  });
});

describe("the Turtle wrapper", () => {
  it("writes the four lines of the document", () => {
    expect(jsonToTtl("addressBook", "[]")).toBe(
      `@prefix vantrel: <${VANTREL_NS}> .\n` +
        "@prefix xsd:     <http://www.w3.org/2001/XMLSchema#> .\n" +
        "\n" +
        '<> vantrel:addressBook """[]""" .\n',
    );
  });

  it.each([
    ["no triple quotes", "<> vantrel:addressBook [] ."],
    ["a single run of triple quotes", '<> vantrel:addressBook """[] .'],
  ])("finds no JSON in a text with %s", (_, text) => {
    // The second text opens the literal but never closes it. Both cases answer null instead of
    // throwing.
    expect(ttlToJson(text)).toBeNull();
  });

  it.each([
    ['"""', 'say """hi"""'],
    ["a trailing quote and backslash", 'ends "\\'],
    ["escaped triples in a row", '""""""'],
  ])("gives back contact text holding %s unchanged", (_, note) => {
    // The JSON already writes each quote of the note as a backslash and a quote, so three in a row
    // look just like the wrapper's own escape. The reader must leave them alone inside a JSON
    // string, hence the exact comparison of the texts before parsing.
    const json = JSON.stringify([new Contact("Personal", { notes: note }).toJson()]);
    const back = ttlToJson(jsonToTtl("addressBook", json));
    expect(back).toBe(json);
    expect(JSON.parse(back!)[0].notes).toBe(note);
  });

  it("wraps a text in pieces into the bytes of the same document, pausing between pieces", async () => {
    // Quotes and non-ASCII text, in a book several pieces long.
    const contacts = Array.from(
      { length: 200 },
      (_, i) =>
        new Contact("Família", { firstName: `Zoë ${i}`, notes: `say """hi""" ✓ ${"x".repeat(3000)}` }),
    );
    const pieces = await contactsToJsonPiecesInSlices(contacts);
    // With a single piece the test would say nothing about the joins between pieces.
    expect(pieces.pieces.length).toBeGreaterThan(1);
    let pauses = 0;
    // Any elapsed time exceeds a slice of -1 ms, so a pause is due after every piece and the count
    // below is exact.
    const blob = await jsonPiecesToTtl("addressBook", pieces, {
      sliceMs: -1,
      pause: async () => void pauses++,
    });
    expect(await blob.text()).toBe(jsonToTtl("addressBook", contactsToJsonText(contacts)));
    expect(pauses).toBe(pieces.pieces.length);
  });

  it("still reads the writer's escape outside JSON strings", () => {
    // A file whose JSON (not valid on its own) had its bare triple quotes escaped by the writer.
    expect(ttlToJson('<> vantrel:x """["a", \\"\\"\\"]""" .\n')).toBe('["a", """]');
  });
});

describe("PodService", () => {
  it("saves a book on a pod without index, then adds the next book in sorted order", async () => {
    const { folder, service } = setup();
    expect(await service.saveBook("Work", "[]")).toBeNull();
    // The first save creates the index, and the next one puts "Personal" before the "Work" that
    // was there.
    expect(folder.index()).toEqual(["Work"]);
    expect(await service.saveBook("Personal", "[]")).toBeNull();
    expect(folder.index()).toEqual(["Personal", "Work"]);
    expect(await service.listBooks()).toEqual(["Personal", "Work"]);
  });

  it("writes a book given in pieces as the file of its whole text", async () => {
    const { service } = setup();
    const contacts = Array.from(
      { length: 100 },
      (_, i) => new Contact("Work", { notes: `"""${i}${"y".repeat(4000)}` }),
    );
    // The notes alone come to 400,000 characters, which is enough for several pieces; the check
    // below makes sure of it.
    const pieces = await contactsToJsonPiecesInSlices(contacts);
    expect(pieces.pieces.length).toBeGreaterThan(1);
    expect(await service.writeBook("Work", pieces, null)).toMatchObject({ kind: "saved" });
    expect(await service.readBook("Work")).toMatchObject({
      kind: "content",
      json: contactsToJsonText(contacts),
    });
  });

  it("writes only the book file when the index is known to hold the name", async () => {
    const { folder, service } = setup();
    await service.saveBook("Work", "[]");
    // Empties the array in place, as the folder goes on adding to this same one.
    folder.calls.length = 0;
    await service.saveBook("Work", "[]");
    expect(folder.calls).toEqual(["write Work.ttl"]);
  });

  it("reads the index before adding to it in a new session, and writes nothing when the name is there", async () => {
    const { folder, service } = setup();
    await service.saveBook("Work", "[]");
    // Nothing is remembered from the first service, so the index has to be read once. The book
    // file is written before that.
    const next = new PodService(folder.deps);
    folder.calls.length = 0;
    await next.saveBook("Work", "[]");
    expect(folder.calls).toEqual(["write Work.ttl", "read index.ttl"]);
  });

  it.each<[string, (service: PodService) => Promise<unknown>]>([
    ["a listing", (service) => service.listBooks()],
    ["an index update", (service) => service.saveBook("Club", "[]")],
  ])("keeps the index that %s of an ended session read out of the next session", async (_, start) => {
    // Reads answer what the pod held when they were sent, as a real request does.
    const folder = new MemoryDataFolder();
    const service = new PodService({
      ...folder.deps,
      // The text is taken before the wait, so clearing the folder meanwhile does not change the
      // answer of a read already sent.
      readPod: async (fileName) => {
        folder.calls.push(`read ${fileName}`);
        const text = folder.files.get(fileName);
        await new Promise((r) => setTimeout(r, 1));
        if (text === undefined) throw new ResourceNotExistException(`${fileName} does not exist`);
        return text;
      },
    });
    folder.files.set("index.ttl", jsonToTtl("bookIndex", JSON.stringify(["Work"])));
    const reading = start(service);
    // Waits until the index read is under way. An index update writes its book file first, so the
    // read does not start at once.
    while (!folder.calls.includes("read index.ttl")) await new Promise((r) => setTimeout(r, 0));
    // Logout while the index is being read, and another account's empty pod.
    service.forgetSession();
    folder.files.clear();
    await reading;
    // The update of the ended session must not write its list into the pod of the next account.
    expect(folder.index()).toBeUndefined();
    // Had the old list been kept, the service would believe "Work" to be listed already and would
    // skip the index.
    expect(await service.saveBook("Work", "[]")).toBeNull();
    expect(folder.index()).toEqual(["Work"]);
  });

  it("keeps both names when two new books are saved at once", async () => {
    const { folder, service } = setup();
    await service.saveBook("Personal", "[]");
    const results = await Promise.all([service.saveBook("Work", "[]"), service.saveBook("Club", "[]")]);
    expect(results).toEqual([null, null]);
    expect(folder.index()).toEqual(["Club", "Personal", "Work"]);
  });

  it("skips the index update when the index is unreadable, and the save still succeeds", async () => {
    const { folder, service } = setup();
    // Valid JSON, but not a list of names only, so it counts as unreadable. Writing a new index
    // over it could lose the names it holds.
    folder.files.set("index.ttl", jsonToTtl("bookIndex", '["a", 1]'));
    const lines: string[] = [];
    const stop = addDebugLogSink((l) => lines.push(l));
    expect(await service.saveBook("Work", "[]")).toBeNull();
    stop();
    expect(folder.files.has("Work.ttl")).toBe(true);
    expect(lines).toContain('[Pod] Skipping index update for "Work" — index unreadable.');
    expect(await service.listBooks()).toEqual([]);
  });

  it.each([
    ["the book file", "Work.ttl"],
    ["the index", "index.ttl"],
  ])("answers the error text when %s cannot be written", async (_, failing) => {
    const { folder, service } = setup();
    const failure = new PodOperationError("no space");
    folder.writeFailure = (f) => (f === failing ? failure : undefined);
    expect(await service.saveBook("Work", "[]")).toBe("Something unexpected went wrong. Please try again.");
    // The book file is written before the index, so it is there when only the index fails.
    expect(folder.files.has("Work.ttl")).toBe(failing === "index.ttl");
    // `writeBook` hands back the error itself, where `saveBook` turns it into a text for the user.
    expect(await service.writeBook("Work", "[]", undefined)).toEqual({ kind: "failed", error: failure });
  });

  const undecryptable = new ResourceNotDecryptableException("no key");
  const failedRead = new PodOperationError("Unknown error.");
  // An empty file counts as no book, while a stored "[]" is a book without contacts. A file that
  // is there but cannot be understood or decrypted is kept apart from a read that failed.
  it.each([
    ["no file", undefined, undefined, { kind: "absent" }],
    ["an empty file", "", undefined, { kind: "absent" }],
    ["an empty array", jsonToTtl("addressBook", "[]"), undefined, { kind: "content", json: "[]" }],
    [
      "a file without a book in it",
      "<#me> a <#Group> .",
      undefined,
      { kind: "unreadable", error: new BookStorageError("Work.ttl holds no address book") },
    ],
    ["a file that cannot be decrypted", "x", undecryptable, { kind: "unreadable", error: undecryptable }],
    ["a read that fails", "x", failedRead, { kind: "failed", error: failedRead }],
  ])("reads a book with %s", async (_, text, failure, expected) => {
    const { folder, service } = setup();
    if (text !== undefined) folder.files.set("Work.ttl", text);
    folder.readFailure = () => failure;
    expect(await service.readBook("Work")).toMatchObject(expected);
    // `loadBook` answers null for absent, unreadable and failed alike; `readBook` is the one that
    // tells them apart.
    expect(await service.loadBook("Work")).toBe(expected.kind === "content" ? "[]" : null);
  });

  it("reads and writes unsafe names inside the data folder only", async () => {
    const { folder, service } = setup();
    for (const name of ["../../profile/card", "index", "Work#1", "Work#2"]) {
      // Each book holds its own name, so a mix-up of two files would show when one is loaded.
      expect(await service.saveBook(name, JSON.stringify([name]))).toBeNull();
    }
    expect([...folder.files.keys()].sort()).toEqual(
      ["..~2F..~2Fprofile~2Fcard.ttl", "Work~231.ttl", "Work~232.ttl", "index.ttl", "~69ndex.ttl"].sort(),
    );
    // The index lists the real names, not the escaped ones, sorted by character code: "." comes
    // before "W", and "W" before "i".
    expect(folder.index()).toEqual(["../../profile/card", "Work#1", "Work#2", "index"]);
    expect(await service.loadBook("Work#2")).toBe('["Work#2"]');
  });

  it("answers an empty list for a missing, null or unreadable index", async () => {
    const { folder, service } = setup();
    expect(await service.listBooks()).toEqual([]);
    folder.files.set("index.ttl", jsonToTtl("bookIndex", "null"));
    expect(await service.listBooks()).toEqual([]);
    // A lone brace is not valid JSON, unlike the null before it, and still gives an empty list
    // instead of an error.
    folder.files.set("index.ttl", jsonToTtl("bookIndex", "{"));
    expect(await service.listBooks()).toEqual([]);
  });
});
