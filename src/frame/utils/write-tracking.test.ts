import { describe, expect, it } from "vitest";
import { SolidPendingWrites, SolidWriteFailures } from "./write-tracking";

function deferred<T>() {
  let resolve!: (v: T) => void;
  let reject!: (e: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

describe("SolidPendingWrites", () => {
  it("completes waiters only when the last of two overlapping writes finishes", async () => {
    const [first, second] = [deferred<string>(), deferred<string>()];
    const a = SolidPendingWrites.track(first.promise);
    const b = SolidPendingWrites.track(() => second.promise);
    expect(SolidPendingWrites.count).toBe(2);
    let waited = false;
    const all = SolidPendingWrites.waitForAll().then(() => (waited = true));
    first.resolve("one");
    expect(await a).toBe("one");
    expect(waited).toBe(false);
    second.resolve("two");
    expect(await b).toBe("two");
    await all;
    expect(waited).toBe(true);
    expect(SolidPendingWrites.count).toBe(0);
  });

  it("lowers the count after a failed write and passes the same error on", async () => {
    const error = new Error("offline");
    await expect(SolidPendingWrites.track(Promise.reject(error))).rejects.toBe(error);
    expect(SolidPendingWrites.count).toBe(0);
  });
});

describe("SolidWriteFailures", () => {
  it.each([
    [
      "an error text",
      () => Promise.resolve("PodOperationError: offline"),
      "Failed saving.\n\nPodOperationError: offline",
    ],
    ["a failure", () => Promise.reject(new TypeError("bad")), "Failed saving.\n\nTypeError: bad"],
    ["success", () => Promise.resolve(null), null],
  ])("watch reports %s", async (_, makeWrite, expected) => {
    const write: Promise<string | null> = makeWrite();
    SolidWriteFailures.latest.set(null);
    SolidWriteFailures.watch(write, "saving");
    await write.then(
      () => undefined,
      () => undefined,
    );
    await Promise.resolve();
    expect(SolidWriteFailures.latest.getSnapshot()).toBe(expected);
  });
});
