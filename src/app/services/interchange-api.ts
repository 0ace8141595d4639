import { findDuplicatePositions } from "../models/duplicates";
import { parseFile, type ParseFileArgs, type ParsedFile, type ProgressSink } from "./parse-contacts";

/** The work done off the screen's thread: parsing import files and the duplicate scan. */
export const interchangeApi = {
  parseFile(args: ParseFileArgs, onProgress?: ProgressSink): ParsedFile {
    return parseFile(args, onProgress);
  },

  /** `findDuplicatePositions` of the contacts' names. */
  scan(names: readonly string[]): Float64Array {
    return findDuplicatePositions(names);
  },
};

export type InterchangeWorkerApi = typeof interchangeApi;
