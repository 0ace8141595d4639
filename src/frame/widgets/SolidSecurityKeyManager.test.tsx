// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SolidAuthHandler } from "../handlers/solid-auth-handler";
import type { FrameServices } from "../services/frame-services";
import { FrameServicesScope } from "../services/frame-services-scope";
import { memoryFrameServices } from "../services/memory-frame-services";
import { securityKeyNotifier } from "../services/security-key-notifier";
import { SolidDialogHost, closeAllDialogs } from "../utils/dialog-host";
import { SolidNavigatorView, solidNavigator } from "../utils/navigator";
import { showSolidSecurityKeyManager } from "./SolidSecurityKeyManager";

const TITLE = "Vantrel Security Keys";

/**
 * Exposes a promise's settling functions to the caller, so a test decides when a pending call
 * finishes. The promise executor runs synchronously, so both variables are assigned before the
 * return, which is what the "!" declarations rely on.
 */
function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

// The notifier and the navigator are shared by the tests in this module, so both go back to a
// known state before a test renders anything.
beforeEach(() => {
  securityKeyNotifier.reset();
  solidNavigator.replaceAll(<p>app</p>);
});

/** The app's pages and dialogs, over the frame services the test gives. */
function renderFrame(services: FrameServices): void {
  render(
    <FrameServicesScope services={services}>
      <SolidNavigatorView />
      <SolidDialogHost />
    </FrameServicesScope>,
  );
}

afterEach(() => {
  vi.restoreAllMocks();
  // Closing comes before cleanup, while the rendered dialog host is still mounted.
  closeAllDialogs();
  cleanup();
});

describe("Cache Security Key when the session has ended", () => {
  it.each([
    ["Log In", true, false],
    ["Cancel", false, true],
  ])(
    "choosing %j starts a login: %j, leaves the manager open: %j",
    async (choice, loginStarted, managerOpen) => {
      renderFrame(memoryFrameServices());
      // The stub replaces the page stack, because the assertions below depend on the manager going
      // away with it.
      const handleLogin = vi
        .spyOn(SolidAuthHandler.instance, "handleLogin")
        .mockImplementation(() => solidNavigator.replaceAll(<p>login page</p>));
      // Not awaited: the promise settles only when the manager closes, and in the "Cancel" case it
      // is still open at the end.
      void showSolidSecurityKeyManager(TITLE);
      await act(async () =>
        fireEvent.click(await screen.findByRole("button", { name: "Cache Security Key" })),
      );
      expect(await screen.findByText("Login Required")).toBeTruthy();
      await act(async () => fireEvent.click(screen.getByRole("button", { name: choice })));
      expect(handleLogin).toHaveBeenCalledTimes(loginStarted ? 1 : 0);
      // queryByText gives null where getByText would throw, so one line can check both outcomes.
      expect(screen.queryByText(TITLE) !== null).toBe(managerOpen);
      if (loginStarted) expect(screen.getByText("login page")).toBeTruthy();
    },
  );
});

describe("the manager's steps after a wait", () => {
  it.each([
    ["a read error", "Error Reading Key"],
    ["an empty key file", "Empty Key File"],
  ])("show nothing for %j once the manager has gone", async (what, dialogTitle) => {
    // Holds showKey at its readPod call until the test settles the read by hand.
    const read = deferred<string>();
    const base = memoryFrameServices();
    renderFrame(
      memoryFrameServices({
        auth: { ...base.auth, isUserLoggedIn: async () => true },
        keys: { ...base.keys, hasSecurityKey: async () => true },
        pod: { ...base.pod, readPod: () => read.promise },
      }),
    );
    // Must come before the manager opens, since the manager takes its first cached state from the
    // notifier, and "Show Security Key" is rendered only when that is true.
    securityKeyNotifier.updateStatus(true);
    void showSolidSecurityKeyManager(TITLE);
    await act(async () => fireEvent.click(await screen.findByRole("button", { name: "Show Security Key" })));
    // The whole stack is replaced (as at logout) while the key file is being read.
    act(() => solidNavigator.replaceAll(<p>login page</p>));
    // Three spaces trim to an empty string and so lead to the empty-file branch, while the
    // rejection leads to the catch block. Both must stop at the mounted check there.
    await act(async () => {
      if (what === "a read error") read.reject(new Error("403 Forbidden"));
      else read.resolve("   ");
    });
    expect(screen.queryByText(dialogTitle)).toBeNull();
    expect(screen.getByText("login page")).toBeTruthy();
  });
});
