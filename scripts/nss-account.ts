/**
 * Accounts on the local Node Solid Server, through its registration form (`/api/accounts/new`),
 * and the user's side of its login and consent pages for headless tests.
 */
import type { PodAccount } from "./css-account";
import { AccountApiError } from "./css-account";

export interface NewNssAccount {
  username: string;
  password: string;
  email: string;
}

/** Creates an account (and its pod on `https://<username>.<server host>/`). */
export async function createNssAccount(
  baseUrl: string,
  account: NewNssAccount,
  fetchFn: typeof fetch = (...a) => globalThis.fetch(...a),
): Promise<PodAccount> {
  const res = await fetchFn(new URL("api/accounts/new", baseUrl), {
    method: "POST",
    redirect: "manual",
    headers: { "content-type": "application/x-www-form-urlencoded", accept: "text/html" },
    body: new URLSearchParams({
      username: account.username,
      password: account.password,
      repeat_password: account.password,
      name: account.username,
      email: account.email,
      acceptToc: "true",
    }).toString(),
  });
  const text = await res.text();
  if (res.status !== 302) {
    const reason = /class="alert[^"]*"[^>]*>\s*([^<]+)/.exec(text)?.[1]?.trim();
    throw new AccountApiError(
      `Account creation on ${baseUrl} failed with HTTP ${res.status}${reason ? `: ${reason}` : ""}`,
      { status: res.status },
    );
  }
  const server = new URL(baseUrl);
  const podUrl = `${server.protocol}//${account.username}.${server.host}/`;
  return {
    email: account.email,
    password: account.password,
    username: account.username,
    webId: `${podUrl}profile/card#me`,
    podUrl,
  };
}
