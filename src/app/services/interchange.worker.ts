/// <reference lib="webworker" />
import { expose } from "comlink";
import { setConsoleDebugLog } from "../../platform";
import { contactsFromJsonText } from "../models/contact";
import { findDuplicates } from "../models/duplicates";
import { parseContacts, type ParseArgs, type ParsedFile, type ProgressSink } from "./parse-contacts";

// The parsers' debug lines would name the contacts they read.
setConsoleDebugLog(false);

/** The work done off the screen's thread: parsing import files and the duplicate scan. */
const api = {
  parse(args: ParseArgs, onProgress?: ProgressSink): ParsedFile {
    return parseContacts(args, onProgress);
  },

  /**
   * The duplicate pairs among the contacts (a JSON array), as positions in
   * that array and scores: left, right, score, left, right, score, …
   */
  scan(json: string): Float64Array {
    const contacts = contactsFromJsonText(json);
    const index = new Map(contacts.map((c, i) => [c, i]));
    const pairs = findDuplicates(contacts);
    const out = new Float64Array(pairs.length * 3);
    pairs.forEach((p, k) => {
      out[k * 3] = index.get(p.left)!;
      out[k * 3 + 1] = index.get(p.right)!;
      out[k * 3 + 2] = p.score;
    });
    return out;
  },
};

export type InterchangeWorkerApi = typeof api;

expose(api);
