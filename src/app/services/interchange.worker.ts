/// <reference lib="webworker" />
import { expose } from "comlink";
import { sendErrorCodesFromWorker, setConsoleDebugLog } from "../../platform";
import { interchangeApi } from "./interchange-api";

// The parsers' debug lines would name the contacts they read.
setConsoleDebugLog(false);
sendErrorCodesFromWorker();

expose(interchangeApi);
