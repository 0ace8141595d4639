/*
 * Checks the text helpers under the vCard reader one at a time, mostly with tables of input and
 * expected output. The cases follow a content line inwards: text escapes, structured values, the
 * header and its parameters, then quoted-printable bytes and dates. Where a writer exists, its
 * output is also read back, so that encoder and decoder cannot drift apart. The cases share no
 * state of their own and can run in any order.
 */
import { describe, expect, it } from "vitest";
import { DateTime } from "./date-time";
import {
  _parseDate,
  _vDecode,
  _vEncode,
  _vParam,
  decodeQuotedPrintable,
  encodeLabel,
  parseParams,
  scanHeader,
  splitEscaped,
} from "./vcard-text";

describe("_vDecode", () => {
  it.each([
    ["plain", "plain"],
    ["a\\nb\\Nc", "a\nb\nc"],
    ["Acme\\, Inc.", "Acme, Inc."],
    ["a\\;b", "a;b"],
    ["C:\\\\temp\\\\new", "C:\\temp\\new"],
    // one pass: an escaped backslash does not start another escape
    ["\\\\n", "\\n"],
    ["\\\\\\nx", "\\\nx"],
    ["http\\://x.org", "http://x.org"],
    ['say \\"hi\\"', 'say "hi"'],
    ["unknown \\x escape", "unknown \\x escape"],
    ["trailing \\", "trailing \\"],
    ["  padded\\n  ", "padded"],
  ])("%j → %j", (text, expected) => {
    expect(_vDecode(text)).toBe(expected);
  });

  it("undoes _vEncode exactly", () => {
    // Holds a real line feed as well as a backslash followed by the letter n, which must come back
    // as two characters. It neither starts nor ends with a blank, because _vDecode trims and the
    // round trip would then not be exact.
    const text = "a\\b,c;d\ne\\\\n\\,";
    expect(_vDecode(_vEncode(text))).toBe(text);
  });
});

describe("splitEscaped", () => {
  it.each([
    ["Smith;John;;;", ";", ["Smith", "John", "", "", ""]],
    ["Smith\\;Jones;John", ";", ["Smith;Jones", "John"]],
    ["a\\\\;b", ";", ["a\\", "b"]],
    ["friends, work,,family", ",", ["friends", "work", "", "family"]],
    ["a\\,b,c", ",", ["a,b", "c"]],
    ["", ";", [""]],
  ] as const)("%j at %j", (text, sep, expected) => {
    expect(splitEscaped(text, sep)).toEqual(expected);
  });
});

describe("parameters", () => {
  // An empty bare TYPE= is passed over in favour of the next one, while a quoted empty value is a
  // label in its own right and gives "".
  it.each([
    ["TEL;TYPE=CELL", "cell"],
    ["TEL;TYPE=CELL,VOICE", "cell,voice"],
    ["TEL;TYPE=WORK;TYPE=VOICE", "work"],
    ["TEL;type=HOME;type=pref", "home"],
    ["TEL;CELL", null],
    ["TEL", null],
    ["TEL;TYPE=;TYPE=HOME", "home"],
    ['TEL;X-ID="a;b";TYPE=CELL', "cell"],
    ['TEL;TYPE="Work Phone"', "Work Phone"],
    ['TEL;TYPE="a^nb^^c^\'d"', 'a\nb^c"d'],
    ['TEL;TYPE=""', ""],
  ])("_vParam(%j) = %j", (name, label) => {
    expect(_vParam(name)).toBe(label);
  });

  it("reads the encoding, character set and value type, and the bare 2.1 form", () => {
    // The second argument is the index of the first semicolon, where reading starts: 4 after NOTE,
    // 7 after RELATED.
    expect(parseParams("NOTE;CHARSET=ISO-8859-1;ENCODING=QUOTED-PRINTABLE", 4)).toMatchObject({
      quotedPrintable: true,
      charset: "ISO-8859-1",
    });
    expect(parseParams("NOTE;QUOTED-PRINTABLE", 4).quotedPrintable).toBe(true);
    expect(parseParams("RELATED;TYPE=spouse,co-resident;VALUE=TEXT", 7)).toMatchObject({
      types: ["spouse", "co-resident"],
      valueType: "text",
    });
  });

  // In the second case the colon at 11 lies inside quotes and is skipped, so 14 ends the header.
  // In the third the quote never closes, and a second search from the semicolon finds the colon at
  // 17.
  it.each([
    ["TEL:123", { colon: 3, semi: 3, dot: -1 }],
    ['TEL;TYPE="a:b":123', { colon: 14, semi: 3, dot: -1 }],
    ['X;P="never closed:value', { colon: 17, semi: 1, dot: -1 }],
    ["item1.EMAIL;TYPE=x.y:a.b", { colon: 20, semi: 11, dot: 5 }],
    ["no colon", null],
  ])("the header of %j", (line, header) => {
    const h = { colon: 0, semi: 0, dot: 0 };
    expect(scanHeader(line, 0, line.length, h) ? h : null).toEqual(header);
  });

  it.each([
    ["cell", "cell"],
    ["work,voice", "work,voice"],
    ["Work", '"Work"'],
    ["", '""'],
    ["a:b;c", '"a:b;c"'],
    ['say "x"^\n', "\"say ^'x^'^^^n\""],
  ])("encodeLabel(%j) = %j and reads back", (label, written) => {
    expect(encodeLabel(label)).toBe(written);
    // "Work" has to be written in quotes because a bare value is lower-cased on reading.
    expect(_vParam(`TEL;TYPE=${written}`)).toBe(label);
  });
});

describe("decodeQuotedPrintable", () => {
  // Adjacent bytes are decoded as one run: C3 91 gives "Ñ", and the stray 80 after it becomes the
  // replacement character.
  it.each([
    ["=C3=91=20=C3=91", "UTF-8", "Ñ Ñ"],
    ["caf=C3=A9", null, "café"],
    ["caf=E9", "ISO-8859-1", "café"],
    ["line=0D=0Anext", "us-ascii", "line\nnext"],
    ["bad =ZZ and =4", null, "bad =ZZ and =4"],
    ["ends with soft break=", null, "ends with soft break"],
    ["=C3=91=80", "UTF-8", "Ñ\uFFFD"],
    ["=41", "no-such-charset", "A"],
  ])("%j in %s", (text, charset, expected) => {
    expect(decodeQuotedPrintable(text, charset)).toBe(expected);
  });
});

describe("_parseDate", () => {
  const local = (y: number, m: number, d: number) => DateTime.local(y, m, d).toIsoString();
  it.each([
    ["1980-05-17", local(1980, 5, 17)],
    ["19800517", local(1980, 5, 17)],
    ["--0517", local(1900, 5, 17)],
    ["--05-17", local(1900, 5, 17)],
    // 1900 has no 29 February; 1896 is the last leap year that still marks "no year"
    ["--0229", local(1896, 2, 29)],
    ["1980-05-17T10:30:00Z", DateTime.utc(1980, 5, 17, 10, 30).toIsoString()],
    ["1980-05-17T10:30:00 +0200", DateTime.utc(1980, 5, 17, 10, 30).toIsoString()],
    ["2000-02-29", local(2000, 2, 29)],
  ])("%j → %s", (text, iso) => {
    expect(_parseDate(text)?.toIsoString()).toBe(iso);
  });

  // "1980-02-30" has the right shape but fails against the 29 days of that month. "--0230" is
  // checked against the 28 days of February 1900.
  it.each([
    "",
    "  ",
    "17/05/1980",
    "1980",
    "--1317",
    "--0230",
    "1980-02-30",
    "1981-02-29",
    "1980-13-01",
    "1980-00-10",
  ])("%j gives none", (text) => {
    expect(_parseDate(text)).toBeNull();
  });
});
