/**
 * Account creation and password changes through a pod server's JSON account API (`/.account/`),
 * which lists its operations as "controls" (URLs) in an index document. No login session is
 * needed: the API hands out its own account token. Passwords and tokens never reach a log line or
 * an error message.
 */
import { AppError, debugLog, errorClass } from "../../platform/index";
import { responseText } from "./rest";
import { podClientDeps } from "./session";

const LOG_TAG = "Pod";

/** The server offers no usable account API (or not the controls a step needs). */
export class CssAccountApiNotSupportedException extends errorClass(
  "CssAccountApiNotSupportedException",
  "account-api-unsupported",
) {}

/** The e-mail or the password given was refused. */
export class CssWrongCredentialsException extends errorClass(
  "CssWrongCredentialsException",
  "account-wrong-credentials",
) {}

/** An account with that e-mail exists already. */
export class CssEmailAlreadyRegisteredException extends errorClass(
  "CssEmailAlreadyRegisteredException",
  "account-email-taken",
) {}

/** Any other failure of the account API (the status and the server's answer are in the message). */
export class CssAccountApiException extends AppError {
  readonly status: number | undefined;
  constructor(message: string, status?: number, options?: ErrorOptions) {
    super("account-api-failed", message, options);
    this.name = "CssAccountApiException";
    this.status = status;
  }
}

export interface AccountApiOptions {
  /** The HTTP client; the pod client's unless given. */
  fetch?: typeof globalThis.fetch;
}

/**
 * How far one registration got, kept by the caller between attempts (in memory only): a retry with
 * the same e-mail and password continues where the last attempt stopped instead of making a second
 * account.
 */
export class CssRegistration {
  /** The account token of the account made by an earlier attempt. */
  token: string | undefined = undefined;
  /** The e-mail/password login registered on that account. */
  login: { email: string; password: string } | undefined = undefined;

  /** Whether the account and login of an earlier attempt fit these credentials. */
  fits(email: string, password: string): boolean {
    return this.login !== undefined && this.login.email === email && this.login.password === password;
  }

  reset(): void {
    this.token = undefined;
    this.login = undefined;
  }
}

/** The account and its login exist, but the pod could not be made (for example, its name is taken). */
export class CssPodNotCreatedException extends AppError {
  readonly status: number | undefined;
  /** The server's own words, when it gave any. */
  readonly serverMessage: string;
  constructor(message: string, serverMessage: string, status?: number, options?: ErrorOptions) {
    super("pod-not-created", message, options);
    this.name = "CssPodNotCreatedException";
    this.status = status;
    this.serverMessage = serverMessage;
  }
}

type Controls = Record<string, Record<string, unknown> | undefined>;

interface JsonAnswer {
  status: number;
  body: string;
  json: Record<string, unknown> | undefined;
}

/** The account API index of a server: "<server>/.account/". */
export function accountApiIndexUrl(serverUrl: string): string {
  return `${serverUrl.endsWith("/") ? serverUrl : `${serverUrl}/`}.account/`;
}

function parseJson(text: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(text);
    return typeof value === "object" && value !== null && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch (err) {
    if (!(err instanceof SyntaxError)) throw err;
    return undefined;
  }
}

class AccountApiClient {
  constructor(private readonly fetchFn: typeof globalThis.fetch) {}

  async call(url: string, { body, token }: { body?: unknown; token?: string } = {}): Promise<JsonAnswer> {
    const headers: Record<string, string> = { Accept: "application/json" };
    if (token !== undefined) headers.Authorization = `CSS-Account-Token ${token}`;
    if (body !== undefined) headers["Content-Type"] = "application/json";
    const response = await this.fetchFn(url, {
      method: body === undefined ? "GET" : "POST",
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
    });
    const text = await responseText(response);
    return { status: response.status, body: text, json: parseJson(text) };
  }

  /** GET of the index without a token, with the failures of the first step of each operation. */
  async index(indexUrl: string, operation: string): Promise<Controls> {
    let answer: JsonAnswer;
    try {
      answer = await this.call(indexUrl);
    } catch (err) {
      debugLog(LOG_TAG, `${operation}() failed to reach ${indexUrl}: ${String(err)}`);
      throw new CssAccountApiNotSupportedException(`Could not reach the account API at ${indexUrl}`, {
        cause: err,
      });
    }
    if (answer.status !== 200) {
      throw new CssAccountApiNotSupportedException(
        `The server does not expose the CSS account API (HTTP ${answer.status} for ${indexUrl})`,
      );
    }
    const controls = controlsOf(answer);
    if (!controls) {
      throw new CssAccountApiNotSupportedException(`Unexpected response from the account API at ${indexUrl}`);
    }
    return controls;
  }

  /** GET of the index with an account token (the controls of the account itself). */
  async ownIndex(indexUrl: string, token: string): Promise<Controls> {
    const answer = await this.call(indexUrl, { token });
    const controls = answer.status === 200 ? controlsOf(answer) : undefined;
    if (!controls) {
      throw new CssAccountApiException(
        `Failed to fetch the authenticated account API index (HTTP ${answer.status}): ${answer.body}`,
        answer.status,
      );
    }
    return controls;
  }
}

function controlsOf(answer: JsonAnswer): Controls | undefined {
  const controls = answer.json?.controls;
  return typeof controls === "object" && controls !== null && !Array.isArray(controls)
    ? (controls as Controls)
    : undefined;
}

/** The "message" member of a JSON error answer, else the answer's text. */
function serverMessageOf(answer: JsonAnswer): string {
  const message = answer.json?.message;
  return typeof message === "string" && message.trim() !== "" ? message.trim() : answer.body.trim();
}

function control(controls: Controls, group: string, name: string): string | undefined {
  const value = controls[group]?.[name];
  return typeof value === "string" && value !== "" ? value : undefined;
}

const ok = (status: number) => status >= 200 && status <= 299;

function tokenOf(answer: JsonAnswer): string | undefined {
  const token = answer.json?.authorization;
  return typeof token === "string" && token !== "" ? token : undefined;
}

function client(options: AccountApiOptions): AccountApiClient {
  return new AccountApiClient(options.fetch ?? podClientDeps().fetch);
}

/**
 * Creates an account with an e-mail/password login on `serverUrl` and, when `podName` is not
 * empty, a pod; answers the new pod's URL (nothing without a pod). With `registration`, an attempt
 * that made the account and its login but not the pod is continued by the next call with the same
 * e-mail and password: only the pod is made then.
 */
/**
 * Whether the server has the JSON account API with account creation. A server without one (or
 * that cannot be reached) signs users up on pages of its own.
 */
export async function hasCssAccountApi(serverUrl: string, options: AccountApiOptions = {}): Promise<boolean> {
  try {
    const controls = await client(options).index(accountApiIndexUrl(serverUrl), "hasCssAccountApi");
    return control(controls, "account", "create") !== undefined;
  } catch (err) {
    if (err instanceof CssAccountApiNotSupportedException) return false;
    throw err;
  }
}

export async function createCssAccount(
  email: string,
  password: string,
  podName: string,
  serverUrl: string,
  options: AccountApiOptions & { registration?: CssRegistration } = {},
): Promise<string | undefined> {
  const api = client(options);
  const registration = options.registration ?? new CssRegistration();
  const indexUrl = accountApiIndexUrl(serverUrl);
  const controls = await api.index(indexUrl, "createCssAccount");
  const createUrl = control(controls, "account", "create");
  if (!createUrl) {
    throw new CssAccountApiNotSupportedException(
      "The server's account API does not support account creation (CSS v7+ is required)",
    );
  }

  let own: Controls | undefined;
  if (!registration.fits(email, password)) {
    registration.reset();
    const created = await api.call(createUrl, { body: {} });
    if (!ok(created.status)) {
      throw new CssAccountApiException(
        `Account creation failed (HTTP ${created.status}): ${created.body}`,
        created.status,
      );
    }
    const token = tokenOf(created);
    if (!token) throw new CssAccountApiException("Account creation did not return an authorization token");

    own = await api.ownIndex(indexUrl, token);
    const passwordCreate = control(own, "password", "create");
    if (!passwordCreate) {
      throw new CssAccountApiNotSupportedException(
        "The server's account API does not provide password login controls (CSS v7+ is required)",
      );
    }
    const registered = await api.call(passwordCreate, { token, body: { email, password } });
    if (!ok(registered.status)) {
      // The server answers 400 for every refused input; only its words tell a taken e-mail apart.
      const words = serverMessageOf(registered);
      if (registered.status === 409 || (registered.status === 400 && /already/i.test(words))) {
        throw new CssEmailAlreadyRegisteredException(
          `An account with email "${email}" is already registered on ${serverUrl}`,
        );
      }
      throw new CssAccountApiException(
        registered.status === 400
          ? `The server refused the login: ${words}`
          : `Failed to register email/password login (HTTP ${registered.status}): ${registered.body}`,
        registered.status,
      );
    }
    registration.token = token;
    registration.login = { email, password };
  }

  if (podName === "") return undefined;
  const token = registration.token ?? "";
  own ??= await api.ownIndex(indexUrl, token);
  const podControl = control(own, "account", "pod");
  if (!podControl) {
    throw new CssAccountApiNotSupportedException(
      "The server does not support Pod creation via the account API",
    );
  }
  const pod = await api.call(podControl, { token, body: { name: podName } });
  if (!ok(pod.status)) {
    throw new CssPodNotCreatedException(
      `The account for "${email}" was created, but Pod "${podName}" was not (HTTP ${pod.status}): ${serverMessageOf(pod)}`,
      serverMessageOf(pod),
      pod.status,
    );
  }
  // Servers of version 7 answer the pod's URL as "pod" (with "webId", "podResource" and
  // "webIdResource"); "url" is accepted as well.
  const url = pod.json?.pod ?? pod.json?.url;
  if (typeof url !== "string" || url === "") {
    throw new CssAccountApiException(`Pod creation did not return the URL of Pod "${podName}"`, pod.status);
  }
  registration.reset();
  return url;
}

/** The statuses with which the server refuses a wrong e-mail or password (v7 answers 403). */
const WRONG_CREDENTIALS = new Set([400, 401, 403]);

/** Changes the password of the e-mail/password login `email` on `serverUrl`. */
export async function changeCssAccountPassword(
  email: string,
  newPassword: string,
  oldPassword: string,
  serverUrl: string,
  options: AccountApiOptions = {},
): Promise<void> {
  const api = client(options);
  const indexUrl = accountApiIndexUrl(serverUrl);
  const controls = await api.index(indexUrl, "changeCssAccountPassword");
  const loginUrl = control(controls, "password", "login");
  if (!loginUrl) {
    throw new CssAccountApiNotSupportedException(
      "The server's account API does not provide password controls (CSS v7+ is required)",
    );
  }

  const login = await api.call(loginUrl, { body: { email, password: oldPassword } });
  if (WRONG_CREDENTIALS.has(login.status)) {
    throw new CssWrongCredentialsException("The email or current password is incorrect");
  }
  if (login.status !== 200) {
    throw new CssAccountApiException(
      `Account API login failed (HTTP ${login.status}): ${login.body}`,
      login.status,
    );
  }
  const token = tokenOf(login);
  if (!token) throw new CssAccountApiException("Account API login did not return an authorization token");

  const own = await api.ownIndex(indexUrl, token);
  const passwordCreate = control(own, "password", "create");
  if (!passwordCreate) {
    throw new CssAccountApiNotSupportedException(
      "The server's account API does not provide password login controls (CSS v7+ is required)",
    );
  }
  const listing = await api.call(passwordCreate, { token });
  if (listing.status !== 200) {
    throw new CssAccountApiException(
      `Failed to list password logins (HTTP ${listing.status}): ${listing.body}`,
      listing.status,
    );
  }
  const logins = listing.json?.passwordLogins;
  const entry =
    typeof logins === "object" && logins !== null
      ? Object.entries(logins as Record<string, unknown>).find(
          ([key, value]) => key.toLowerCase() === email.toLowerCase() && typeof value === "string",
        )
      : undefined;
  if (!entry) throw new CssAccountApiException(`No password login found for "${email}" on this account`);

  const changed = await api.call(entry[1] as string, { token, body: { oldPassword, newPassword } });
  if (ok(changed.status)) return;
  if (WRONG_CREDENTIALS.has(changed.status)) {
    throw new CssWrongCredentialsException("The current password is incorrect");
  }
  throw new CssAccountApiException(
    `Failed to change the password (HTTP ${changed.status}): ${changed.body}`,
    changed.status,
  );
}
