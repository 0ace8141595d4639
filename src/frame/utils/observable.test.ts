/*
 * Pins the contract screens rely on when reading a store: a stable snapshot, notification on real
 * change only, and subscriptions that can end at any moment, even during a notification.
 */
import { describe, expect, it, vi } from "vitest";
import { SolidValueNotifier } from "./observable";

describe("SolidValueNotifier", () => {
  it("keeps the same snapshot for an equal value and notifies only on change", () => {
    const store = new SolidValueNotifier({ a: 1, b: "x" });
    const listener = vi.fn();
    store.subscribe(listener);
    const first = store.getSnapshot();
    expect(store.set({ a: 1, b: "x" })).toBe(false);
    // toBe checks identity: an equal but new object here would make useSyncExternalStore redraw
    // for nothing.
    expect(store.getSnapshot()).toBe(first);
    expect(listener).not.toHaveBeenCalled();
    expect(store.update({ a: 2 })).toBe(true);
    expect(store.getSnapshot()).toEqual({ a: 2, b: "x" });
    expect(listener).toHaveBeenCalledTimes(1);
  });

  it("stops notifying after unsubscribe", () => {
    const store = new SolidValueNotifier(0);
    const listener = vi.fn();
    const unsubscribe = store.subscribe(listener);
    store.set(1);
    unsubscribe();
    store.set(2);
    expect(listener).toHaveBeenCalledTimes(1);
    expect(store.listenerCount).toBe(0);
  });

  it("lets a listener unsubscribe another while notifying", () => {
    const store = new SolidValueNotifier(0);
    const second = vi.fn();
    // Starts as a no-op because the first listener is subscribed before the second exists; the
    // closure reads the variable when it runs.
    let off2 = (): void => undefined;
    store.subscribe(() => off2());
    off2 = store.subscribe(second);
    store.set(1);
    store.set(2);
    // The one call comes from set(1), during which the second listener was removed; set(2) no
    // longer reaches it.
    expect(second).toHaveBeenCalledTimes(1);
  });
});
