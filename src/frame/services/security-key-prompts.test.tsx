// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from "vitest";
import { SecurityKeyVerificationException } from "../../pod/index";
import { SolidDialogHost, closeAllDialogs } from "../utils/dialog-host";
import { SolidNavigatorView, solidNavigator } from "../utils/navigator";
import { solidSnackBarHost } from "../utils/snack-bar";
import type { FrameKeyServices, FrameServices } from "./frame-services";
import { memoryFrameServices } from "./memory-frame-services";
import { securityKeyNotifier } from "./security-key-notifier";
import { changeKeyPopup, getKeyFromUserIfRequired, resetSecurityKeyPrompt } from "./security-key-prompts";
import { loadKeyStrength } from "../utils/key-strength";

// The new-key field judges strength while a form is being validated, so the word lists are loaded
// before the first test runs.
beforeAll(() => loadKeyStrength());

const context = { mounted: true };
/**
 * The stub behind `checkResourceStatus` reads this when it is called, so a test may change it
 * after the services are built. "exist" lets the prompt go on; other values lead to the message
 * dialog.
 */
let keyFile = "exist";
let keys: FrameKeyServices;
let services: FrameServices;
/**
 * The key the stubs hold, null for none. A successful set or change writes it, so tests read it to
 * see whether the key really moved.
 */
let held: string | null;

beforeEach(() => {
  held = null;
  keyFile = "exist";
  const base = memoryFrameServices();
  keys = {
    ...base.keys,
    hasSecurityKey: vi.fn(async () => held !== null),
    setSecurityKey: vi.fn(async (k: string) => {
      // "right" is the one key accepted. The error's class matters: the prompt shows a field error
      // just for what `isVerificationError` recognises and rethrows the rest.
      if (k !== "right") throw new SecurityKeyVerificationException("wrong");
      held = k;
    }),
    changeSecurityKey: vi.fn(async (current: string, next: string) => {
      if (current !== held) throw new SecurityKeyVerificationException("wrong");
      held = next;
    }),
    isVerificationError: (e) => e instanceof SecurityKeyVerificationException,
  };
  services = memoryFrameServices({
    keys,
    auth: {
      ...base.auth,
      // Both functions need a login: without one, `getKeyFromUserIfRequired` returns false at once
      // and `changeKeyPopup` throws.
      isUserLoggedIn: async () => true,
      getWebId: async () => "https://pod.example/alice/profile/card#me",
    },
    pod: { ...base.pod, checkResourceStatus: async () => keyFile },
  });
  // The notifier and the declined flag are module state that outlives a test. Without these
  // resets, a cancelled prompt would silence later calls made with a null child.
  securityKeyNotifier.reset();
  resetSecurityKeyPrompt();
  // This base page is not counted in the snapshot's `pages`, so a length of 0 below means that no
  // prompt lies on top of it.
  solidNavigator.replaceAll(<p>under</p>);
  render(
    <>
      <SolidNavigatorView />
      <SolidDialogHost />
    </>,
  );
});
afterEach(() => {
  // The weak-key test ends with its dialog still open, so dialogs are closed here as well as
  // unmounted.
  cleanup();
  closeAllDialogs();
});

const typeInto = (name: string, value: string) =>
  fireEvent.change(document.querySelector(`input[name="${name}"]`)!, { target: { value } });

describe("getKeyFromUserIfRequired", () => {
  it("does not ask when a key is cached", async () => {
    held = "right";
    expect(await getKeyFromUserIfRequired(context, <p>app</p>, services)).toBe(true);
    // The cached key ends the call before the key file is looked up or a page is pushed.
    expect(solidNavigator.getSnapshot().pages).toHaveLength(0);
  });

  it("explains a pod without key file instead of asking", async () => {
    keyFile = "notExist";
    // Not awaited yet: the call waits for the message dialog, which closes on the OK click below.
    const asked = getKeyFromUserIfRequired(context, <p>app</p>, services);
    expect(await screen.findByText("POD Not Initialised")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    expect(await asked).toBe(false);
    expect(keys.setSecurityKey).not.toHaveBeenCalled();
  });

  it("keeps the page open on a wrong key and closes it on the right one", async () => {
    const asked = getKeyFromUserIfRequired(context, <p>app</p>, services);
    await screen.findByText("Please enter the security key you previously provided for securing your data.");
    typeInto("security_key", "wrong");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Submit" })));
    // A refused key sets the field error and returns before the page is popped, so the same field
    // can be typed into again.
    expect(screen.getByText("Incorrect Security Key")).toBeTruthy();
    typeInto("security_key", "right");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Submit" })));
    expect(await asked).toBe(true);
    // Popping the page lets the call go on to `refreshStatus`, which asks the stub and publishes
    // the answer here.
    expect(securityKeyNotifier.keyCached).toBe(true);
  });

  it("goes on to the app without a key when cancelled, and the app's start-up does not ask again", async () => {
    const asked = getKeyFromUserIfRequired(context, <p>app</p>, services);
    await screen.findByText("Security Key");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Cancel" })));
    expect(await asked).toBe(false);
    expect(screen.getByText("app")).toBeTruthy();
    // A null child stands for the app's start-up. The cancel above set the declined flag, so this
    // returns false before any check; a call with a child would ask again.
    expect(await getKeyFromUserIfRequired(context, null, services)).toBe(false);
    expect(solidNavigator.getSnapshot().pages).toHaveLength(0);
  });
});

/**
 * Has to pass the strength check, or validation would stop the form before `changeSecurityKey` is
 * reached.
 */
const NEWER = "seven plum ferries hum at dusk";

describe("changeKeyPopup", () => {
  it("refuses an easily guessed new key and says why", async () => {
    held = "right";
    // The refused form keeps the dialog open, so awaiting the popup here would hang the test.
    void changeKeyPopup(context, services);
    await screen.findByText("Change Security Key");
    typeInto("current_security_key", "right");
    typeInto("new_security_key", "password1");
    typeInto("new_security_key_repeat", "password1");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Submit" })));
    expect(await screen.findByText(/This security key is too easy to guess/)).toBeTruthy();
    expect(held).toBe("right");
  });

  it("a wrong current key keeps the dialog open with the error on that field; the right one changes it", async () => {
    held = "right";
    // No snack bar is rendered in these tests, so the message is observed through its host.
    const show = vi.spyOn(solidSnackBarHost, "show");
    const popup = changeKeyPopup(context, services);
    await screen.findByText("Change Security Key");
    typeInto("current_security_key", "wrong");
    typeInto("new_security_key", NEWER);
    typeInto("new_security_key_repeat", NEWER);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Submit" })));
    expect(screen.getByText("This is not your current security key.")).toBeTruthy();
    expect(held).toBe("right");
    // Only the wrong field is typed again.
    typeInto("current_security_key", "right");
    // The new key and its repeat are still in the form, so correcting one field is enough for this
    // submit to succeed.
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Submit" })));
    expect(await popup).toBe(true);
    // A failed change would also close the dialog, but with another message and 7000 ms.
    expect(show).toHaveBeenLastCalledWith(
      expect.objectContaining({ message: "Successfully changed the security key!", durationMs: 4000 }),
    );
    expect(held).toBe(NEWER);
  });

  it("opens nothing when the screen has gone during the login check", async () => {
    // The login check passes; the popup then finds the context unmounted and returns false before
    // it opens the dialog.
    const popup = changeKeyPopup({ mounted: false }, services);
    expect(await popup).toBe(false);
    expect(screen.queryByText("Change Security Key")).toBeNull();
  });
});
