import { describe, expect, it } from "vitest";
import { PodNotification, derivePairId, hash32 } from "./pod-notification";

describe("pair ids", () => {
  it("are the same for the forms of one WebID and differ between WebIDs", async () => {
    const id = await derivePairId("https://pod.example/alice/profile/card#me");
    expect(id).toMatch(/^[0-9a-f]{16}$/);
    for (const form of [
      "https://pod.example/alice/profile/card",
      "http://pod.example/alice/profile/card#me",
      "  https://pod.example/alice/profile/card#other ",
      "pod.example/alice/profile/card/",
    ]) {
      expect(await derivePairId(form)).toBe(id);
    }
    expect(await derivePairId("https://pod.example/bob/profile/card#me")).not.toBe(id);
  });

  it.each(["", "   ", "https://", "#me"])("is empty for %j", async (webId) => {
    expect(await derivePairId(webId)).toBe("");
  });
});

describe("notifications", () => {
  it("a new one is unread, priority 1, with an id from its time and its sender", () => {
    const n = PodNotification.create(
      "https://a.example/profile/card#me",
      "https://b.example/profile/card#me",
      "T",
      "{}",
      1700000000000,
    );
    expect(n.id).toBe(`1700000000000-${hash32("https://a.example/profile/card#me")}`);
    expect(hash32("x")).toMatch(/^[0-9a-f]{8}$/);
    expect(n.toJSON()).toEqual({
      id: n.id,
      senderWebId: "https://a.example/profile/card#me",
      recipientWebId: "https://b.example/profile/card#me",
      title: "T",
      content: "{}",
      priority: 1,
      timestamp: 1700000000000,
      readStatus: false,
    });
    expect(PodNotification.fromJson(JSON.parse(JSON.stringify(n)))).toEqual(n);
  });

  it("reads missing members with their defaults and leaves out an absent content", () => {
    const n = PodNotification.fromJson({ timestamp: 5, senderWebId: "s" });
    expect(n.toJSON()).toEqual({
      id: `5-${hash32("s")}`,
      senderWebId: "s",
      recipientWebId: "",
      title: "",
      priority: 0,
      timestamp: 5,
      readStatus: false,
    });
    expect(() => PodNotification.fromJson([1])).toThrow(TypeError);
  });
});
