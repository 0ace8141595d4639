import { releaseProxy, wrap } from "comlink";
import { contactsToJsonText, type Contact } from "../models/contact";
import type { ContactsPdfWorkerApi } from "./contacts-pdf.worker";
import { buildContactsPdf, type ContactsPdfOptions } from "./contacts-pdf";

/**
 * `buildContactsPdf` in a worker of its own, so that laying out a long sheet
 * does not hold the screen; on this thread where there are no workers or a
 * font loader is given.
 */
export async function buildContactsPdfInWorker(
  contacts: readonly Contact[],
  options: ContactsPdfOptions = {},
): Promise<Uint8Array> {
  if (typeof Worker === "undefined" || options.loadFont !== undefined)
    return buildContactsPdf(contacts, options);
  const worker = new Worker(new URL("./contacts-pdf.worker.ts", import.meta.url), {
    type: "module",
    name: "contacts-pdf",
  });
  const api = wrap<ContactsPdfWorkerApi>(worker);
  const failed = new Promise<never>((_, reject) => {
    worker.addEventListener("error", (event) =>
      reject(new Error(event.message || "the PDF worker could not be started")),
    );
  });
  try {
    const now = (options.now ?? new Date()).getTime();
    return await Promise.race([api.build(contactsToJsonText(contacts), now), failed]);
  } finally {
    api[releaseProxy]();
    worker.terminate();
  }
}
