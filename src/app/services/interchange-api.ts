import { findDuplicatePositions } from "../models/duplicates";
import { parseContacts, type ParseArgs, type ParsedFile, type ProgressSink } from "./parse-contacts";

/** The work done off the screen's thread: parsing import files and the duplicate scan. */
export const interchangeApi = {
  parse(args: ParseArgs, onProgress?: ProgressSink): ParsedFile {
    return parseContacts(args, onProgress);
  },

  /** `findDuplicatePositions` of the contacts' names. */
  scan(names: readonly string[]): Float64Array {
    return findDuplicatePositions(names);
  },
};

export type InterchangeWorkerApi = typeof interchangeApi;
