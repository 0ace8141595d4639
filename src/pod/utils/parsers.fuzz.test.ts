/**
 * The readers of pod files written by others (key files, ACL and group documents, the permission
 * log, notification payloads) under random and mutated input: each answers or fails with its
 * documented error, and none takes more than a second on one input.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { setConsoleDebugLog } from "../../platform/index";
import { DATA_LOG, LOG_ID_NS, parsePermLog } from "../models/permission-log";
import { PodNotification } from "../models/pod-notification";
import { sharedKeysFileTurtle } from "../api/sharing";
import { buildGroupTurtle, parseAclPermissions, parseGroupMembers } from "./acl/acl-turtle";
import { encKeysTurtle, indKeysTurtle, parseEncKeys, parseIndKeys, parseSharedKeys } from "./keys/key-files";
import { InvalidKeyFileException } from "./pod-exceptions";
import { InvalidIriError, TurtleSyntaxError } from "./safe-turtle";
import { mutated } from "../../../test-support/pod/fuzz";

/**
 * The sample documents and the base URLs passed to the readers are built from this one pod root,
 * so relative and absolute IRIs in a sample resolve inside the same pod.
 */
const POD = "https://pod.example/alice/";
const KEYS = `${POD}vantrel/encryption/`;
const RUNS = 300;
const INPUT_MS = 1000;

/**
 * The first generator gives short printable text, the second draws from the whole Unicode range,
 * control characters included. The length limit of 400 keeps a single read short.
 */
const anyText = fc.oneof(fc.string({ maxLength: 400 }), fc.string({ unit: "binary", maxLength: 400 }));

/**
 * The never[] parameter list lets error classes with different constructors fit this type. They
 * are only used on the right of instanceof and are not constructed here.
 */
type ErrorClass = abstract new (...args: never[]) => Error;

const ACL = `@prefix acl: <http://www.w3.org/ns/auth/acl#>.
@prefix foaf: <http://xmlns.com/foaf/0.1/>.
<#owner> a acl:Authorization; acl:accessTo <${POD}vantrel/data/Work.ttl>;
  acl:agent <${POD}profile/card#me>; acl:mode acl:Read, acl:Write, acl:Control.
<#public> a acl:Authorization; acl:accessTo <${POD}vantrel/data/Work.ttl>;
  acl:agentClass foaf:Agent; acl:mode acl:Read.
`;

/**
 * Each row holds a label, a well-formed sample, the reader and the errors that reader may throw.
 * Most samples come from the app's own writers, so mutations start from the format the app really
 * produces. The notification reader includes JSON.parse, which is why SyntaxError is allowed
 * there.
 */
const cases: [string, string, (text: string) => unknown, ErrorClass[]][] = [
  [
    "enc-keys.ttl",
    encKeysTurtle(`${KEYS}enc-keys.ttl`, {
      verificationKey: "dmVy",
      iv: "aXY=",
      prvKey: "cHJ2",
      salt: "c2FsdA==",
      keyVersion: 2,
    }),
    (t) => parseEncKeys(t, `${KEYS}enc-keys.ttl`),
    [InvalidKeyFileException],
  ],
  [
    "ind-keys.ttl",
    indKeysTurtle(`${KEYS}ind-keys.ttl`, [
      {
        url: `${POD}vantrel/data/Work.ttl`,
        resourcePath: "vantrel/data/Work.ttl",
        sessionKey: "a2V5",
        iv: "aXY=",
      },
    ]),
    (t) => parseIndKeys(t, `${KEYS}ind-keys.ttl`, (p) => new URL(p, POD).href),
    [InvalidKeyFileException],
  ],
  [
    "shared-keys.ttl",
    sharedKeysFileTurtle("20240101T000000-abc", {
      path: "cGF0aA==",
      accessList: "cmVhZA==",
      sharedKey: "a2V5",
    }),
    (t) => parseSharedKeys(t, `${POD}vantrel/shared/shared-keys.ttl`),
    [InvalidKeyFileException],
  ],
  [
    "an ACL document",
    ACL,
    (t) => parseAclPermissions(t, `${POD}vantrel/data/Work.ttl.acl`),
    [TurtleSyntaxError, InvalidIriError],
  ],
  [
    "a group document",
    buildGroupTurtle([`${POD}profile/card#me`, "https://pod.example/bob/profile/card#me"]),
    (t) => parseGroupMembers(t, `${POD}vantrel/groups/friends.ttl`),
    [TurtleSyntaxError, InvalidIriError],
  ],
  [
    "permission log lines",
    `<${LOG_ID_NS}20240305T140709042> <${DATA_LOG}> "<20240305T140709;${POD}vantrel/data/Work.ttl;${POD}profile/card#me;grant;${POD}profile/card#me;https://pod.example/bob/profile/card#me;read>".\n`,
    (t) => parsePermLog(t, `${POD}vantrel/logs/permissions-log.ttl`),
    [TurtleSyntaxError],
  ],
  [
    "a notification payload",
    JSON.stringify({
      id: "1-a",
      senderWebId: `${POD}profile/card#me`,
      recipientWebId: "https://pod.example/bob/profile/card#me",
      title: "Shared",
      content: "Work",
      priority: 1,
      timestamp: 1,
      readStatus: false,
    }),
    (t) => PodNotification.fromJson(JSON.parse(t)),
    [SyntaxError, TypeError],
  ],
];

describe("readers of pod files survive random and mutated input", () => {
  setConsoleDebugLog(false);

  it.each(cases)("%s", (_, sample, read, documented) => {
    // The untouched sample has to be readable. If it were not, its mutations would mostly exercise
    // the rejection path and the property could pass without testing a successful read.
    expect(() => read(sample)).not.toThrow();
    fc.assert(
      fc.property(fc.oneof(anyText, mutated(sample)), (text) => {
        const started = performance.now();
        try {
          read(text);
        } catch (err) {
          // An undocumented error is rethrown, which fails the property and makes fast-check
          // shrink the text to a small failing input.
          if (!documented.some((type) => err instanceof type)) throw err;
        }
        // Reached after an answer and after a documented error alike, so a slow rejection counts
        // as much as a slow success.
        expect(performance.now() - started).toBeLessThan(INPUT_MS);
      }),
      { numRuns: RUNS, interruptAfterTimeLimit: 8000 },
    );
  });
});
