/*
 * Checks the platform services through their in-memory forms, plus the network probe through
 * injected fetch functions, so that no browser, file dialog or network is needed. Every test
 * builds its own instances, and no state passes from one to the next. Order matters most in the
 * listener test, because its callbacks change the set while it is being told.
 */
import { describe, expect, it } from "vitest";
import { FetchNetworkProbe } from "./NetworkProbe";
import { MemoryPreferencesStore } from "./PreferencesStore";
import { MemoryFilePicker } from "./FilePicker";
import { isLaunchableUrl, MemoryUrlLauncher } from "./UrlLauncher";
import { Listeners } from "./Listeners";

describe("MemoryPreferencesStore", () => {
  it("stores strings and booleans, and reads other text as no boolean", () => {
    const prefs = new MemoryPreferencesStore();
    prefs.setBool("b", false);
    // A stored false must stay distinct from an absent key, which reads as undefined.
    expect(prefs.getBool("b")).toBe(false);
    prefs.setString("b", "yes");
    expect(prefs.getBool("b")).toBeUndefined();
    expect(prefs.getString("b")).toBe("yes");
    prefs.remove("b");
    expect(prefs.getString("b")).toBeUndefined();
  });
});

describe("UrlLauncher", () => {
  it.each([
    ["https://example.org/", true],
    ["tel:+4912345", true],
    ["mailto:a@example.org", true],
    ["javascript:alert(1)", false],
    ["file:///etc/passwd", false],
    ["not a url", false],
  ])("%s launchable: %s", async (url, ok) => {
    // "not a url" makes the URL constructor throw a TypeError, which counts as a refusal instead
    // of reaching the caller.
    expect(isLaunchableUrl(url)).toBe(ok);
    const launcher = new MemoryUrlLauncher();
    expect(await launcher.launch(url)).toBe(ok);
    expect(launcher.launched).toEqual(ok ? [url] : []);
  });
});

describe("MemoryFilePicker", () => {
  it("answers queued files and records saves, or nothing when cancelled", async () => {
    const picker = new MemoryFilePicker();
    picker.queueOpen({ name: "a.vcf", bytes: new Uint8Array([1]) });
    expect((await picker.openFile())?.name).toBe("a.vcf");
    expect(await picker.openFile()).toBeUndefined();
    expect(await picker.saveFile("b.json", new Uint8Array([2]))).toBe("memory:/b.json");
    picker.cancelSave = true;
    expect(await picker.saveFile("c.json", new Uint8Array([3]))).toBeUndefined();
    expect(picker.saved.map((s) => s.name)).toEqual(["b.json"]);
  });
});

describe("FetchNetworkProbe", () => {
  it("reports a status, a network failure and a time-out", async () => {
    const answering = new FetchNetworkProbe(async () => new Response(null, { status: 204 }));
    expect(await answering.probe("http://x/")).toMatchObject({ reachable: true, status: 204 });

    const failing = new FetchNetworkProbe(async () => {
      throw new TypeError("fetch failed");
    });
    expect(await failing.probe("http://x/")).toMatchObject({ reachable: false, failure: "network" });

    // This fetch settles only through the signal: when the 20 ms limit aborts it, the promise
    // rejects, and probe() sees signal.aborted and reports "timeout" instead of "network".
    const hanging = new FetchNetworkProbe(
      (_url, init) =>
        new Promise((_resolve, reject) =>
          init?.signal?.addEventListener("abort", () => reject(init.signal?.reason)),
        ),
    );
    expect(await hanging.probe("http://x/", 20)).toMatchObject({ reachable: false, failure: "timeout" });
  });
});

describe("Listeners", () => {
  it("tells those there when the change began, in order, and each removal holds", () => {
    const listeners = new Listeners();
    const told: string[] = [];
    const removeB = listeners.add(() => told.push("b"));
    listeners.add(() => {
      told.push("a");
      removeB();
      listeners.add(() => told.push("late"));
    });
    listeners.notify();
    expect(told).toEqual(["b", "a"]);
    told.length = 0;
    listeners.notify();
    expect(told).toEqual(["a", "late"]);
    // The second round starts from {a, late}. Its callback a calls removeB again, which does
    // nothing, and adds another new function, so the set ends as a, late, late.
    expect(listeners.size).toBe(3);
  });
});
