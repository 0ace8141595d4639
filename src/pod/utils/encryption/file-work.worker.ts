/// <reference lib="webworker" />
import { expose, transfer } from "comlink";
import { sendErrorCodesFromWorker, setConsoleDebugLog } from "../../../platform/index";
import { inThreadFileWork, type FileWork, type OpenRequest, type SealRequest } from "./file-work";

// Nothing of a file's content is logged from here.
setConsoleDebugLog(false);
sendErrorCodesFromWorker();

const api: FileWork = {
  async seal(request: SealRequest) {
    // A blob goes to the page by reference; its bytes are never copied on the page's thread.
    return new Blob([await inThreadFileWork.seal(request)]);
  },
  async open(request: OpenRequest) {
    const result = await inThreadFileWork.open(request);
    // The bytes of a file not opened go back, to be read the long way.
    return result.kind === "opened" ? result : transfer(result, [result.bytes.buffer]);
  },
};

expose(api);
