// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { NotLoggedInException } from "../../pod/index";
import { FrameServicesScope } from "../services/frame-services-scope";
import { memoryFrameServices } from "../services/memory-frame-services";
import { solidLoginStatusNotifier } from "../services/login-status-notifier";
import { securityKeyNotifier } from "../services/security-key-notifier";
import { closeAllDialogs } from "../utils/dialog-host";
import { solidSnackBarHost } from "../utils/snack-bar";
import { SolidScaffold } from "./SolidScaffold";
import { SECURITY_KEYS_TOOLTIP } from "./SolidStatusBar";

// Dialogs live in a shared host outside the rendered tree, so unmounting alone would not remove
// them.
afterEach(() => {
  closeAllDialogs();
  cleanup();
});

describe("SolidScaffold's key-status updates", () => {
  it.each([[true], [false]])(
    "do not reach the app once the scaffold has gone (key check answers %j)",
    async (cached) => {
      // The promise is settled by hand, which lets the test unmount the scaffold while the key
      // check is still waiting.
      let answer!: (value: boolean) => void;
      const gate = new Promise<boolean>((r) => (answer = r));
      const base = memoryFrameServices();
      // Keeps the other in-memory key functions and replaces the check alone.
      const services = memoryFrameServices({ keys: { ...base.keys, hasSecurityKey: () => gate } });
      // The notifier is shared between tests; without the reset a status cached earlier could
      // decide whether a change is seen.
      securityKeyNotifier.reset();
      const onKeyStatusChanged = vi.fn();
      const view = render(
        <FrameServicesScope services={services}>
          <SolidScaffold
            menu={[{ title: "Contacts", icon: null, child: () => <p>contacts</p> }]}
            appBar={{ title: "Vantrel", actions: [] }}
            statusBar={{
              securityKeyStatus: {
                isKeySaved: false,
                title: "Vantrel Security Keys",
                tooltip: SECURITY_KEYS_TOOLTIP,
                onKeyStatusChanged,
              },
            }}
          />
        </FrameServicesScope>,
      );
      // The start-up key check is running; the scaffold goes away (logout) before it answers.
      view.unmount();
      // Answers after the unmount; act lets the pending promise steps run, so a late callback
      // would have happened before the check below.
      await act(async () => answer(cached));
      expect(onKeyStatusChanged).not.toHaveBeenCalled();
    },
  );
});

// The two rows separate a failure for lack of a login, which must show the message, from a plain
// cancel, which must stay silent.
describe("SolidScaffold's Change POD Password entry", () => {
  it.each([
    ["a NotLoggedInException", () => Promise.reject(new NotLoggedInException("x")), true],
    ["a cancel (false)", () => Promise.resolve(false), false],
  ])("answered with %s shows the sign-in message: %j", async (_what, answer, shown) => {
    const base = memoryFrameServices();
    const services = memoryFrameServices({
      auth: {
        ...base.auth,
        // The menu entry is hidden once the login state is known to be logged out, so both reads
        // must answer as logged in for the click to be possible.
        isUserLoggedIn: async () => true,
        getWebId: async () => "https://pod.example/ann/profile/card#me",
      },
    });
    // Removes a message from an earlier row, which could otherwise make the cancel case look as if
    // it had shown one.
    solidSnackBarHost.hide();
    render(
      <FrameServicesScope services={services}>
        <SolidScaffold
          menu={[{ title: "Contacts", icon: null, child: () => <p>contacts</p> }]}
          appBar={{ title: "Vantrel", actions: [] }}
          extensions={{ changePassword: answer, loadProfile: () => undefined }}
        />
      </FrameServicesScope>,
    );
    await act(async () => screen.getByRole("button", { name: "Profile menu" }).click());
    // Waits for the entry, because the menu opens and the login state is read again on the
    // previous click.
    await act(async () => (await screen.findByRole("menuitem", { name: "Change POD Password" })).click());
    const message = solidSnackBarHost.getSnapshot()?.message;
    expect(message === "You must be signed in to change your POD password.").toBe(shown);
  });
});

describe("SolidScaffold's login state", () => {
  it("follows the login status as soon as it changes", async () => {
    // A mutable object read at call time, so changing one field later alters what both login
    // functions answer without rendering again.
    const session = { loggedIn: true };
    const base = memoryFrameServices();
    const services = memoryFrameServices({
      auth: {
        ...base.auth,
        isUserLoggedIn: async () => session.loggedIn,
        getWebId: async () => (session.loggedIn ? "https://pod.example/ann/profile/card#me" : null),
      },
    });
    // Puts the shared status in line with the session before the scaffold mounts.
    solidLoginStatusNotifier.markLoggedIn("https://pod.example/ann/profile/card#me");
    render(
      <FrameServicesScope services={services}>
        <SolidScaffold
          menu={[{ title: "Contacts", icon: null, child: () => <p>contacts</p> }]}
          appBar={{ title: "Vantrel", actions: [] }}
          extensions={{ loadProfile: () => undefined }}
        />
      </FrameServicesScope>,
    );
    await act(async () => screen.getByRole("button", { name: "Profile menu" }).click());
    await screen.findByRole("menuitem", { name: "Log out" });
    // Logged out elsewhere (a dialog, the status bar): the open menu follows without a new look.
    session.loggedIn = false;
    // The session was changed first, because this signal makes the scaffold read the login state
    // again and it must then find the logged-out answer.
    await act(async () => solidLoginStatusNotifier.markLoggedOut());
    // The scaffold's two reads are asynchronous, so the entry disappears some time after the
    // signal and has to be waited for.
    await vi.waitFor(() => expect(screen.queryByRole("menuitem", { name: "Log out" })).toBeNull());
  });
});
