import { describe, expect, it } from "vitest";
import { Parser } from "n3";
import { ACL_AUTHENTICATED_AGENT, FOAF_AGENT } from "../constants/vocab";
import { RecipientType } from "../utils/acl/acl-model";
import {
  DATA_LOG,
  LOG_ID_NS,
  LogRecord,
  createPermLogEntry,
  getDateTime,
  getPermissionTooltip,
  getPermissionTypeLabel,
  getRecipientType,
  getWebIdName,
  latestSharedWith,
  parsePermLog,
  permLogInsertQuery,
  permMapToList,
} from "./permission-log";

const ALICE = "https://pod.example/alice/profile/card#me";
const BOB = "https://pod.example/bob/profile/card#me";
const BOOK = "https://pod.example/alice/vantrel/data/Personal.ttl";
const WHEN = new Date(2024, 2, 5, 14, 7, 9, 42);

/** The triples an INSERT DATA query adds (its prefixes and data block read as Turtle). */
function insertedTriples(query: string) {
  const match = /^(.*?)INSERT DATA \{(.*)\};$/s.exec(query);
  expect(match).not.toBeNull();
  return new Parser().parse(`${match![1]}\n${match![2]} .`);
}

describe("log entries", () => {
  it("joins the seven fields and times the entry to the second and its id to the millisecond", () => {
    const entry = createPermLogEntry(ALICE, ALICE, ["Read", "Write"], "grant", BOB, BOOK, WHEN);
    expect(entry).toEqual({
      id: "20240305T140709042",
      fields: `20240305T140709;${BOOK};${ALICE};grant;${ALICE};${BOB};read,write`,
    });
    const [triple] = insertedTriples(permLogInsertQuery(entry));
    expect(triple.subject.value).toBe(`${LOG_ID_NS}20240305T140709042`);
    expect(triple.predicate.value).toBe(DATA_LOG);
    expect(triple.object.value).toBe(`<${entry.fields}>`);
  });

  it.each([
    ["a quote and a closing brace", `${BOOK}"} ; INSERT DATA {<a> <b> <c>} #`],
    ["a backslash and a line break", `${BOOK}\\"\n} DELETE WHERE {?s ?p ?o}`],
    ["angle brackets", `${BOOK}> <x`],
  ])("a recipient or resource with %s stays inside its literal", (_name, hostile) => {
    const entry = createPermLogEntry(ALICE, ALICE, ["read"], "grant", hostile, hostile, WHEN);
    const triples = insertedTriples(permLogInsertQuery(entry));
    expect(triples).toHaveLength(1);
    expect(triples[0].object.value).toBe(`<${entry.fields}>`);
  });

  it("a ';' in a resource URL or WebID does not shift the fields", () => {
    const odd = "https://pod.example/alice/vantrel/data/A;B.ttl";
    const entry = createPermLogEntry(ALICE, ALICE, ["read"], "grant", `${BOB};x`, odd, WHEN);
    const [fields] = parsePermLog(
      `<${LOG_ID_NS}${entry.id}> <${DATA_LOG}> ${JSON.stringify(`<${entry.fields}>`)}.`,
    );
    expect(fields).toEqual(["20240305T140709", odd, ALICE, "grant", ALICE, `${BOB};x`, "read"]);
  });

  it("reads log entries in file order, leaving out other subjects", () => {
    const turtle = `@prefix logId: <${LOG_ID_NS}>. @prefix data: <https://w3id.org/vantrel/data#>.
      @prefix terms: <http://purl.org/dc/terms/>.
      <https://pod.example/alice/vantrel/logs/permissions-log.ttl> terms:title "Permissions Log".
      logId:20240305T140709042 data:log "<20240305T140709;${BOOK};${ALICE};grant;${ALICE};${BOB};read>".
      logId:20240306T000000000 data:log "<20240306T000000;${BOOK};${ALICE};revoke;${ALICE};${BOB};read>".`;
    expect(parsePermLog(turtle).map((f) => [f[0], f[3]])).toEqual([
      ["20240305T140709", "grant"],
      ["20240306T000000", "revoke"],
    ]);
  });
});

describe("labels and tooltips", () => {
  it.each([
    ["grant", "granted"],
    ["revoke", "revoked"],
    ["other", "unknown"],
  ])("type %s is labelled %s", (type, label) => expect(getPermissionTypeLabel(type)).toBe(label));

  it.each([
    [FOAF_AGENT, "Anyone"],
    [ACL_AUTHENTICATED_AGENT, "All Loggedin Users"],
    [BOB, "bob"],
    ["https://id.example/people/carol#i", "carol#i"],
    ["https://dave.pod.example:8443/profile/card#me", "dave"],
  ])("%s is called %s", (iri, name) => expect(getWebIdName(iri)).toBe(name));

  it.each([
    [["Read"], "x", RecipientType.public, "Accessible with Read access to anyone"],
    [
      ["Read", "Write"],
      "x",
      RecipientType.authUser,
      "Accessible to all loggedin users with Read, Write access",
    ],
    [
      ["Read", "Control"],
      "bob",
      RecipientType.individual,
      "Accessible to bob with Read, Control access (i.e. they can share or revoke access to others)",
    ],
  ])("tooltip for %j", (permissions, name, type, text) =>
    expect(getPermissionTooltip(permissions, name, type)).toBe(text),
  );

  it("a log record explains itself", () => {
    expect(new LogRecord("20240305T140709", "grant", ALICE, FOAF_AGENT, "read").toolTip).toBe(
      "alice granted read access to anyone ",
    );
    expect(new LogRecord("20240305T140709", "revoke", ALICE, BOB, "read,control").toolTip).toBe(
      "alice revoked read, control access to bob (i.e. bob had permission to share or revoke access to others)",
    );
    expect(getDateTime("20240305T140709")).toBe("05/03/2024 02:07:09 PM");
  });

  it("lists a permission map and skips entries it cannot read", () => {
    const rows = permMapToList({
      [ALICE]: { permissions: ["Read", "Write", "Control"], agentType: "agent" },
      [FOAF_AGENT]: { permissions: "[Read]", agentType: "agentClass" },
      "My-Friends.ttl": { permissions: ["Read"], agentType: "agentGroup" },
      broken: { permissions: ["Read"] },
    });
    expect(rows.map((r) => [r.recipientName, r.recipientType, r.permissions])).toEqual([
      ["alice", RecipientType.individual, ["Read", "Write", "Control"]],
      ["Anyone", RecipientType.public, ["Read"]],
      ["My-Friends.ttl", RecipientType.group, ["Read"]],
    ]);
    expect(getRecipientType("agentClass", ACL_AUTHENTICATED_AGENT)).toBe(RecipientType.authUser);
  });
});

describe("shared with me", () => {
  it("keeps the latest entry per resource; an equal time replaces, other recipients are ignored", () => {
    const line = (time: string, resource: string, type: string, recipient = BOB) => [
      time,
      resource,
      ALICE,
      type,
      ALICE,
      recipient,
      "read",
    ];
    const other = "https://pod.example/alice/vantrel/data/Work.ttl";
    const latest = latestSharedWith(
      [
        line("20240305T140709", BOOK, "revoke"),
        line("20240301T000000", BOOK, "grant"),
        line("20240306T000000", other, "grant"),
        line("20240306T000000", other, "revoke"),
        line("20250101T000000", BOOK, "grant", ALICE),
      ],
      BOB,
    );
    expect([...latest].map(([r, f]) => [r, f.type, f.logtime])).toEqual([
      [BOOK, "revoke", "20240305T140709"],
      [other, "revoke", "20240306T000000"],
    ]);
  });
});
