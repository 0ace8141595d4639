// The worker of the import and duplicates screens, as a Node worker thread for the benchmark.
import { expose } from "comlink";
import nodeEndpoint from "comlink/dist/esm/node-adapter.mjs";
import { parentPort } from "node:worker_threads";
import { setConsoleDebugLog } from "../src/platform";
import { interchangeApi } from "../src/app/services/interchange-api";

setConsoleDebugLog(false);
expose(interchangeApi, nodeEndpoint(parentPort!));
