/** Test support: inputs for the fuzzing of readers. */
import fc from "fast-check";

/** Mutations of a sample: characters put in, taken out or replaced, lines doubled, the end cut. */
export function mutated(sample: string): fc.Arbitrary<string> {
  // `at` has no upper bound here because the text's length is known only once the earlier edits
  // have run.
  const edit = fc.record({
    kind: fc.constantFrom("insert", "delete", "replace", "doubleLine", "cut"),
    at: fc.nat(),
    text: fc.oneof(
      fc.string({ maxLength: 8 }),
      fc.constantFrom(
        "\n",
        "\r\n",
        ":",
        ";",
        ",",
        "\\",
        '"',
        "(",
        ")",
        "[",
        "]",
        "=",
        "END:VCARD",
        "BEGIN:VCARD\n",
        "\u0000",
        "\uD800",
      ),
    ),
    length: fc.nat({ max: 20 }),
  });
  return fc.array(edit, { minLength: 1, maxLength: 6 }).map((edits) => {
    let s = sample;
    for (const e of edits) {
      // The remainder by length plus one lets an edit land just past the last character: with 5
      // characters, 11 becomes 11 % 6 = 5, so an insert appends.
      const at = s.length === 0 ? 0 : e.at % (s.length + 1);
      if (e.kind === "insert") s = s.slice(0, at) + e.text + s.slice(at);
      else if (e.kind === "delete") s = s.slice(0, at) + s.slice(at + e.length);
      else if (e.kind === "replace") s = s.slice(0, at) + e.text + s.slice(at + e.text.length);
      else if (e.kind === "cut") s = s.slice(0, at);
      else {
        const lines = s.split("\n");
        // Brings the offset into the range of line indexes: for "a\nb\nc", offset 4 gives 4 % 3 =
        // 1, and the result is "a\nb\nb\nc".
        const i = at % Math.max(1, lines.length);
        lines.splice(i, 0, lines[i] ?? "");
        s = lines.join("\n");
      }
    }
    return s;
  });
}
