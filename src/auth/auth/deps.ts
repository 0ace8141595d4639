import type { KeyPairStore, SecureStore } from "../../platform/index";
import type { DpopKeySlot } from "../dpop/DpopKeyManager";
import type { ServerClock } from "../utils/ServerClock";
import type { AuthorizationAgent } from "./AuthorizationAgent";
import type { PendingLoginStore } from "./PendingLoginStore";

/** What a login needs from its surroundings; one set per login session. */
export interface AuthDeps {
  secureStore: SecureStore;
  keyPairStore: KeyPairStore;
  fetch: typeof fetch;
  agent: AuthorizationAgent;
  pendingStore: PendingLoginStore;
  keySlot: DpopKeySlot;
  clock: ServerClock;
}
