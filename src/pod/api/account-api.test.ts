/*
 * Drives account creation and password changes through a scripted fetch, mainly to check which
 * exception and message a refusal becomes. A scripted API maps whole URLs to answers, and the
 * usual index answers differently once a request carries a token, so the calls must follow the
 * controls from one answer to the next. A test scripts just the steps its call reaches: index,
 * account or login, index with token, then the password or pod step.
 */
import { describe, expect, it } from "vitest";
import {
  CssAccountApiException,
  CssAccountApiNotSupportedException,
  CssEmailAlreadyRegisteredException,
  CssPodNotCreatedException,
  CssWrongCredentialsException,
  changeCssAccountPassword,
  createCssAccount,
} from "./account-api";

const SERVER = "https://pod.example";
const INDEX = "https://pod.example/.account/";

type Route = (
  body: unknown,
  headers: Record<string, string>,
) => { status: number; json?: unknown; text?: string };

/** A scripted account API: URL → answer. Records which token each request carried. */
function fakeApi(routes: Record<string, Route>) {
  const seen: string[] = [];
  const fetch: typeof globalThis.fetch = async (input, init) => {
    const url = String(input);
    const headers = (init?.headers ?? {}) as Record<string, string>;
    // An entry reads method, URL and authorization, with "-" for a request without a token, so
    // order and token can be checked together.
    seen.push(`${init?.method ?? "GET"} ${url} ${headers.Authorization ?? "-"}`);
    const route = routes[url];
    // A URL that no route covers reads as an HTTP 404 from the server, not as a connection
    // failure.
    if (!route) return new Response("not found", { status: 404 });
    const answer = route(init?.body ? JSON.parse(String(init.body)) : undefined, headers);
    // A text answer wins over json and goes out as it is, still labelled JSON, which lets a test
    // send a body that does not parse.
    return new Response(answer.text ?? JSON.stringify(answer.json ?? {}), {
      status: answer.status,
      headers: { "Content-Type": "application/json; charset=utf-8" },
    });
  };
  return { fetch, seen };
}

/**
 * Without a token the index offers no way to add a login or a pod; these controls come with
 * ownIndex, so creation has to fetch the index twice.
 */
const publicIndex = {
  controls: {
    account: { create: `${INDEX}account/` },
    password: { login: `${INDEX}login/password/` },
  },
};
const ownIndex = {
  controls: {
    account: { create: `${INDEX}account/`, pod: `${INDEX}account/1/pod/` },
    password: { create: `${INDEX}account/1/login/password/`, login: `${INDEX}login/password/` },
  },
};
const indexRoute: Route = (_b, h) => ({ status: 200, json: h.Authorization ? ownIndex : publicIndex });

describe("account API error paths", () => {
  it.each([
    ["an unreachable server", undefined, `Could not reach the account API at ${INDEX}`],
    [
      "no account API",
      { [INDEX]: () => ({ status: 404 }) },
      `The server does not expose the CSS account API (HTTP 404 for ${INDEX})`,
    ],
    [
      "an index that is not JSON",
      { [INDEX]: () => ({ status: 200, text: "<html>" }) },
      `Unexpected response from the account API at ${INDEX}`,
    ],
    [
      "no account creation",
      { [INDEX]: () => ({ status: 200, json: { controls: { password: {} } } }) },
      "The server's account API does not support account creation (CSS v7+ is required)",
    ],
  ])("%s is CssAccountApiNotSupportedException", async (_name, routes, message) => {
    // Undefined routes stand for a server that cannot be reached: fetch itself rejects, so there
    // is no status to report.
    const fetch: typeof globalThis.fetch = routes
      ? fakeApi(routes).fetch
      : async () => {
          throw new TypeError("fetch failed");
        };
    await expect(createCssAccount("a@b.invalid", "pw", "p", SERVER, { fetch })).rejects.toThrow(
      new CssAccountApiNotSupportedException(message),
    );
  });

  it("sends the account token after creation and answers the pod URL of either answer form", async () => {
    for (const podAnswer of [{ pod: "https://pod.example/p/" }, { url: "https://pod.example/p/" }]) {
      const api = fakeApi({
        [INDEX]: indexRoute,
        [`${INDEX}account/`]: () => ({ status: 200, json: { authorization: "tok" } }),
        [`${INDEX}account/1/login/password/`]: () => ({ status: 200 }),
        [`${INDEX}account/1/pod/`]: (body) => ({
          status: 200,
          json: { ...podAnswer, name: (body as { name: string }).name },
        }),
      });
      expect(await createCssAccount("a@b.invalid", "pw", "p", SERVER, { fetch: api.fetch })).toBe(
        "https://pod.example/p/",
      );
      // Creation sends five requests here: index, account, index with token, login, pod. The last
      // two are the ones that change the new account, and both must carry its token.
      expect(api.seen.slice(-2)).toEqual([
        `POST ${INDEX}account/1/login/password/ CSS-Account-Token tok`,
        `POST ${INDEX}account/1/pod/ CSS-Account-Token tok`,
      ]);
    }
  });

  it("a failed pod creation names the pod, the status and the body", async () => {
    const api = fakeApi({
      [INDEX]: indexRoute,
      [`${INDEX}account/`]: () => ({ status: 200, json: { authorization: "tok" } }),
      [`${INDEX}account/1/login/password/`]: () => ({ status: 200 }),
      // The body is not JSON, so the server's message falls back to the raw text "disk full".
      [`${INDEX}account/1/pod/`]: () => ({ status: 500, text: "disk full" }),
    });
    await expect(createCssAccount("a@b.invalid", "pw", "p", SERVER, { fetch: api.fetch })).rejects.toThrow(
      new CssPodNotCreatedException(
        'The account for "a@b.invalid" was created, but Pod "p" was not (HTTP 500): disk full',
        "disk full",
        500,
      ),
    );
  });

  it.each([
    [
      409,
      "",
      CssEmailAlreadyRegisteredException,
      'An account with email "a@b.invalid" is already registered',
    ],
    [
      400,
      "There already is a login for this e-mail address.",
      CssEmailAlreadyRegisteredException,
      "already registered",
    ],
    [
      400,
      "Invalid e-mail address.",
      CssAccountApiException,
      "The server refused the login: Invalid e-mail address.",
    ],
  ])("a login registration answered %i %j fails with %o", async (status, message, type, text) => {
    const api = fakeApi({
      [INDEX]: indexRoute,
      [`${INDEX}account/`]: () => ({ status: 200, json: { authorization: "tok" } }),
      // A 409 means a taken e-mail whatever the message; a 400 does so only if its words contain
      // "already", so "Invalid e-mail address." stays a general refusal.
      [`${INDEX}account/1/login/password/`]: () => ({ status, json: { message } }),
    });
    const created = createCssAccount("a@b.invalid", "pw", "p", SERVER, { fetch: api.fetch });
    await expect(created).rejects.toThrow(type);
    await expect(created).rejects.toThrow(text);
  });

  it.each([
    [400, CssWrongCredentialsException, "The current password is incorrect"],
    [403, CssWrongCredentialsException, "The current password is incorrect"],
    [500, CssAccountApiException, "Failed to change the password (HTTP 500): oops"],
  ])("a change answered %i fails with its exception", async (status, type, message) => {
    const api = fakeApi({
      [INDEX]: indexRoute,
      [`${INDEX}login/password/`]: () => ({ status: 200, json: { authorization: "tok" } }),
      [`${INDEX}account/1/login/password/`]: () => ({
        status: 200,
        json: { passwordLogins: { "A@B.invalid": `${INDEX}account/1/login/password/x/` } },
      }),
      [`${INDEX}account/1/login/password/x/`]: () => ({ status, text: "oops" }),
    });
    const change = changeCssAccountPassword("a@b.invalid", "new", "old", SERVER, { fetch: api.fetch });
    await expect(change).rejects.toMatchObject({ name: type.name, message });
  });
});
