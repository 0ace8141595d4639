/*
 * Tests the static classes that count running writes, guard the page against leaving and publish
 * failed writes. Writes are promises settled by hand or settled from the start, so the order of
 * events is fixed and no pod is needed. The classes keep their state in static fields shared by
 * the tests here, which is why each test has to leave the count at zero, unregister its resolver
 * or reset the latest message.
 */
import { describe, expect, it } from "vitest";
import { SolidPendingWrites, SolidWindowCloseGuard, SolidWriteFailures } from "./write-tracking";

/**
 * A promise settled from outside, so the test decides which write ends first. The `!` on both
 * variables holds because the Promise constructor runs its callback at once, before the return.
 */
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
    // Passed as a function this time: `track` raises the count and then starts the write itself.
    const b = SolidPendingWrites.track(() => second.promise);
    expect(SolidPendingWrites.count).toBe(2);
    let waited = false;
    const all = SolidPendingWrites.waitForAll().then(() => (waited = true));
    first.resolve("one");
    expect(await a).toBe("one");
    // One write is still running (2 - 1 = 1), so the waiter stays queued.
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

/** What the browser hands the listener: an event whose return value can be set. */
class BeforeUnload extends Event {
  override returnValue: boolean = true;
  constructor() {
    // Without `cancelable`, `preventDefault` would have no effect and `defaultPrevented` would
    // stay false.
    super("beforeunload", { cancelable: true });
  }
}

describe("leaving the page", () => {
  it("asks the browser to confirm while a registered screen holds unsaved edits", () => {
    const target = new EventTarget();
    const stop = SolidPendingWrites.guardPageUnload(target as unknown as Window);
    const leave = () => {
      // A new event for each attempt, since `defaultPrevented` cannot be set back on a used one.
      const event = new BeforeUnload();
      target.dispatchEvent(event);
      return event.defaultPrevented;
    };
    let dirty = false;
    const resolver = async () => true;
    SolidWindowCloseGuard.register(resolver, () => dirty);
    try {
      expect(leave()).toBe(false);
      dirty = true;
      expect(leave()).toBe(true);
      SolidWindowCloseGuard.unregister(resolver);
      expect(leave()).toBe(false);
    } finally {
      // Repeats the call above in case an expectation threw first; unregistering twice does no
      // harm.
      SolidWindowCloseGuard.unregister(resolver);
      stop();
    }
  });
});

describe("SolidWriteFailures", () => {
  it.each([
    [
      "an error text",
      () => Promise.resolve("PodOperationError: offline"),
      "Failed saving.\n\nPodOperationError: offline",
    ],
    [
      "a failure, in words for the user",
      () => Promise.reject(new TypeError("Failed to fetch")),
      "Failed saving.\n\nThe pod server could not be reached. Check your connection (and that the server is running), then try again.",
    ],
    ["success", () => Promise.resolve(null), null],
  ])("watch reports %s", async (_, makeWrite, expected) => {
    const write: Promise<string | null> = makeWrite();
    // The rows share this notifier, and the success row expects null, so an earlier row's message
    // must go.
    SolidWriteFailures.latest.set(null);
    SolidWriteFailures.watch(write, "saving");
    // Swallows the rejection of the failing row, which would otherwise end the test. `watch`
    // attached its handlers first, so they run before these.
    await write.then(
      () => undefined,
      () => undefined,
    );
    await Promise.resolve();
    expect(SolidWriteFailures.latest.getSnapshot()).toBe(expected);
  });
});
