import { describe, expect, it } from "vitest";
import { contentSecurityPolicy } from "./csp-plugin";

function directives(policy: string): Map<string, string[]> {
  return new Map(
    policy.split(";").map((d) => {
      const [name, ...values] = d.trim().split(/\s+/);
      return [name, values];
    }),
  );
}

describe("content security policy", () => {
  it("loads images only from the app itself, data: and blob: addresses", () => {
    expect(directives(contentSecurityPolicy()).get("img-src")).toEqual(["'self'", "data:", "blob:"]);
  });
});
