/**
 * Real accounts on the local pod server with this app's folder tree (made by `initPod`, as on a
 * first login), for integration tests of sharing.
 *
 *   const alice = await createPodUser(inject("podBaseUrl"), "alice");
 *   asUser(alice); // alice's session and keys are now the current ones
 */
import { createTestAccount } from "../../scripts/test-accounts";
import { loginTestUser } from "../../scripts/test-login";
import type { TestLogin } from "../../scripts/test-login";
import { setCurrentSession } from "../../src/auth/index";
import { deleteResource } from "../../src/pod/api/rest";
import { initialStructureTest } from "../../src/pod/api/structure";
import { KeyManager } from "../../src/pod/utils/keys/KeyManager";
import {
  generateDefaultFiles,
  generateDefaultFolders,
  getSharedDirPath,
  getSharedKeyFilePath,
} from "../../src/pod/utils/paths";
import { restPodContext } from "../../src/pod/utils/pod-context";
import type { PodContext } from "../../src/pod/utils/pod-context";
import { defaultPodClientDeps } from "../../src/pod/api/session";
import { initPod } from "../../src/pod/utils/pod-init";
import { podDirUrl, podFileUrl } from "../../src/pod/utils/pod-urls";

export interface PodUser {
  readonly login: TestLogin;
  readonly webId: string;
  readonly securityKey: string;
}

/** Makes `user` the logged-in user, with a key manager over its own secure store. */
export function asUser(user: PodUser): KeyManager {
  setCurrentSession(user.login.session);
  return KeyManager.configure(restPodContext(), user.login.secureStore);
}

/**
 * A pod context of its own over the current user's session, whose requests (authenticated or
 * not) are also reported to `seen`: a test passes it to the calls whose requests it looks at.
 */
export function recordingPodContext(seen: (method: string, url: string) => void): PodContext {
  const deps = defaultPodClientDeps();
  return restPodContext({
    client: {
      ...deps,
      fetch: (input, init) => {
        seen(init?.method ?? "GET", input instanceof Request ? input.url : String(input));
        return deps.fetch(input, init);
      },
    },
  });
}

/** Creates this app's folder tree and keys in the current user's pod, as the first login does. */
export async function initTestPodTree(
  webId: string,
  securityKey: string,
  { withShared = true } = {},
): Promise<void> {
  const [, missing] = await initialStructureTest(generateDefaultFolders(), generateDefaultFiles());
  await initPod(securityKey, missing.folders, missing.files);
  if (!withShared) {
    await deleteResource(podFileUrl(webId, getSharedKeyFilePath()));
    await deleteResource(podDirUrl(webId, getSharedDirPath()));
  }
}

/** A new account, logged in, with an initialised pod (without the shared folder when asked). */
export async function createPodUser(
  server: string,
  label: string,
  { withShared = true }: { withShared?: boolean } = {},
): Promise<PodUser> {
  const login = await loginTestUser(server, await createTestAccount(server, label), { makeCurrent: false });
  const user: PodUser = { login, webId: login.webId, securityKey: `${label}'s security key` };
  asUser(user);
  await initTestPodTree(user.webId, user.securityKey, { withShared });
  return user;
}
