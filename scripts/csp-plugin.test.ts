/*
 * Checks the generated policy by parsing it into directives and comparing their values, so the
 * order of directives in the string does not matter. The same builder is tested in its default
 * form and through the deployment headers, which add the framing ban.
 */
import { describe, expect, it } from "vitest";
import { contentSecurityPolicy, deploymentHeaders } from "./csp-plugin";

/**
 * For example, "img-src 'self' data:" becomes the key img-src with the list 'self', data:.
 */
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

  it("forbids framing only where it can: in the header, not in the meta tag", () => {
    expect(directives(contentSecurityPolicy()).has("frame-ancestors")).toBe(false);
    const headers = deploymentHeaders();
    expect(directives(headers["Content-Security-Policy"]).get("frame-ancestors")).toEqual(["'none'"]);
    expect(headers).toMatchObject({ "X-Content-Type-Options": "nosniff", "Referrer-Policy": "no-referrer" });
  });
});
