/*
 * Drives the visibility watcher with a hand-made page and a clock that moves only when told, so
 * the hidden time and the end of a reload are both under the test's control. Each test builds its
 * own set through setup, hides the page for chosen times and counts the refresh calls.
 */
import { describe, expect, it } from "vitest";
import { refreshWhenVisibleAgain } from "./visibility-refresh";

class FakePage {
  visibilityState: DocumentVisibilityState = "visible";
  private readonly listeners = new Set<() => void>();
  addEventListener(_: string, listener: () => void): void {
    this.listeners.add(listener);
  }
  removeEventListener(_: string, listener: () => void): void {
    this.listeners.delete(listener);
  }
  set(state: DocumentVisibilityState): void {
    this.visibilityState = state;
    for (const l of this.listeners) l();
  }
}

function setup() {
  const page = new FakePage();
  let clock = 0;
  let calls = 0;
  let finish: () => void = () => undefined;
  const stop = refreshWhenVisibleAgain({
    target: page as unknown as Document,
    now: () => clock,
    minHiddenMs: 1000,
    refresh: () => {
      calls++;
      // The promise stays open until finish() is called, which keeps a reload running across
      // several tab switches.
      return new Promise<void>((r) => (finish = r));
    },
  });
  return {
    page,
    stop,
    calls: () => calls,
    finish: () => finish(),
    hideFor(ms: number) {
      page.set("hidden");
      clock += ms;
      page.set("visible");
    },
  };
}

describe("refreshWhenVisibleAgain", () => {
  it("reloads when the tab comes back after a while, not after a glance away", () => {
    const t = setup();
    t.hideFor(999);
    expect(t.calls()).toBe(0);
    // The limit itself counts: hidden at 999 and back at 1999 gives 1000, which is not below
    // minHiddenMs.
    t.hideFor(1000);
    expect(t.calls()).toBe(1);
  });

  it("starts no second reload while one runs, and none once stopped", async () => {
    const t = setup();
    t.hideFor(5000);
    t.hideFor(5000);
    expect(t.calls()).toBe(1);
    t.finish();
    // Gives the watcher's finally callback a turn to clear its running flag; before that, another
    // return to the tab would be ignored.
    await new Promise((r) => setTimeout(r, 0));
    t.hideFor(5000);
    expect(t.calls()).toBe(2);
    t.finish();
    await new Promise((r) => setTimeout(r, 0));
    t.stop();
    t.hideFor(5000);
    expect(t.calls()).toBe(2);
  });
});
