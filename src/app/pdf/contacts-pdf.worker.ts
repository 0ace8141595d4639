/// <reference lib="webworker" />
import { expose, transfer } from "comlink";
import { sendErrorCodesFromWorker, setConsoleDebugLog } from "../../platform";
import { contactsFromJsonText } from "../models/contact";
import { buildContactsPdf } from "./contacts-pdf";

setConsoleDebugLog(false);
sendErrorCodesFromWorker();

/** Lays the sheet out off the screen's thread: the contacts as JSON, the date as a time value. */
const api = {
  async build(json: string, now: number): Promise<Uint8Array> {
    const bytes = await buildContactsPdf(contactsFromJsonText(json), { now: new Date(now) });
    return transfer(bytes, [bytes.buffer as ArrayBuffer]);
  },
};

export type ContactsPdfWorkerApi = typeof api;

expose(api);
