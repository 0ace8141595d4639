/**
 * docs/pod-format.md against the code: every constant its tables name has the value the code
 * uses, and every constant listed here is in the document. A new constant is one row in the
 * document and one entry below.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import * as paths from "../pod/constants/paths";
import * as vocab from "../pod/constants/vocab";
import {
  AUTHENTICATED_CHUNK_SCHEME,
  CHUNK_AAD_LABEL,
  CHUNK_THRESHOLD,
  PER_CHUNK_IV_SCHEME,
} from "../pod/api/large-files";
import { MAX_INVITE_BYTES, MAX_OUTBOX_BYTES } from "../pod/api/notifications";
import { SHARED_GROUPS_FILE } from "../pod/api/shared-groups";
import { AUTHENTICATED_SHARE_PREFIX } from "../pod/utils/keys/SharedKeyManager";
import { LOG_ID_NS, PERMISSION_LOG_FIELDS } from "../pod/models/permission-log";
import { DATA_FILE_AAD_LABEL } from "../pod/utils/encryption/enc-data-file";
import * as kdf from "../pod/utils/keys/kdf";
import {
  CURRENT_KEY_VERSION,
  ENC_KEYS_TITLE,
  IND_KEYS_TITLE,
  PUBLIC_KEY_TITLE,
} from "../pod/utils/keys/key-files";
import { AES_KEY_BYTES, GCM_IV_BYTES } from "../pod/utils/keys/symmetric";
import { IND_KEY_AAD_LABEL, PRIVATE_KEY_AAD_LABEL } from "../pod/utils/keys/wrap";
import {
  BACKUP_EXTENSION,
  BACKUP_FORMAT_VERSION,
  BACKUP_MAGIC,
  PBKDF2_ITERATIONS,
} from "../frame/services/backup-format";
import { CONFLICT_COPY_TAG } from "./models/book-merge";
import { BOOK_INDEX_FILE, VANTREL_NS } from "./services/pod-service";

/**
 * Keys must be spelled exactly as in the document's first column, since the test matches rows to
 * entries by name. Shorthand entries take both the name and the value from the import, so renaming
 * such a constant in the code also changes the row name expected here.
 */
const CODE: Record<string, string | number> = {
  DATA_DIR: paths.DATA_DIR,
  ENCRYPTION_DIR: paths.ENCRYPTION_DIR,
  SHARING_DIR: paths.SHARING_DIR,
  SHARED_DIR: paths.SHARED_DIR,
  LOGS_DIR: paths.LOGS_DIR,
  NOTIFICATIONS_DIR: paths.NOTIFICATIONS_DIR,
  ENC_KEY_FILE: paths.ENC_KEY_FILE,
  IND_KEY_FILE: paths.IND_KEY_FILE,
  PUB_KEY_FILE: paths.PUB_KEY_FILE,
  SHARED_KEY_FILE: paths.SHARED_KEY_FILE,
  PERM_LOG_FILE: paths.PERM_LOG_FILE,
  ACL_SUFFIX: paths.ACL_SUFFIX,
  BOOK_INDEX_FILE,
  SHARED_GROUPS_FILE,
  SOLID_TERMS_NS: vocab.SOLID_TERMS_NS,
  DATA_NS: vocab.DATA_NS,
  VEMO_NS: vocab.VEMO_NS,
  RESOURCE_ID_NS: vocab.RESOURCE_ID_NS,
  LOG_ID_NS,
  VANTREL_NS,
  SALT_BYTES: kdf.SALT_BYTES,
  CURRENT_KEY_VERSION,
  HKDF_INFO_MASTER_KEY_V3: kdf.HKDF_INFO_MASTER_KEY_V3,
  HKDF_INFO_VERIFICATION_V3: kdf.HKDF_INFO_VERIFICATION_V3,
  HKDF_INFO_MASTER_KEY: kdf.HKDF_INFO_MASTER_KEY,
  HKDF_INFO_VERIFICATION: kdf.HKDF_INFO_VERIFICATION,
  ENC_KEYS_TITLE,
  IND_KEYS_TITLE,
  PUBLIC_KEY_TITLE,
  IND_KEY_AAD_LABEL,
  PRIVATE_KEY_AAD_LABEL,
  GCM_IV_BYTES,
  AES_KEY_BYTES,
  DATA_FILE_AAD_LABEL,
  CONFLICT_COPY_TAG,
  AUTHENTICATED_SHARE_PREFIX,
  MAX_INVITE_BYTES,
  MAX_OUTBOX_BYTES,
  CHUNK_THRESHOLD,
  AUTHENTICATED_CHUNK_SCHEME,
  CHUNK_AAD_LABEL,
  PER_CHUNK_IV_SCHEME,
  BACKUP_MAGIC,
  BACKUP_FORMAT_VERSION,
  BACKUP_EXTENSION,
  PBKDF2_ITERATIONS,
};

/**
 * Resolved from this module's own URL, so the working directory of the test run makes no
 * difference. A missing document throws while the file loads, before any test is registered.
 */
const doc = readFileSync(new URL("../../docs/pod-format.md", import.meta.url), "utf8");

/** The constant rows of the document's tables: `| \`NAME\` | \`value\` | …`. */
function documented(): Map<string, string> {
  const rows = new Map<string, string>();
  // With the m flag the pattern is tried at the start of each line. It needs an upper-case name
  // and a value, each alone in backticks in the first two cells, so heading and separator rows
  // fall out. A row "| `FOO_BAR` | `abc` | text |" gives FOO_BAR → abc. If a name has two rows,
  // the later one wins.
  for (const m of doc.matchAll(/^\|\s*`([A-Z][A-Z0-9_]*)`\s*\|\s*`([^`]*)`\s*\|/gm)) rows.set(m[1], m[2]);
  return rows;
}

describe("docs/pod-format.md", () => {
  it("gives every constant the value of the code, and lists every constant checked here", () => {
    const rows = documented();
    // Compares the name lists in both directions, sorted so that the order of the tables doesn't
    // matter. Once it passes, CODE[name] exists for each row the loop below visits.
    expect([...rows.keys()].sort()).toEqual(Object.keys(CODE).sort());
    // Table cells are text, so numbers are compared in their plain decimal form: 1000 must be
    // written `1000`, without separators or a unit. The second argument puts the constant's name
    // into the failure message.
    for (const [name, value] of rows) expect(value, name).toBe(String(CODE[name]));
  });

  it("names in its text only constants whose value it states", () => {
    // Takes names of three or more characters that fill their backticks, in the tables as well as
    // in the running text.
    const named = new Set([...doc.matchAll(/`([A-Z][A-Z0-9_]{2,})`/g)].map((m) => m[1]));
    // These two may appear without a value row. The field list is an array and has no single value
    // to put in a cell, so the two checks at the end cover it instead.
    const extra = ["NAME", "PERMISSION_LOG_FIELDS"];
    for (const name of named) expect(extra.includes(name) || documented().has(name), name).toBe(true);
    // Seven is the number of names in the template below: time, resource, owner, type, granter,
    // recipient, modes. Adding a field to the code fails here until the count, the template and
    // the document follow.
    expect(PERMISSION_LOG_FIELDS.length).toBe(7);
    expect(doc).toContain("<time;resource;owner;type;granter;recipient;modes>");
  });
});
