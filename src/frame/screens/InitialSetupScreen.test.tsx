// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccessForbiddenException } from "../../pod/index";
import type { FrameServices, StructureResult } from "../services/frame-services";
import { FrameServicesScope } from "../services/frame-services-scope";
import { memoryFrameServices } from "../services/memory-frame-services";
import { SolidDialogHost, closeAllDialogs } from "../utils/dialog-host";
import { solidNavigator } from "../utils/navigator";
import { solidSnackBarHost } from "../utils/snack-bar";
import { KEY_STRENGTH_CHECKING, keyStrengthLoaded } from "../utils/key-strength";
import { InitialSetupScreen } from "./InitialSetupScreen";

/**
 * Folder paths end in a slash and file paths do not; the base path and the icons of the resource
 * list depend on that ending.
 */
const result: StructureResult = {
  complete: false,
  missing: {
    folders: ["https://pod.example/alice/vantrel/data/"],
    files: ["https://pod.example/alice/vantrel/encryption/enc-keys.ttl"],
    folderNames: ["vantrel/data"],
    fileNames: ["enc-keys.ttl"],
  },
};

let services: FrameServices;
let initPod: ReturnType<
  typeof vi.fn<(key: string, folders: readonly string[], files: readonly string[]) => Promise<void>>
>;
// A new mock for each test starts the call counts at zero, which the checks for one call and for
// no call rely on.
beforeEach(() => {
  initPod = vi.fn(async (_key: string, _folders: readonly string[], _files: readonly string[]) => undefined);
  // Spreading the defaults replaces just initPod and getWebId and keeps the other pod and auth
  // members.
  const base = memoryFrameServices();
  services = memoryFrameServices({
    pod: { ...base.pod, initPod },
    auth: { ...base.auth, getWebId: async () => "https://pod.example/alice/profile/card#me" },
  });
});
afterEach(() => {
  cleanup();
  closeAllDialogs();
});

async function show(isUpdate: boolean) {
  render(
    <FrameServicesScope services={services}>
      <InitialSetupScreen
        resources={result}
        child={<p>the app</p>}
        loginPage={() => <p>login</p>}
        isUpdate={isUpdate}
      />
      <SolidDialogHost />
    </FrameServicesScope>,
  );
  // The screen shows a spinner until the app name and WebID have been read, so the inputs exist
  // only once this heading is found.
  await screen.findByText("Welcome to the Solid");
}

/**
 * Sets the whole value in one change event, so state is updated once rather than per character.
 */
const typeInto = (name: string, value: string) =>
  fireEvent.change(document.querySelector(`input[name="${name}"]`)!, { target: { value } });

describe("InitialSetupScreen", () => {
  // First in the file: the key-strength estimator is still loading when it submits.
  it("takes a key submitted while its strength check loads, once it has loaded, from one click", async () => {
    await show(false);
    const strong = "violet tractor anchors quietly under 93 moons";
    typeInto("_security_key", strong);
    typeInto("__security_key", strong);
    // Pins the precondition: with the estimator already loaded, submit would skip the waiting
    // branch and the test would prove nothing about it.
    expect(keyStrengthLoaded()).toBe(false);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "SUBMIT" })));
    // The load may finish inside act, so the notice is expected only while it is still running.
    if (!keyStrengthLoaded()) expect(screen.getByText(KEY_STRENGTH_CHECKING)).toBeTruthy();
    // No second click follows, so this call can only come from the submit that was waiting.
    await waitFor(() => expect(initPod).toHaveBeenCalledTimes(1), { timeout: 10_000 });
    expect(initPod.mock.calls[0]![0]).toBe(strong);
    expect(solidNavigator.getSnapshot().root).toEqual(<p>the app</p>);
  });

  it("asks twice on a first setup and refuses keys that differ", async () => {
    await show(false);
    expect(screen.getByText("Personal Online Datastore Setup Wizard")).toBeTruthy();
    expect(screen.getByText(/on the Solid server pod\.example\./)).toBeTruthy();
    typeInto("_security_key", "correct horse");
    // One letter short of the first key. The mismatch alone stops submit, whatever the strength
    // check says of "correct horse".
    typeInto("__security_key", "correct hose");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "SUBMIT" })));
    expect(screen.getByText("Security keys do not match")).toBeTruthy();
    expect(initPod).not.toHaveBeenCalled();
  });

  it("asks once in update mode, creates the missing resources and opens the app", async () => {
    await show(true);
    expect(screen.getByText("Personal Online Datastore Update Wizard")).toBeTruthy();
    // Without a retype field the screen passes null as the retype, which also turns the strength
    // check off.
    expect(document.querySelector('input[name="__security_key"]')).toBeNull();
    typeInto("_security_key", "correct horse");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "SUBMIT" })));
    const { missing } = result;
    expect(initPod).toHaveBeenCalledWith("correct horse", missing.folders, missing.files);
    expect(solidNavigator.getSnapshot().root).toEqual(<p>the app</p>);
  });

  it("stays with the form filled when setup fails", async () => {
    // Only the next call rejects; later calls would fall back to the resolving mock from
    // beforeEach.
    initPod.mockRejectedValueOnce(new AccessForbiddenException("403 Forbidden"));
    await show(true);
    // A single character gets through because update mode requires only a non-empty key.
    typeInto("_security_key", "k");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "SUBMIT" })));
    // The text shown is the one userMessage gives for the exception, not its raw "403 Forbidden".
    expect(solidSnackBarHost.getSnapshot()?.message).toBe(
      "Setup failed: Your pod refused the change: this account is not allowed to write there.",
    );
    // A failed setup skips replaceAll, so the form stays mounted and keeps its state for another
    // try.
    expect((document.querySelector('input[name="_security_key"]') as HTMLInputElement).value).toBe("k");
  });
});
