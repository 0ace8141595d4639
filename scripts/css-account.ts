/**
 * Accounts and pods on the local pod server, through its JSON account API (`/.account/`).
 */

export interface PodAccount {
  email: string;
  /** The login name, on servers that log in by name rather than e-mail. */
  username?: string;
  password: string;
  webId: string;
  /** The pod's root container, ending in "/". */
  podUrl: string;
}

export interface NewAccount {
  email: string;
  password: string;
  podName: string;
}

export class AccountApiError extends Error {
  /** "http" for an answer with an error status, "protocol" for an answer missing what it must hold. */
  readonly code: "http" | "protocol";
  /** The HTTP status of a refused call. */
  readonly status: number | undefined;

  constructor(message: string, options?: ErrorOptions & { status?: number }) {
    super(message, options);
    this.name = "AccountApiError";
    this.status = options?.status;
    this.code = options?.status === undefined ? "protocol" : "http";
  }
}

type Controls = Record<string, Record<string, string> | undefined>;

function control(controls: Controls, group: string, name: string): string {
  const url = controls[group]?.[name];
  if (typeof url !== "string")
    throw new AccountApiError(`The account API offers no "${group}.${name}" control`);
  return url;
}

async function callJson(
  url: string,
  init: { method?: string; body?: unknown; token?: string },
): Promise<Record<string, unknown>> {
  const headers: Record<string, string> = { accept: "application/json" };
  if (init.body !== undefined) headers["content-type"] = "application/json";
  if (init.token) headers.authorization = `CSS-Account-Token ${init.token}`;
  const res = await fetch(url, {
    method: init.method ?? (init.body === undefined ? "GET" : "POST"),
    headers,
    body: init.body === undefined ? undefined : JSON.stringify(init.body),
  });
  const text = await res.text();
  if (!res.ok) {
    // The server's error texts name the problem (e.g. an e-mail in use) and hold no secrets.
    let message = text;
    try {
      const parsed = JSON.parse(text) as { message?: unknown };
      if (typeof parsed.message === "string") message = parsed.message;
    } catch (err) {
      if (!(err instanceof SyntaxError)) throw err;
    }
    throw new AccountApiError(`${init.method ?? "POST"} ${url} failed with HTTP ${res.status}: ${message}`, {
      status: res.status,
    });
  }
  return text ? (JSON.parse(text) as Record<string, unknown>) : {};
}

function accountUrl(baseUrl: string): string {
  return new URL(".account/", baseUrl.endsWith("/") ? baseUrl : `${baseUrl}/`).href;
}

/** Logs in to the account API with e-mail and password and answers the account token. */
export async function accountLogin(baseUrl: string, email: string, password: string): Promise<string> {
  const index = await callJson(accountUrl(baseUrl), {});
  const login = control(index.controls as Controls, "password", "login");
  const answer = await callJson(login, { body: { email, password } });
  if (typeof answer.authorization !== "string") throw new AccountApiError("Login answered no account token");
  return answer.authorization;
}

/** Creates an account with a password login and one pod; answers its WebID and pod URL. */
export async function createAccount(baseUrl: string, account: NewAccount): Promise<PodAccount> {
  const index = await callJson(accountUrl(baseUrl), {});
  const created = await callJson(control(index.controls as Controls, "account", "create"), { body: {} });
  const token = created.authorization;
  if (typeof token !== "string") throw new AccountApiError("Account creation answered no account token");
  const own = await callJson(accountUrl(baseUrl), { token });
  const controls = own.controls as Controls;
  await callJson(control(controls, "password", "create"), {
    token,
    body: { email: account.email, password: account.password },
  });
  const pod = await callJson(control(controls, "account", "pod"), { token, body: { name: account.podName } });
  const webId = pod.webId;
  const podUrl = pod.pod;
  if (typeof webId !== "string" || typeof podUrl !== "string") {
    throw new AccountApiError("Pod creation answered no WebID or pod URL");
  }
  return { email: account.email, password: account.password, webId, podUrl };
}
