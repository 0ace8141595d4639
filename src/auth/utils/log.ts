import { createLogger } from "../../platform/index";

/** The login library's debug log ("[SolidAuth] ..."). Never give it tokens, keys or codes. */
export const authLog = createLogger("SolidAuth");
