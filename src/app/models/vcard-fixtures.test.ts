// Files written by real exporters: everything a person would read out of
// them (names, e-mails, phones, addresses, URLs, notes, birthdays, tags,
// spouse, children) must arrive in the contacts.
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { beforeAll, describe, expect, it } from "vitest";
import { setConsoleDebugLog } from "../../platform";
import type { Contact } from "./contact";
import { parseVcard, toVcard } from "./vcard";

/**
 * Resolved against this module's own URL, so the fixtures are found whatever directory the tests
 * are started from. The trailing slash has to stay, because read joins the file name straight onto
 * this string.
 */
const dir = fileURLToPath(new URL("../../../fixtures/vcard/", import.meta.url));

beforeAll(() => setConsoleDebugLog(false));

/**
 * No issue list is passed to parseVcard, so a card that could not be read would show up in these
 * tests just as a missing contact. That is why they compare the number of contacts as well as the
 * contents.
 */
function read(file: string): Contact[] {
  return parseVcard(readFileSync(dir + file, "utf8"), "Imported");
}

/**
 * The order is that of the inner array built in arrived, since toEqual compares arrays position by
 * position. The element names do not protect against a mix-up: city and state have the same type,
 * so swapping them in an expectation still compiles.
 */
type Addr = [
  street: string | null,
  city: string | null,
  state: string | null,
  postcode: string | null,
  country: string | null,
];

/** The parts of a contact that an import must not lose, in a compact form. */
function arrived(c: Contact) {
  // E-mails and phones are joined with their labels, so a right number under a wrong label fails
  // too, while URLs are compared by value alone. The birthday is cut to the first ten characters
  // of its ISO form, the date without the time. Tags and children are spread into fresh plain
  // arrays. A property that is not listed here goes unchecked by the tests below, so a new field
  // has to be added both here and in none.
  return {
    name: c.name,
    firstName: c.firstName,
    lastName: c.lastName,
    displayName: c.displayName,
    nickname: c.nickname,
    organisation: c.organisation,
    jobTitle: c.jobTitle,
    emails: c.emails.map((f) => `${f.label}: ${f.value}`),
    phones: c.phones.map((f) => `${f.label}: ${f.value}`),
    addresses: c.addresses.map((a) => [a.label, [a.street, a.city, a.state, a.postcode, a.country]]),
    urls: c.urls.map((f) => f.value),
    notes: c.notes,
    birthday: c.birthday?.toIsoString().slice(0, 10) ?? null,
    tags: [...c.tags],
    spouseName: c.spouseName,
    children: [...c.children],
  };
}

/**
 * The base of the expected objects. It is spread first, so that the keys written after it win, and
 * whatever a test does not mention must then arrive as null or as an empty list; a value that
 * turns up in the wrong field fails the test. The name is left out on purpose of the comparison:
 * each expectation has to state its own.
 */
const none = {
  firstName: null,
  lastName: null,
  displayName: null,
  nickname: null,
  organisation: null,
  jobTitle: null,
  emails: [],
  phones: [],
  addresses: [],
  urls: [],
  notes: null,
  birthday: null,
  tags: [],
  spouseName: null,
  children: [],
};

/**
 * An asymmetric matcher that toEqual applies to the notes; the cast lets it stand where a string
 * is expected. The s flag lets the wildcard parts run across line feeds. The literal parts have
 * single spaces and plain quotes, so a badly joined folded line or a leftover escape inside them
 * fails. After "DAMAGE." the pattern takes any text without a backslash, which catches an escape
 * left undecoded at the end of the note.
 */
const LICENSE = expect.stringMatching(
  /^THIS SOFTWARE IS PROVIDED BY THE COPYRIGHT HOLDERS AND CONTRIBUTORS "AS IS" AND ANY EXPRESS OR IMPLIED WARRANTIES, INCLUDING, BUT NOT LIMITED TO, THE IMPLIED WARRANTIES OF MERCHANTABILITY .* PROCUREMENT OF SUBSTITUTE GOODS OR SERVICES; LOSS OF USE, DATA, OR PROFITS; OR BUSINESS INTERRUPTION\) .* EVEN IF ADVISED OF THE POSSIBILITY OF SUCH DAMAGE\.[^\\]*$/s,
) as unknown as string;

/**
 * Shared by the iPhone and Mac tests. A street of several lines is one string with line feeds, the
 * comma that ends "Silicon Alley 5," is kept, and a part with no value, like the state of the work
 * address, is null and not an empty string.
 */
const appleAddresses: [string, Addr][] = [
  ["home", ["Silicon Alley 5,", "New York", "New York", "12345", "United States of America"]],
  ["work", ["Street4\nBuilding 6\nFloor 8", "New York", null, "12345", "USA"]],
];

describe("real exporters' files", () => {
  it("iPhone: groups, type=pref, BDAY;value=date, CR CR LF line ends, a folded photo", () => {
    const contacts = read("John_Doe_IPHONE.vcf");
    expect(contacts).toHaveLength(1);
    // Numbers under the same label stay separate entries in a fixed order: home and work occur
    // twice each. The photo is not among the parts that arrived returns, so the comparison shows
    // only that its folded lines do not disturb the properties around it.
    expect(arrived(contacts[0])).toEqual({
      ...none,
      name: "Mr. John Richter James Doe Sr.",
      firstName: "John",
      lastName: "Doe",
      displayName: "Mr. John Richter James Doe Sr.",
      nickname: "Johny",
      organisation: "IBM",
      jobTitle: "Money Counter",
      emails: ["internet: john.doe@ibm.com"],
      phones: [
        "cell: 905-555-1234",
        "home: 905-666-1234",
        "work: 905-777-1234",
        "home: 905-888-1234",
        "work: 905-999-1234",
        "pager: 905-111-1234",
        "phone: 905-222-1234",
      ],
      addresses: appleAddresses,
      urls: ["http://www.ibm.com"],
      birthday: "2012-06-06",
    });
  });

  it("Mac Address Book: escaped commas and quotes, folded note, X-ABRELATEDNAMES labelled Spouse", () => {
    const contacts = read("John_Doe_MAC_ADDRESS_BOOK.vcf");
    expect(contacts).toHaveLength(1);
    // Title, middle names and suffix appear in name and displayName alone; firstName and lastName
    // hold one word each. There is no space after the comma in "Richter,James", unlike in the
    // Gmail and Evolution expectations, so the two forms must not be unified.
    expect(arrived(contacts[0])).toEqual({
      ...none,
      name: "Mr. John Richter,James Doe Sr.",
      firstName: "John",
      lastName: "Doe",
      displayName: "Mr. John Richter,James Doe Sr.",
      nickname: "Johny",
      organisation: "IBM",
      jobTitle: "Money Counter",
      emails: ["internet: john.doe@ibm.com"],
      phones: [
        "work: 905-777-1234",
        "home: 905-666-1234",
        "cell: 905-555-1234",
        "home: 905-888-1234",
        "work: 905-999-1234",
        "pager: 905-111-1234",
        "phone: 905-222-1234",
      ],
      addresses: appleAddresses,
      urls: ["http://www.ibm.com"],
      notes: LICENSE,
      birthday: "2012-06-06",
      spouseName: "Jenny",
    });
    // LICENSE accepts any tail without a backslash, so the end of the note is pinned here,
    // including the line feed before the last line. The odd spelling is compared letter by letter
    // and has to stay. If notes were null, the optional call would give undefined and the check
    // would fail without throwing.
    expect(contacts[0].notes?.endsWith("DAMAGE.\nFavotire Color: Blue")).toBe(true);
  });

  it("Gmail: the whole address in the extended-address part, a spouse in an item group", () => {
    const contacts = read("John_Doe_GMAIL.vcf");
    expect(contacts).toHaveLength(1);
    // The address is not taken apart: its three lines arrive together as the street, and city,
    // state, postcode and country stay null even though the text names them.
    expect(arrived(contacts[0])).toEqual({
      ...none,
      name: "Mr. John Richter, James Doe Sr.",
      firstName: "John",
      lastName: "Doe",
      displayName: "Mr. John Richter, James Doe Sr.",
      organisation: "IBM",
      jobTitle: "Money Counter",
      emails: ["internet: john.doe@ibm.com"],
      phones: ["cell: 905-555-1234", "home: 905-666-1234"],
      addresses: [
        [
          "home",
          [
            "Crescent moon drive\n555-asd\nNice Area, Albaney, New York 12345\nUnited States of America",
            null,
            null,
            null,
            null,
          ],
        ],
      ],
      urls: ["http://www.ibm.com"],
      notes: LICENSE,
      birthday: "1980-03-22",
      spouseName: "Jenny",
    });
  });

  it("Gmail: every kind of item group, spouse and child among other relations", () => {
    const contacts = read("gmail-single2.vcf");
    expect(contacts).toHaveLength(1);
    // The five addresses differ only in the house number, so a failure shows which one is missing
    // or out of place: mainSt(113) gives "113 Main St" with the same city, state and postcode as
    // the others and no country.
    const mainSt = (n: number): Addr => [`${n} Main St`, "NY", "New York", "10011", null];
    // displayName stays null from the base object, because the name here is no more than first and
    // last name joined by a space. The custom field has no property of its own and is expected as
    // a "label: value" line at the end of the notes.
    expect(arrived(contacts[0])).toEqual({
      ...none,
      name: "VCard Test",
      firstName: "VCard",
      lastName: "Test",
      nickname: "TheNickname",
      organisation: "TheCompany",
      jobTitle: "TheJobTitle",
      emails: [
        "internet: email@example.com",
        "internet: homeemail@example.com",
        "internet: workemail@example.com",
        "internet: otheremail@example.com",
        "internet: customcategory@example.com",
      ],
      phones: [
        "phone: 5555551111",
        "home: 5555551112",
        "work: 5555551113",
        "phone: 5555551114",
        "cell: 5555551115",
        "main: 5555551116",
        "home: 5555551117",
        "work: 5555551118",
        "phone: 5555551119",
        "pager: 5555551120",
        "phone: 5555551121",
      ],
      addresses: [
        ["address", mainSt(111)],
        ["home", mainSt(112)],
        ["work", mainSt(113)],
        ["address", mainSt(114)],
        ["address", mainSt(115)],
      ],
      urls: [1, 2, 3, 4, 5, 6].map((n) => `http://www.example${n}.com`),
      notes: "note line 1\nnote line 2\nCustomField: field value",
      birthday: "1912-06-23",
      spouseName: "Name2",
      children: ["Name3"],
    });
  });

  it("Outlook 2007: vCard 2.1 quoted-printable note with soft breaks, X-MS-SPOUSE, BDAY:19220310", () => {
    const contacts = read("outlook-2007.vcf");
    expect(contacts).toHaveLength(1);
    // The same URL is expected twice, so duplicates must not be merged on import. In the note, the
    // tab before the first line feed has to survive the quoted-printable decoding.
    expect(arrived(contacts[0])).toEqual({
      ...none,
      name: "Mr. Michael Angstadt Jr.",
      firstName: "Michael",
      lastName: "Angstadt",
      displayName: "Mr. Michael Angstadt Jr.",
      nickname: "Mike",
      organisation: "TheCompany",
      jobTitle: "TheJobTitle",
      emails: ["email: mike.angstadt@gmail.com"],
      phones: [
        "phone: (111) 555-1111",
        "phone: (111) 555-2222",
        "phone: (111) 555-4444",
        "phone: (111) 555-3333",
      ],
      addresses: [["address", ["TheOffice\n222 Broadway", "New York", "NY", "99999", "USA"]]],
      urls: ["http://mikeangstadt.name", "http://mikeangstadt.name"],
      notes:
        "This is the NOTE field\t\nI assume it encodes this text inside a NOTE vCard type.\n" +
        "But I'm not sure because there's text formatting going on here.\nIt does not preserve the formatting",
      birthday: "1922-03-10",
      spouseName: "TheSpouse",
    });
  });

  it("Android 2.1: six cards, quoted-printable UTF-8 names, notes and organisations", () => {
    const contacts = read("John_Doe_ANDROID.vcf");
    const N = "Ñ";
    // Gives n letters with single spaces between them, so spaced(3) is "Ñ Ñ Ñ". The long note
    // below is three such runs of 8, 8 and 5 letters that meet without a space.
    const spaced = (n: number) => Array<string>(n).fill(N).join(" ");
    const myContacts = ["My Contacts"];
    // The cards are compared as one array, so their order and number count too. The first two have
    // no name and take their e-mail address instead. The fifth keeps its displayName because first
    // and last name joined would give 3 + 2 = 5 letters, not the 4 expected; it also shows that a
    // phone number repeated three times stays three entries.
    expect(contacts.map(arrived)).toEqual([
      { ...none, name: "john.doe@company.com", emails: ["email: john.doe@company.com"], tags: myContacts },
      { ...none, name: "jane.doe@company.com", emails: ["email: jane.doe@company.com"], tags: myContacts },
      {
        ...none,
        name: spaced(5),
        lastName: spaced(4),
        displayName: spaced(5),
        phones: ["phone: 123456789"],
        tags: myContacts,
      },
      {
        ...none,
        name: spaced(11),
        lastName: spaced(11),
        phones: ["phone: 123456", "phone: 234567", "phone: 3456789", "phone: 45678901"],
        notes: `${spaced(8)}${spaced(8)}${spaced(5)}`,
        tags: myContacts,
      },
      {
        ...none,
        name: spaced(4),
        firstName: spaced(3),
        lastName: spaced(2),
        displayName: spaced(4),
        organisation: N.repeat(12),
        emails: ["email: bob@company.com", `email: ${N.repeat(14)}`],
        phones: ["phone: 123456", "phone: 123456", "phone: 123456"],
        urls: ["www.company.com", "http://www.company.com"],
      },
      {
        ...none,
        name: N.repeat(4),
        lastName: N.repeat(4),
        organisation: N.repeat(44),
        emails: ["email: henry@company.com"],
        phones: ["phone: 55556666"],
        tags: myContacts,
      },
    ]);
  });

  it("Evolution: quoted parameters, folded lines, post office box, X-EVOLUTION-SPOUSE", () => {
    const contacts = read("John_Doe_EVOLUTION.vcf");
    expect(contacts).toHaveLength(1);
    // The post office box becomes the first line of the street, before the street itself. A label
    // can hold several types joined by a comma, as "work,voice" does.
    expect(arrived(contacts[0])).toEqual({
      ...none,
      name: "Mr. John Richter, James Doe Sr.",
      firstName: "John",
      lastName: "Doe",
      displayName: "Mr. John Richter, James Doe Sr.",
      nickname: "Johny",
      organisation: "IBM",
      jobTitle: "Money Counter",
      emails: ["work: john.doe@ibm.com"],
      phones: ["cell: 905-666-1234", "work,voice: 905-555-1234"],
      addresses: [
        [
          "home",
          ["ASB-123\n15 Crescent moon drive", "Albaney", "New York", "12345", "United States of America"],
        ],
      ],
      urls: ["http://www.ibm.com"],
      notes: LICENSE,
      birthday: "1980-03-22",
      tags: ["VIP"],
      spouseName: "Maria",
    });
  });

  it("Thunderbird add-on: CHARSET on every text, X-SPOUSE, escaped commas in one category", () => {
    const contacts = read("thunderbird-MoreFunctionsForAddressBook-extension.vcf");
    expect(contacts).toHaveLength(1);
    // The e-mail order and the combined label "pref,internet" are both part of the expectation.
    // The note keeps its empty third line, so consecutive line feeds must not be collapsed.
    expect(arrived(contacts[0])).toEqual({
      ...none,
      name: "John Doe",
      firstName: "John",
      lastName: "Doe",
      nickname: "Johnny",
      organisation: "TheOrganization",
      jobTitle: "TheTitle",
      emails: [
        "pref,internet: doe.john@hotmail.com",
        "internet: additional-email@company.com",
        "internet: additional-email1@company.com",
        "internet: additional-email2@company.com",
        "internet: additional-email3@company.com",
      ],
      phones: [
        "work,voice: 555-555-1111",
        "home,voice: 555-555-2222",
        "cell,voice: 555-555-5555",
        "fax: 555-555-3333",
        "pager: 555-555-4444",
      ],
      addresses: [
        ["work,postal", ["222 Broadway\nSuite 100", "New York", "NY", "98765", "USA"]],
        ["home,postal", ["123 Main St\nApt 10", "Austin", "TX", "12345", "USA"]],
      ],
      urls: ["http://www.private-webpage.com", "http://www.work-webpage.com"],
      notes:
        'This is the notes field.\nSecond Line\n\nFourth Line\nYou can put anything in the "note" field; even curse words.',
      birthday: "1970-09-21",
      // The commas are escaped, so the file holds one category.
      tags: ["category1, category2, category3"],
      spouseName: "TheSpouse",
    });
  });

  it("every file's contacts survive an export and a new import", () => {
    // These are the same files that the tests above read one by one. A new fixture has to be added
    // here by hand to get the round trip as well.
    for (const file of [
      "John_Doe_IPHONE.vcf",
      "John_Doe_MAC_ADDRESS_BOOK.vcf",
      "John_Doe_GMAIL.vcf",
      "gmail-single2.vcf",
      "outlook-2007.vcf",
      "John_Doe_ANDROID.vcf",
      "John_Doe_EVOLUTION.vcf",
      "thunderbird-MoreFunctionsForAddressBook-extension.vcf",
    ]) {
      const first = read(file);
      const again = parseVcard(toVcard(first), "Imported");
      // spouse and children are not written to vCard
      const carried = (c: Contact) => ({ ...arrived(c), spouseName: null, children: [] });
      // Both sides pass through carried, so the blanked spouse and children cannot differ. This
      // proves that export and import agree with each other, not that the first reading was right:
      // a value lost there would be missing on both sides, which is what the tests above are for.
      // The file name is the message shown on failure.
      expect(again.map(carried), file).toEqual(first.map(carried));
    }
  });
});
