/**
 * The heavy steps of reading and writing an encrypted file: for a big book tens of megabytes of
 * text to encode, encrypt, base64 and lay out, and back. In the browser they run in a worker (see
 * `workerFileWork`), so that typing and scrolling stay fluid while a book is saved or opened;
 * elsewhere, and until a worker is configured, on the calling thread.
 */
import { utf8Decode, utf8Encode } from "../keys/encoding";
import { DecryptionFailedError } from "../keys/errors";
import { buildEncDataFile, decryptText, writtenEncFields } from "./enc-data-file";

/**
 * What sealing a file needs: the text (or a blob of its UTF-8 bytes, which a worker takes by
 * reference), the file's URL and path, and the key.
 */
export interface SealRequest {
  readonly url: string;
  readonly resourcePath: string;
  readonly key: Uint8Array;
  readonly plaintext: string | Blob;
  readonly inheritKeyFrom?: string;
}

/**
 * What opening a file's bytes needs; `allowLegacy` as for `decryptText`. The bytes are handed
 * over (a worker takes them): read them from the result when it is `other`.
 */
export interface OpenRequest {
  readonly url: string;
  readonly key: Uint8Array;
  readonly bytes: Uint8Array;
  readonly allowLegacy: boolean;
}

/**
 * What opening gave: the plaintext and the file's IV; `other` for bytes not laid out as `seal`
 * writes them for this URL without a key folder; `refused` when the key does not open them
 * (`decryptText`'s `DecryptionFailedError`). Both of these hand the bytes back.
 */
export type OpenResult =
  | { readonly kind: "opened"; readonly plaintext: string; readonly iv: string }
  | { readonly kind: "other"; readonly bytes: Uint8Array }
  | { readonly kind: "refused"; readonly reason: string; readonly bytes: Uint8Array };

/**
 * A sealed file's bytes: in the browser a `Blob`, made in the worker, so that they reach the
 * request without the page's thread ever copying them.
 */
export type SealedFile = Uint8Array | Blob;

export interface FileWork {
  /** The bytes of the encrypted data file holding `plaintext` (as `buildEncDataFile` lays it out). */
  seal(request: SealRequest): Promise<SealedFile>;
  /** The plaintext of a file's bytes in the layout `seal` writes, decrypted with `key`. */
  open(request: OpenRequest): Promise<OpenResult>;
}

/** `FileWork` whose sealed file comes as its bytes. */
export interface BytesFileWork extends FileWork {
  seal(request: SealRequest): Promise<Uint8Array<ArrayBuffer>>;
}

/** The steps on the calling thread. */
export const inThreadFileWork: BytesFileWork = {
  async seal({ url, resourcePath, key, plaintext, inheritKeyFrom }) {
    const text = typeof plaintext === "string" ? plaintext : await plaintext.text();
    return utf8Encode(await buildEncDataFile(url, resourcePath, key, text, inheritKeyFrom));
  },
  async open({ url, key, bytes, allowLegacy }) {
    const fields = writtenEncFields(utf8Decode(bytes), url);
    if (fields === undefined || fields.inheritKeyFrom !== undefined) return { kind: "other", bytes };
    try {
      return {
        kind: "opened",
        plaintext: await decryptText(key, fields, url, { allowLegacy }),
        iv: fields.iv,
      };
    } catch (err) {
      if (!(err instanceof DecryptionFailedError)) throw err;
      return { kind: "refused", reason: err.message, bytes };
    }
  },
};

let current: FileWork = inThreadFileWork;

/** Where the heavy steps run from now on (the app hands in its worker at start). */
export function configureFileWork(work: FileWork): void {
  current = work;
}

export function fileWork(): FileWork {
  return current;
}
