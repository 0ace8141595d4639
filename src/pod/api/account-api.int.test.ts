/*
 * Runs account creation, pod creation and password changes against a running pod server, whose
 * base URL the test setup injects. The tests delete no account, so names and e-mails carry a
 * random part to keep tests and repeated runs apart. Logging in afterwards through separate
 * helpers shows that the server really holds the result. The pod retry test also takes process
 * slots, which limit how many pods are made at once.
 */
import { afterAll, describe, expect, inject, it } from "vitest";
import { accountLogin } from "../../../scripts/css-account";
import { withProcessSlot } from "../../../scripts/process-slots";
import { CONCURRENT_ACCOUNT_CREATIONS } from "../../../scripts/test-accounts";
import { loginTestUser, stopClientProfileServer } from "../../../scripts/test-login";
import {
  CssAccountApiNotSupportedException,
  CssEmailAlreadyRegisteredException,
  CssPodNotCreatedException,
  CssRegistration,
  CssWrongCredentialsException,
  changeCssAccountPassword,
  createCssAccount,
} from "./account-api";

const unique = () => crypto.randomUUID().slice(0, 8);

afterAll(async () => {
  await stopClientProfileServer();
});

describe("account API against the local pod server", () => {
  const server = inject("podBaseUrl");

  it("creates an account with a pod that one can log in to, and changes its password", async () => {
    const id = unique();
    const email = `acct-${id}@test.invalid`;
    const podName = `acct${id}`;
    const podUrl = await createCssAccount(email, "first-pw", podName, server);
    expect(podUrl).toBe(`${server}${podName}/`);
    const webId = `${podUrl}profile/card#me`;
    const login = await loginTestUser(server, { email, password: "first-pw", webId, podUrl: podUrl! });
    expect(login.webId).toBe(webId);

    // The upper-case e-mail checks that the login is found whatever its case; the change compares
    // both sides in lower case when it searches the account's password logins.
    await changeCssAccountPassword(email.toUpperCase(), "second-pw", "first-pw", server);
    await expect(accountLogin(server, email, "first-pw")).rejects.toThrow(/HTTP 403/);
    expect(await accountLogin(server, email, "second-pw")).toMatch(/./);
  });

  it("creates an account without a pod", async () => {
    // An empty pod name ends the call after the login is registered, before any pod request.
    expect(await createCssAccount(`nopod-${unique()}@test.invalid`, "pw", "", server)).toBeUndefined();
  });

  it("maps the server's refusals to their exceptions", async () => {
    const email = `taken-${unique()}@test.invalid`;
    await createCssAccount(email, "pw-one", "", server);
    await expect(createCssAccount(email, "pw-two", "", server)).rejects.toThrow(
      new CssEmailAlreadyRegisteredException(
        `An account with email "${email}" is already registered on ${server}`,
      ),
    );
    await expect(changeCssAccountPassword(email, "new", "wrong", server)).rejects.toThrow(
      new CssWrongCredentialsException("The email or current password is incorrect"),
    );
    await expect(
      changeCssAccountPassword(`nobody-${unique()}@test.invalid`, "new", "x", server),
    ).rejects.toThrow(CssWrongCredentialsException);
  });

  it("keeps an account whose pod name was taken and makes only the pod on the next attempt", async () => {
    // Pods are made a few at a time over all test processes, as the test accounts are. On a busy
    // machine the server can still let a lock expire on a pod being made (HTTP 500): that pod is
    // made again under a new name, as a user would submit again.
    const slot = <T>(make: () => Promise<T>) =>
      withProcessSlot(`pod-accounts-${new URL(server).host}`, CONCURRENT_ACCOUNT_CREATIONS, make);
    // Tries at most three times, with a fresh name each time, and answers the name that worked.
    // Any other error, including a failed expectation on the URL, is thrown on at once.
    const podAgainOnExpiredLock = async (
      prefix: string,
      make: (podName: string) => Promise<string | undefined>,
    ) => {
      for (let attempt = 1; ; attempt++) {
        const podName = `${prefix}${unique()}`;
        try {
          expect(await slot(() => make(podName))).toBe(`${server}${podName}/`);
          return podName;
        } catch (err) {
          if (attempt >= 3 || !(err instanceof CssPodNotCreatedException && /Lock expired/.test(err.message)))
            throw err;
        }
      }
    };
    const taken = await podAgainOnExpiredLock("taken", (podName) =>
      createCssAccount(`first-${unique()}@test.invalid`, "pw-first1", podName, server),
    );
    const email = `second-${unique()}@test.invalid`;
    const registration = new CssRegistration();
    // Kept as one promise so that two expectations can look at the same rejection without sending
    // a second registration.
    const failed = slot(() => createCssAccount(email, "pw-second", taken, server, { registration }));
    await expect(failed).rejects.toThrow(CssPodNotCreatedException);
    await expect(failed).rejects.toThrow(`The account for "${email}" was created`);
    // The registration still holds the token and login from the failed call, so this makes just
    // the pod. Without it the same e-mail would be refused as already taken. An expired lock here
    // leaves the registration in place for the next attempt, since with matching credentials it is
    // cleared only after a pod URL arrives.
    await podAgainOnExpiredLock("other", (podName) =>
      createCssAccount(email, "pw-second", podName, server, { registration }),
    );
    expect(await accountLogin(server, email, "pw-second")).toMatch(/./);
  });

  it("reports a server path without the account API with the status it answered", async () => {
    const notAnApi = `${server}nothing-here/`;
    await expect(createCssAccount("a@b.invalid", "pw", "", notAnApi)).rejects.toThrow(
      new CssAccountApiNotSupportedException(
        `The server does not expose the CSS account API (HTTP 401 for ${notAnApi}.account/)`,
      ),
    );
  });
});
