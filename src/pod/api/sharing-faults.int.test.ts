/**
 * Granting and revoking cut off at each of their requests in turn (through the fault-injecting
 * proxy): the owner's files still decrypt, a failure is reported as a failed status, and a re-run
 * completes the operation. A failed run leaves the ACL and the permission log in agreement, and so
 * does the re-run.
 */
import { afterAll, beforeAll, describe, expect, inject, it } from "vitest";
import { FAULT_KINDS, startFaultProxy, type FaultProxy } from "../../../scripts/fault-proxy";
import { stopClientProfileServer } from "../../../scripts/test-login";
import { setConsoleDebugLog } from "../../platform/index";
import { SolidFunctionCallStatus } from "../constants/enums";
import { RecipientType } from "../utils/acl/acl-model";
import { readAcl } from "../utils/acl/permissions";
import { readPod, writePod } from "../utils/encryption/pod-files";
import type { PodFileDeps } from "../utils/encryption/pod-files";
import { KeyManager } from "../utils/keys/KeyManager";
import { restPodContext } from "../utils/pod-context";
import { getDataDirPath } from "../utils/paths";
import { podFileUrl } from "../utils/pod-urls";
import { asUser, createPodUser, type PodUser } from "../../../test-support/pod/test-pods";
import { parsePermLog } from "../models/permission-log";
import { utf8Decode } from "../utils/keys/encoding";
import { permLogFileUrl } from "./permission-log";
import { defaultPodClientDeps } from "./session";
import type { PodClientDeps } from "./session";
import { grantPermission, revokePermission } from "./sharing";

let alice: PodUser;
let bob: PodUser;
let proxy: FaultProxy;
const FILE = "Shared book.ttl";
const cases: { op: string; lost: boolean }[] = [];
let inconsistentAfterFailure = 0;

const PROXY_TIMEOUT_MS = 1500;

/** Alice's pod context and key manager over a REST client of their own with these settings. */
function aliceOver(client: Partial<PodClientDeps>): Required<PodFileDeps> {
  const ctx = restPodContext({ client: { ...defaultPodClientDeps(), ...client } });
  return { ctx, keys: new KeyManager(ctx, alice.login.secureStore) };
}

/**
 * Straight to the server, with a time limit long enough to wait out a lock that a cut request
 * left behind on the server: the set-up of each case and the checks are not what is tested.
 */
const direct = () => aliceOver({ retryDelaysMs: [20, 50], requestTimeoutMs: 30_000 });
/** Through the proxy, with a short time limit so that a held answer counts as a stalled server. */
const viaProxy = () =>
  aliceOver({ fetch: proxy.fetch, retryDelaysMs: [20, 50], requestTimeoutMs: PROXY_TIMEOUT_MS });

type Operation = (deps: PodFileDeps) => Promise<SolidFunctionCallStatus>;

const grant: Operation = (deps) =>
  grantPermission(
    FILE,
    alice.webId,
    "",
    true,
    alice.webId,
    ["Read"],
    RecipientType.individual,
    [bob.webId],
    deps,
  );
const revoke: Operation = (deps) =>
  revokePermission(
    FILE,
    alice.webId,
    true,
    alice.webId,
    ["Read"],
    bob.webId,
    RecipientType.individual,
    {},
    deps,
  );

async function logFileEntries(deps: Required<PodFileDeps>, webId: string): Promise<string[][]> {
  const url = permLogFileUrl(webId);
  return parsePermLog(utf8Decode(await deps.ctx.getResource(url)), url);
}

/** What the pod says now: whether the ACL grants Bob, the last log entry about him, and whether the file opens. */
async function state(): Promise<{ acl: boolean; log: string | undefined; opens: boolean }> {
  asUser(alice);
  const deps = direct();
  const url = podFileUrl(alice.webId, `${getDataDirPath()}/${FILE}`);
  const acl = (await readAcl(url, true, deps.ctx))[bob.webId] !== undefined;
  const entries = (await logFileEntries(deps, alice.webId)).filter((f) => f[1] === url && f[5] === bob.webId);
  const opens = await readPod(FILE, {}, deps).then(
    (t) => t.includes("Ann"),
    () => false,
  );
  return { acl, log: entries.at(-1)?.[3], opens };
}

async function attempt(op: Operation, deps: PodFileDeps): Promise<SolidFunctionCallStatus> {
  try {
    return await op(deps);
  } catch {
    // Thrown failures reach the user as well (the sharing pages report them).
    return SolidFunctionCallStatus.fail;
  }
}

/** Runs the operation through the proxy, with the fault if one is given. */
async function run(op: Operation, fault?: Parameters<FaultProxy["reset"]>[0]) {
  asUser(alice);
  proxy.reset(fault);
  return attempt(op, viaProxy());
}

/** Runs the operation straight against the server, as a user would once it answers again. */
async function settle(op: Operation) {
  asUser(alice);
  return attempt(op, direct());
}

/**
 * The faults tried at each request: all of them with VANTREL_ALL_FAULTS=1; otherwise a reset
 * after the server carried the request out (the hardest case) and one other kind in turn, which
 * keeps the run short.
 */
const faultsAt = (request: number) =>
  process.env.VANTREL_ALL_FAULTS === "1"
    ? FAULT_KINDS
    : [...new Set([FAULT_KINDS[request % FAULT_KINDS.length], "reset" as const])];

beforeAll(async () => {
  setConsoleDebugLog(false);
  const server = inject("podBaseUrl");
  bob = await createPodUser(server, "bobfaults");
  alice = await createPodUser(server, "alicefaults");
  proxy = await startFaultProxy(server, 2 * PROXY_TIMEOUT_MS);
  asUser(alice);
  await writePod(FILE, JSON.stringify([{ name: "Ann" }]), {}, direct());
}, 180_000);

afterAll(async () => {
  await proxy?.close();
  await stopClientProfileServer();
  const lost = cases.filter((c) => c.lost).length;
  const byOp = ["grant", "revoke"].map((op) => `${op} ${cases.filter((c) => c.op === op).length}`).join(", ");
  console.log(
    `[faults] sharing: ${cases.length} (operation, request, fault) cases run (${byOp}), ${lost} lost data; ` +
      `${inconsistentAfterFailure} failed runs left the ACL and the log apart`,
  );
});

describe.each([
  ["grant", grant, revoke, { acl: true, log: "grant" }],
  ["revoke", revoke, grant, { acl: false, log: "revoke" }],
] as const)("%s cut off at each request", (name, op, undo, done) => {
  it("leaves the file readable, reports the failure, and completes when run again", async () => {
    // The starting state: the opposite of what the operation makes.
    expect(await settle(undo)).toBe(SolidFunctionCallStatus.success);
    expect(await run(op)).toBe(SolidFunctionCallStatus.success);
    const count = proxy.requests.length;
    expect(count).toBeGreaterThan(0);
    for (let request = 1; request <= count; request++) {
      for (const kind of faultsAt(request)) {
        expect(await settle(undo)).toBe(SolidFunctionCallStatus.success);
        const status = await run(op, { kind, nth: request });
        const after = await state();
        const succeeded = status === SolidFunctionCallStatus.success;
        // A success is complete; a failure may be anything, as long as the file still opens.
        const honest = after.opens && (!succeeded || (after.acl === done.acl && after.log === done.log));
        // A failure leaves the ACL and the log in agreement: both as before, or both as after.
        const consistent = succeeded || (after.acl === done.acl) === (after.log === done.log);
        if (!consistent) inconsistentAfterFailure++;
        const rerun = succeeded || (await settle(op)) === SolidFunctionCallStatus.success;
        const final = await state();
        const completed = rerun && final.opens && final.acl === done.acl && final.log === done.log;
        cases.push({ op: name, lost: !(honest && completed) });
        expect({ kind, request, honest, consistent, completed }).toEqual({
          kind,
          request,
          honest: true,
          consistent: true,
          completed: true,
        });
      }
    }
  }, 900_000);
});

// After the runs above, whose first grant is the one that pins the recipient's key.
describe("a grant whose log line cannot be written", () => {
  it.each(["500", "reset"] as const)(
    "(%s twice on the owner's log) leaves the ACL and the log in agreement, and completes when run again",
    async (kind) => {
      expect(await run(revoke)).toBe(SolidFunctionCallStatus.success);
      const ownerLog = new RegExp(`^PATCH ${new URL(permLogFileUrl(alice.webId)).pathname}$`);
      const status = await run(grant, { kind, nth: 1, times: 2, pattern: ownerLog });
      expect(proxy.injected()).toBe(true);
      const after = await state();
      // A reset lets the server carry the append out: then the grant is complete, and says so.
      const expected =
        kind === "reset"
          ? { status: SolidFunctionCallStatus.success, acl: true, log: "grant" }
          : { status: SolidFunctionCallStatus.fail, acl: false, log: "revoke" };
      expect({ status, acl: after.acl, log: after.log }).toEqual(expected);
      expect(after.opens).toBe(true);
      expect(await settle(grant)).toBe(SolidFunctionCallStatus.success);
      expect(await state()).toEqual({ acl: true, log: "grant", opens: true });
    },
    120_000,
  );
});
