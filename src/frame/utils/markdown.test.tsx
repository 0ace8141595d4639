// @vitest-environment jsdom
import { render } from "@testing-library/react";
import Markdown from "react-markdown";
import { describe, expect, it } from "vitest";
import { plainMarkdown } from "./markdown";

describe("outside text in Markdown", () => {
  it.each([
    ["an image", "https://pod.example/![x](https://beacon.example/p.png)/profile/card#me"],
    ["a link", "[click](https://evil.example/)"],
    ["emphasis and code", "**bold** _it_ `code` <b>html</b>"],
    ["a heading on a new line", "a\n# Heading"],
  ])("%s shows as its characters, with no image, link or markup", (_name, text) => {
    // With skipHtml, an unescaped <b> would vanish rather than show, so the text check below
    // catches what the element count cannot.
    const { container } = render(<Markdown skipHtml>{`Logged in as ${plainMarkdown(text)}.`}</Markdown>);
    expect(container.querySelectorAll("img, a, strong, em, code, h1, b")).toHaveLength(0);
    // plainMarkdown turns the line break into a blank, so the expected text does too: "a\n#
    // Heading" must read "a # Heading".
    expect(container.textContent).toBe(`Logged in as ${text.replace(/\n/g, " ")}.`);
  });
});
