/*
 * Checks that the browser frame hands its pod and key calls on to the pod library without changing
 * their answers or errors. The first cases build a frame with no connection and compare it with
 * the library's defaults. The last one writes a file through an in-memory context and key manager,
 * then reads it back through a frame given the same pair.
 */
import { describe, expect, it } from "vitest";
import * as pod from "../../pod/index";
import { MemoryPreferencesStore, MemorySecureStore } from "../../platform/index";
import { MemoryPodContext } from "../../../test-support/pod/MemoryPodContext";
import { createBrowserFrameServices } from "./default-frame-services";

/**
 * Each call builds a new frame without a pod connection, so key calls fall back to the
 * process-wide key manager.
 */
const services = () =>
  createBrowserFrameServices({
    appInfo: { appName: "Vantrel", version: "1.0.0", buildNumber: "1" },
    preferences: new MemoryPreferencesStore(),
    fetch: () => Promise.reject(new Error("no network in this test")),
  });

describe("createBrowserFrameServices", () => {
  // Rows hold functions, not results, so both sides run inside the test; awaiting both lets a
  // plain library value be compared with the frame's promise.
  it.each<[string, () => unknown, () => unknown]>([
    ["getAppNameVersion", () => services().pod.getAppNameVersion(), () => pod.getAppNameVersion()],
    [
      "generateDefaultFolders",
      () => services().pod.generateDefaultFolders(),
      () => pod.generateDefaultFolders(),
    ],
    ["generateDefaultFiles", () => services().pod.generateDefaultFiles(), () => pod.generateDefaultFiles()],
    ["getEncKeyPath", () => services().pod.getEncKeyPath(), () => pod.getEncKeyPath()],
  ])("answers %s as the pod library does", async (_, frame, library) => {
    expect(await frame()).toEqual(await library());
  });

  it.each<[string, (s: ReturnType<typeof services>) => Promise<unknown>]>([
    ["hasSecurityKey", (s) => s.keys.hasSecurityKey()],
    ["setSecurityKey", (s) => s.keys.setSecurityKey("secret")],
    ["forgetSecurityKey", (s) => s.keys.forgetSecurityKey()],
    ["changeSecurityKey", (s) => s.keys.changeSecurityKey("old", "new")],
  ])(
    "passes %s to the key manager's own failure while it is not configured (a rejection, not a throw)",
    async (_, call) => {
      // The frame's key methods are async, so an error thrown while looking up the key manager
      // becomes a rejected promise; a synchronous throw would escape before the matcher received
      // anything.
      await expect(call(services())).rejects.toBeInstanceOf(pod.KeyManagerNotConfiguredError);
    },
  );

  it("finds no profile cache to clear and does nothing", async () => {
    await expect(services().clearProfileCache()).resolves.toBeUndefined();
  });

  it("goes to the pod and the keys through the connection it is given, not the process's", async () => {
    const ctx = new MemoryPodContext("https://pod.example/alice/profile/card#me");
    const keys = new pod.KeyManager(ctx, new MemorySecureStore());
    await keys.initPodKeys("key");
    await pod.writePod("note.ttl", '<> <urn:p> "hello" .', { overwrite: true }, { ctx, keys });
    const url = "https://pod.example/alice/vantrel/data/note.ttl";
    expect(ctx.files.has(url)).toBe(true);
    const frame = createBrowserFrameServices({
      appInfo: { appName: "Vantrel", version: "1.0.0", buildNumber: "1" },
      preferences: new MemoryPreferencesStore(),
      fetch: () => Promise.reject(new Error("no network in this test")),
      pod: { ctx, keys },
    });
    expect(await frame.keys.hasSecurityKey()).toBe(true);
    expect(await frame.pod.getFileUrl("vantrel/data/note.ttl")).toBe(url);
    expect(await frame.pod.checkResourceStatus(url)).toBe("exist");
    // The frame takes paths from the pod root, whereas writePod above took note.ttl relative to
    // the data folder; both lead to the same file.
    expect(await frame.pod.readPod("vantrel/data/note.ttl")).toContain("hello");
    expect(await frame.pod.listFolder("https://pod.example/alice/vantrel/data/")).toEqual(
      expect.objectContaining({ files: expect.arrayContaining(["note.ttl"]) }),
    );
    expect(await frame.pod.probeAccess(url)).toEqual(expect.objectContaining({ readable: true }));
  });
});
