// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { useState } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { SolidServerField } from "./SolidServerField";

afterEach(cleanup);

const KNOWN = [
  "https://solidcommunity.net/",
  "https://solidweb.org/",
  "https://solidweb.me/",
  "https://use.id/",
];

/**
 * Keeps the text in state because the field is controlled: with a fixed value, React would put the
 * old text back after each input event and no second key could build on the first.
 */
function Field() {
  const [value, setValue] = useState("");
  return (
    <SolidServerField value={value} onChange={setValue} knownServers={KNOWN} onSubmit={() => undefined} />
  );
}

/** Types one character as a keyboard does: it replaces the selection, or goes in at the caret. */
function typeChar(input: HTMLInputElement, ch: string): void {
  const from = input.selectionStart ?? input.value.length;
  const to = input.selectionEnd ?? from;
  // The native setter, as the browser changes the text; the caret then sits after the new character.
  const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")!.set!;
  // Assigning input.value directly would go through React's own tracking of the element, and React
  // would then see no change and not call onChange.
  setValue.call(input, input.value.slice(0, from) + ch + input.value.slice(to));
  input.setSelectionRange(from + 1, from + 1);
  // The event carries no inputType that begins with "delete", so the component takes it as typing
  // and may complete the text.
  fireEvent.input(input);
}

describe("SolidServerField completion while typing", () => {
  it.each([
    // typed text, field text afterwards, selected part afterwards
    ["https://solidc", "https://solidcommunity.net/", "ommunity.net/"],
    ["https://solidco", "https://solidcommunity.net/", "mmunity.net/"],
    ["https://solidcomm", "https://solidcommunity.net/", "unity.net/"],
    ["https://solidcommunity.net/", "https://solidcommunity.net/", ""],
    ["https://solidweb", "https://solidweb", ""],
    ["https://solidweb.o", "https://solidweb.org/", "rg/"],
    ["https://solidweb.org/", "https://solidweb.org/", ""],
    ["https://u", "https://use.id/", "se.id/"],
    ["https://pod.example/", "https://pod.example/", ""],
  ])("typing %j one key at a time leaves %j with %j selected", (typed, text, selected) => {
    render(<Field />);
    const input = screen.getByRole("textbox", { name: "Solid Server" }) as HTMLInputElement;
    input.focus();
    for (const ch of typed) typeChar(input, ch);
    expect(input.value).toBe(text);
    // A collapsed caret has equal ends, so the slice is empty and matches the rows that expect no
    // selection.
    expect(input.value.slice(input.selectionStart ?? 0, input.selectionEnd ?? 0)).toBe(selected);
  });
});

describe("SolidServerField drop-down", () => {
  // The first text leaves a completed tail selected when the list opens, the second completes to
  // nothing, so choosing a server is tried with and without an earlier selection.
  it.each([["https://solidc"], ["https://pod"]])(
    "after typing %j, choosing a known server shows it whole with nothing selected",
    (typed) => {
      render(<Field />);
      const input = screen.getByRole("textbox", { name: "Solid Server" }) as HTMLInputElement;
      input.focus();
      for (const ch of typed) typeChar(input, ch);
      fireEvent.click(screen.getByRole("button", { name: "Known servers" }));
      fireEvent.click(screen.getByRole("option", { name: "https://use.id/" }));
      expect(input.value).toBe("https://use.id/");
      // Equal ends mean a bare caret: the range from the earlier completion must not be applied to
      // the chosen address.
      expect(input.selectionStart).toBe(input.selectionEnd);
      expect(screen.queryByRole("listbox")).toBeNull();
    },
  );
});
