/*
 * Checks that both ways of logging out remove the security key from the device. A manager
 * configured on an in-memory pod sets up its keys, which stores the security key; after the logout
 * the same store is looked at again.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { configureSolidAuth, logoutPod, setCurrentSession, silentLogout } from "../../../auth/index";
import { MemoryKeyValueBackend, MemorySecureStore, setConsoleDebugLog } from "../../../platform/index";
import { MemoryPodContext } from "../../../../test-support/pod/MemoryPodContext";
import { KeyManager } from "./KeyManager";
import { SECURITY_KEY_STORE_KEY } from "./KeyStorage";

const WEBID = "https://pod.example/alice/profile/card#me";
const KEY = "a key for the logout test";

beforeEach(() => {
  setConsoleDebugLog(false);
});
afterEach(() => {
  setCurrentSession(undefined);
  setConsoleDebugLog(true);
});

describe("logging out forgets the security key", () => {
  it.each([
    ["logoutPod", logoutPod],
    ["silentLogout", silentLogout],
  ])("%s removes the stored key from the device", async (_name, logout) => {
    const keyStore = new MemorySecureStore();
    const km = KeyManager.configure(new MemoryPodContext(WEBID), keyStore);
    await km.initPodKeys(KEY);
    expect(await keyStore.get(SECURITY_KEY_STORE_KEY)).toBeDefined();
    // The auth side gets a secure store of its own. Emptying that one would not satisfy the last
    // expectation: the key has to go from `keyStore`.
    configureSolidAuth({ secureStore: new MemorySecureStore(), pendingStore: new MemoryKeyValueBackend() });

    await logout();

    expect(await keyStore.get(SECURITY_KEY_STORE_KEY)).toBeUndefined();
  });
});
