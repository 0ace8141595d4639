import type { SecureStore } from "../../platform/index";

/** Duplicate-item error of some platform key stores. */
const DUPLICATE_ITEM = "-25299";
/** Missing-entitlement error of some platform key stores. */
const MISSING_ENTITLEMENT = "-34018";

function mentions(err: unknown, code: string): boolean {
  if (!(err instanceof Error)) return false;
  const details = (err as Error & { details?: unknown }).details;
  return err.message.includes(code) || (details !== undefined && String(details).includes(code));
}

/** Deletes, then writes; once more when the store reports a duplicate item. */
export async function writeToSecureStorage(store: SecureStore, key: string, value: string): Promise<void> {
  await deleteFromSecureStorage(store, key);
  try {
    await store.set(key, value);
  } catch (err) {
    if (!mentions(err, DUPLICATE_ITEM)) throw err;
    await store.delete(key);
    await store.set(key, value);
  }
}

/** Deletes a key; a missing-entitlement failure is ignored (there is nothing to delete then). */
export async function deleteFromSecureStorage(store: SecureStore, key: string): Promise<void> {
  try {
    await store.delete(key);
  } catch (err) {
    if (!mentions(err, MISSING_ENTITLEMENT)) throw err;
  }
}
