import { createRestClient } from "./rest";
import type { RestClient } from "./rest";
import type { PodClientDeps } from "./session";

/** A request as the fake fetch of the unit tests saw it. */
export interface RecordedRequest {
  url: string;
  method: string;
  headers: Record<string, string>;
  body: string;
}

export type FakeAnswer =
  { status: number; body?: string; contentType?: string; headers?: Record<string, string> } | Error;

/** A REST client over a scripted `fetch`, with the requests it saw. */
export interface FakePodClient {
  readonly requests: RecordedRequest[];
  readonly deps: PodClientDeps;
  readonly client: RestClient;
}

/**
 * A REST client of its own over a scripted `fetch` and a fake token source (proofs name their URL
 * and method, so tests can see what each proof was made for); `overrides` replace some of its
 * collaborators. For unit tests of request shapes and error paths only; the real server is used
 * everywhere else.
 */
export function fakePodClient(
  answer: (request: RecordedRequest) => FakeAnswer,
  webId = "https://pod.example/alice/profile/card#me",
  overrides: Partial<PodClientDeps> = {},
): FakePodClient {
  const requests: RecordedRequest[] = [];
  const deps: PodClientDeps = {
    retryDelaysMs: [1, 1],
    getWebId: async () => webId,
    getTokensForResource: async (url, method, nonce) => ({
      accessToken: "AT",
      dPopToken: nonce === undefined ? `proof(${method} ${url})` : `proof(${method} ${url} ${nonce})`,
    }),
    fetch: async (input, init) => {
      const body = init?.body instanceof Uint8Array ? new TextDecoder().decode(init.body) : "";
      const request: RecordedRequest = {
        url: String(input),
        method: init?.method ?? "GET",
        headers: { ...(init?.headers as Record<string, string>) },
        body,
      };
      requests.push(request);
      const result = answer(request);
      if (result instanceof Error) throw result;
      const headers = {
        ...result.headers,
        ...(result.contentType ? { "Content-Type": result.contentType } : {}),
      };
      const nullBody = result.status === 204 || result.status === 205;
      return new Response(nullBody ? null : (result.body ?? ""), { status: result.status, headers });
    },
    ...overrides,
  };
  return { requests, deps, client: createRestClient(deps) };
}
