import { describe, expect, inject, it } from "vitest";
import { accountLogin } from "./css-account";
import { createTestAccount } from "./test-accounts";

describe("local pod server", () => {
  const baseUrl = inject("podBaseUrl");

  it("answers on localhost and keeps the root closed to anonymous writes", async () => {
    expect(baseUrl).toMatch(/^http:\/\/localhost:\d+\/$/);
    const put = await fetch(new URL("anon.txt", baseUrl), {
      method: "PUT",
      body: "x",
      headers: { "content-type": "text/plain" },
    });
    expect(put.status).toBe(401);
  });

  it("creates accounts with a WebID profile and a pod closed to anonymous writes", async () => {
    const [a, b] = await Promise.all([createTestAccount(baseUrl, "a"), createTestAccount(baseUrl, "a")]);
    expect(a.email).not.toBe(b.email);
    expect(a.webId).toBe(`${a.podUrl}profile/card#me`);
    const profile = await fetch(a.webId.replace(/#.*/, ""), { headers: { accept: "text/turtle" } });
    expect(profile.status).toBe(200);
    expect(await profile.text()).toContain("oidcIssuer");
    const anonPut = await fetch(`${a.podUrl}x.txt`, {
      method: "PUT",
      body: "x",
      headers: { "content-type": "text/plain" },
    });
    expect(anonPut.status).toBe(401);
    expect(typeof (await accountLogin(baseUrl, a.email, a.password))).toBe("string");
    await expect(accountLogin(baseUrl, a.email, "wrong")).rejects.toThrow(/AccountApiError|HTTP 4/);
  });
});
