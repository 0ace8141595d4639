import { transferHandlers, type TransferHandler } from "comlink";
import { errorCode } from "./AppError";

/** What the worker library sends for a thrown value: an error as its plain fields. */
interface SentThrow {
  isError: boolean;
  value: Record<string, unknown>;
}

/**
 * Makes errors thrown in this worker reach the page with their `code`, not only their name and
 * message, so the page recognises them as it would had they been thrown on its own thread.
 * Each worker calls it once before it exposes its functions.
 */
export function sendErrorCodesFromWorker(): void {
  const plain = transferHandlers.get("throw") as TransferHandler<{ value: unknown }, SentThrow> | undefined;
  if (!plain) return;
  transferHandlers.set("throw", {
    canHandle: (value: unknown): value is { value: unknown } => plain.canHandle(value),
    serialize(thrown: { value: unknown }) {
      const [sent, transferables] = plain.serialize(thrown);
      const code = errorCode(thrown.value);
      return [
        sent.isError && code !== undefined ? { ...sent, value: { ...sent.value, code } } : sent,
        transferables,
      ];
    },
    deserialize: (sent: SentThrow) => plain.deserialize(sent),
  } satisfies TransferHandler<{ value: unknown }, SentThrow> as TransferHandler<unknown, unknown>);
}
