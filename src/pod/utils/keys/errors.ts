import { errorClass } from "../../../platform/index";

/** Ciphertext that does not decrypt under the given key (bad padding, wrong length, wrong key). */
export class DecryptionFailedError extends errorClass("DecryptionFailedError", "decryption-failed") {}
