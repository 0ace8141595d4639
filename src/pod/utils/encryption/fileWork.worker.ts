/// <reference lib="webworker" />
import { expose, transfer } from "comlink";
import { setConsoleDebugLog } from "../../../platform/index";
import { inThreadFileWork, type FileWork, type OpenRequest, type SealRequest } from "./fileWork";

// Nothing of a file's content is logged from here.
setConsoleDebugLog(false);

const api: FileWork = {
  async seal(request: SealRequest) {
    const bytes = await inThreadFileWork.seal(request);
    return transfer(bytes, [bytes.buffer]);
  },
  async open(request: OpenRequest) {
    const result = await inThreadFileWork.open(request);
    // The bytes of a file not opened go back, to be read the long way.
    return result.kind === "opened" ? result : transfer(result, [result.bytes.buffer]);
  },
};

expose(api);
