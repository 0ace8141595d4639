/*
 * Checks the text that sharing writes and reads, with no pod or network involved. Shared key
 * records are built by the functions under test and then read back with a parser, so escaping is
 * judged by the resulting values. The ACL cases run the reader alone on a handwritten rule.
 */
import { describe, expect, it } from "vitest";
import { Parser } from "n3";
import { ACL_NS, DATA_NS, RESOURCE_ID_NS } from "../constants/vocab";
import { parseAclPermissions } from "../utils/acl/acl-turtle";
import { parseSharedKeys, resourceIdIri } from "../utils/keys/key-files";
import { sharedKeyUpdateQuery, sharedKeysFileTurtle } from "./sharing";

const ID = "a".repeat(64);

describe("shared key records", () => {
  it("a new shared-keys.ttl has the header subject and one record", () => {
    const text = sharedKeysFileTurtle(ID, { path: "P", accessList: "L", sharedKey: "K" });
    // Skips the five lines before `:me`; the last empty string stands for the closing line break.
    expect(text.split("\n").slice(5)).toEqual([
      ":me",
      "    a foaf:PersonalProfileDocument;",
      '    terms:title "Shared Encryption Keys".',
      `resourceId:${ID}`,
      '    data:path "P";',
      '    data:accessList "L";',
      '    data:sharedKey "K".',
      "",
    ]);
    const url = "https://pod.example/bob/vantrel/shared/shared-keys.ttl";
    expect(parseSharedKeys(text, url).get(resourceIdIri(ID))).toEqual({
      path: "P",
      accessList: "L",
      sharedKey: "K",
    });
  });

  it("values with quotes, braces and line breaks cannot leave their literals in the update", () => {
    // Each value holds characters that would end a literal, block or IRI if written unescaped,
    // including a backslash directly before a line break.
    const hostile = {
      path: 'x"}; DROP ALL; INSERT DATA {<a> <b> "c"',
      accessList: "l\\\n}",
      sharedKey: "k>",
    };
    const query = sharedKeyUpdateQuery(ID, hostile, { path: "o", accessList: "o", sharedKey: 'o"' });
    // The `s` flag lets `.` cross line breaks; the groups capture prefixes, deleted triples and
    // inserted triples.
    const parts = /^(PREFIX.*?)DELETE DATA \{(.*)\}; INSERT DATA \{(.*)\};$/s.exec(query);
    expect(parts).not.toBeNull();
    const inserted = new Parser().parse(`${parts![1]}\n${parts![3]}`);
    expect(inserted.map((q) => [q.subject.value, q.predicate.value, q.object.value])).toEqual([
      [`${RESOURCE_ID_NS}${ID}`, `${DATA_NS}path`, hostile.path],
      [`${RESOURCE_ID_NS}${ID}`, `${DATA_NS}accessList`, hostile.accessList],
      [`${RESOURCE_ID_NS}${ID}`, `${DATA_NS}sharedKey`, hostile.sharedKey],
    ]);
    expect(new Parser().parse(`${parts![1]}\n${parts![2]}`)).toHaveLength(3);
    // The id becomes part of a prefixed name, not a quoted literal, so a bad one must throw.
    expect(() => sharedKeyUpdateQuery("x> <y", hostile)).toThrow(TypeError);
  });
});

describe("group references in ACLs", () => {
  it.each(["<My-Friends.ttl>", "<My-Friends.ttl#me>"])("%s reads as the group My-Friends.ttl", (ref) => {
    // Both references must yield the same key, without folder or `#me`.
    const aclUrl = "https://pod.example/alice/vantrel/data/book.ttl.acl";
    const acl = `@prefix acl: <${ACL_NS}>. <#Read> a acl:Authorization; acl:accessTo <book.ttl>; acl:agentGroup ${ref}; acl:mode acl:Read.`;
    expect(parseAclPermissions(acl, aclUrl)).toEqual({
      "My-Friends.ttl": { permissions: ["Read"], agentType: "agentGroup" },
    });
  });
});
