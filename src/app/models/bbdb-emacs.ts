/**
 * Batch runs of the real Emacs BBDB for tests: whether it is installed, and
 * what it reads from a BBDB file. Needs `emacs` and the BBDB package.
 */
import { execFile, spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";

/** Upper bound for one batch Emacs run. */
export const EMACS_TIMEOUT_MS = 30_000;

export function emacsWithBbdb(): boolean {
  const home = mkdtempSync(join(tmpdir(), "vantrel-bbdb-probe-"));
  try {
    const probe = spawnSync("emacs", ["--batch", "--eval", '(progn (require \'bbdb) (princ "bbdb-ok"))'], {
      encoding: "utf8",
      timeout: EMACS_TIMEOUT_MS,
      env: { ...process.env, HOME: home },
    });
    return probe.status === 0 && probe.stdout.includes("bbdb-ok");
  } finally {
    rmSync(home, { recursive: true, force: true });
  }
}

// Prints every record Emacs loaded from $BBDB_IN as JSON into $BBDB_OUT, after
// formatting them for display the way a user would see them.
export const DUMP_EL = String.raw`
(require 'bbdb)
(require 'bbdb-com)
(require 'json)
(setq bbdb-file (getenv "BBDB_IN"))
(let* ((recs (bbdb-records))
       (out (mapcar
             (lambda (r)
               (list (cons "first" (bbdb-record-firstname r))
                     (cons "last" (bbdb-record-lastname r))
                     (cons "aka" (vconcat (bbdb-record-aka r)))
                     (cons "organization" (vconcat (bbdb-record-organization r)))
                     (cons "phones" (vconcat (mapcar (lambda (p) (vector (bbdb-phone-label p) (bbdb-phone-string p)))
                                                     (bbdb-record-phone r))))
                     (cons "addresses" (vconcat (mapcar (lambda (a) (vector (bbdb-address-label a)
                                                                            (vconcat (bbdb-address-streets a))
                                                                            (bbdb-address-city a) (bbdb-address-state a)
                                                                            (bbdb-address-postcode a) (bbdb-address-country a)))
                                                        (bbdb-record-address r))))
                     (cons "mail" (vconcat (bbdb-record-mail r)))
                     (cons "xfields" (vconcat (mapcar (lambda (x) (vector (symbol-name (car x)) (cdr x)))
                                                      (bbdb-record-xfields r))))
                     (cons "uuid" (bbdb-record-uuid r))
                     (cons "created" (bbdb-record-creation-date r))
                     (cons "timestamp" (bbdb-record-timestamp r))))
             recs)))
  (bbdb-display-records recs 'multi-line)
  (let ((coding-system-for-write 'utf-8-unix))
    (with-temp-file (getenv "BBDB_OUT") (insert (json-encode (vconcat out))))))
`;

/** Runs one batch Emacs with a private HOME; rejects on an error exit or timeout. */
export function runEmacs(dir: string, script: string, env: Record<string, string>): Promise<void> {
  const el = join(dir, "script.el");
  writeFileSync(el, script);
  return new Promise((resolve, reject) => {
    execFile(
      "emacs",
      ["--batch", "-l", el],
      { env: { ...process.env, HOME: dir, ...env }, timeout: EMACS_TIMEOUT_MS, encoding: "utf8" },
      (err, _stdout, stderr) => {
        if (err) reject(new Error(`emacs failed: ${stderr.slice(-2000)}`, { cause: err }));
        else resolve();
      },
    );
  });
}

export interface EmacsRecord {
  first: string | null;
  last: string | null;
  aka: string[];
  organization: string[];
  phones: [string, string][];
  addresses: [string, string[], string, string, string, string][];
  mail: string[];
  xfields: [string, string][];
  uuid: string;
  created: string | null;
  timestamp: string | null;
}

/** The records Emacs BBDB loads from the text, as plain values. */
export async function emacsReads(dir: string, bbdbText: string): Promise<EmacsRecord[]> {
  const input = join(dir, "export.bbdb");
  const output = join(dir, "dump.json");
  writeFileSync(input, bbdbText);
  rmSync(output, { force: true });
  await runEmacs(dir, DUMP_EL, { BBDB_IN: input, BBDB_OUT: output });
  return JSON.parse(readFileSync(output, "utf8")) as EmacsRecord[];
}
