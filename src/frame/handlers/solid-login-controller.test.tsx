/*
 * Drives a SolidLoginController over in-memory services and checks what a user would notice: the
 * navigator's root, the snack texts and the open dialogs. setUp replaces the session, pod and
 * device answers with fakes that share one mutable session object, so a fake login or logout
 * changes what the controller reads next. The fakes also append to a calls list, which lets a test
 * assert the order of steps as well as their presence. The navigator and the dialogs live outside
 * the controller, so they are reset before each test.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";
import { SolidAuthSession, SolidAuthTokenException, SolidLoginError } from "../../auth/index";
import { MemorySecureStore } from "../../platform/index";
import { frameLoginCalls } from "../services/default-frame-services";
import type { FrameServices, LoginResult, StructureResult } from "../services/frame-services";
import { memoryFrameServices } from "../services/memory-frame-services";
import { closeAllDialogs, openDialogCount } from "../utils/dialog-host";
import { solidNavigator } from "../utils/navigator";
import {
  SolidLoginController,
  loginFailureReason,
  type SolidLoginScreenPort,
} from "./solid-login-controller";

const child = "the app";
const alice = "https://a.example/alice/profile/card#me";
const none = { folders: [], files: [], folderNames: [], fileNames: [] };
const complete: StructureResult = { complete: true, missing: none };
/**
 * Fills only fileNames and leaves the other three lists empty, so a test decides by file name
 * alone whether the pod counts as outdated or as never set up.
 */
const missingFiles = (fileNames: string[]): StructureResult => ({
  complete: false,
  missing: { ...none, fileNames },
});
const loggedInAlice: LoginResult = { ok: true, webId: alice, profile: "" };

interface Session {
  webId: string | null;
  loggedIn: boolean;
}

/**
 * The session argument is changed in place by the fakes: a login sets both fields, deleteLogIn
 * clears both, and silentLogout clears only loggedIn. Passing an authenticate override also drops
 * the default's recording and session change, so such a test sees no "authenticate" entry and
 * stays logged out.
 */
function setUp(
  session: Session,
  overrides: {
    structure?: StructureResult;
    authenticate?: FrameServices["auth"]["solidAuthenticate"];
    /** The device found the tree complete before. */
    knownComplete?: boolean;
  } = {},
) {
  const base = memoryFrameServices();
  const calls: string[] = [];
  const services = memoryFrameServices({
    auth: {
      ...base.auth,
      getWebId: async () => session.webId,
      isUserLoggedIn: async () => session.loggedIn,
      deleteLogIn: async () => {
        calls.push("deleteLogIn");
        session.loggedIn = false;
        session.webId = null;
      },
      silentLogout: async () => {
        calls.push("silentLogout");
        session.loggedIn = false;
      },
      solidAuthenticate:
        overrides.authenticate ??
        (async (server) => {
          // The server is part of the entry, so a test can tell which address was used and that an
          // old session was dropped before it.
          calls.push(`authenticate ${server}`);
          session.loggedIn = true;
          session.webId = alice;
          return loggedInAlice;
        }),
    },
    pod: {
      ...base.pod,
      generateDefaultFolders: async () => ["vantrel/"],
      initialStructureTest: async () => {
        calls.push("structureTest");
        return overrides.structure ?? complete;
      },
      // False unless a test says otherwise, so Continue with a live session runs the structure
      // test by default.
      isPodStructureInitialised: async () => overrides.knownComplete ?? false,
      clearPodStructureInitialised: async () => {
        calls.push("clearInitialised");
      },
    },
    keys: { ...base.keys, hasSecurityKey: async () => true },
    device: { ...base.device, probe: async () => true },
  });
  const snacks: string[] = [];
  // Returns a string in place of a screen. It becomes the navigator's root, so a root of "setup
  // true" shows both that the setup screen opened and which isUpdate value it got.
  const setup = vi.fn((_result: StructureResult, isUpdate: boolean) => `setup ${isUpdate}`);
  const reload = vi.fn();
  const port: SolidLoginScreenPort = {
    context: { mounted: true },
    defaultServer: "https://a.example/",
    oidcClientId: "https://app.example/client-profile.jsonld",
    redirectUris: ["https://app.example/"],
    child,
    internetProbeUrls: ["https://probe.example/"],
    serverText: () => "",
    // Staying signed in keeps the controller from deleting the login before each action, which
    // would add a "deleteLogIn" entry to calls.
    staySignedIn: () => true,
    snack: (m) => snacks.push(m),
    reload,
    setupScreen: setup,
  };
  const controller = new SolidLoginController(port, services);
  // Set directly instead of through loadDefaultStructure. The list must not be empty, because
  // performContinue skips the structure test when there are no folders.
  controller.folders = ["vantrel/"];
  return { controller, calls, snacks, setup, reload, port };
}

beforeEach(() => {
  closeAllDialogs();
  solidNavigator.replaceAll(null);
});

describe("Continue", () => {
  it.each([
    [false, ["structureTest"]],
    [true, []],
  ])("tests the folder tree only when no login found it complete (found: %s)", async (known, expected) => {
    const { controller, calls } = setUp({ webId: alice, loggedIn: true }, { knownComplete: known });
    await controller.performContinue();
    expect(calls).toEqual(expected);
    expect(solidNavigator.getSnapshot().root).toBe(child);
  });

  it("goes straight to the app as a guest", async () => {
    const { controller, calls } = setUp({ webId: null, loggedIn: false });
    await controller.performContinue();
    expect(solidNavigator.getSnapshot().root).toBe(child);
    expect(calls).toEqual([]);
  });

  it("logs out and stays when the pod structure is incomplete", async () => {
    const { controller, calls, snacks } = setUp(
      { webId: alice, loggedIn: true },
      { structure: missingFiles(["enc-keys.ttl"]) },
    );
    await controller.performContinue();
    // The marker is cleared before the logout, and the calls list proves that order. The root
    // stays null because only a login may open the setup screen.
    expect(calls).toEqual(["structureTest", "clearInitialised", "silentLogout"]);
    expect(snacks).toEqual([
      "Your POD directory structure is not initialised or is incomplete. Please log in to initialise your POD.",
    ]);
    expect(solidNavigator.getSnapshot().root).toBeNull();
  });
});

describe("Login", () => {
  it("drops a session of another server before logging in to the new one", async () => {
    const { controller, calls, port } = setUp({
      webId: "https://b.example/bob/profile/card#me",
      loggedIn: true,
    });
    await controller.performLogin();
    // The WebID is on b.example and the default server on a.example, so the origins differ and the
    // old login goes first. The structure test comes last because it needs the new session.
    expect(calls).toEqual(["deleteLogIn", `authenticate ${port.defaultServer}`, "structureTest"]);
    expect(solidNavigator.getSnapshot().root).toBe(child);
  });

  it("reuses a valid session without the busy dialog", async () => {
    // The fake authenticate runs here too; what differs with a valid session is the message and
    // the 300 ms pause before the structure test.
    const { controller, snacks } = setUp({ webId: alice, loggedIn: true });
    const done = controller.performLogin();
    expect(openDialogCount()).toBe(0);
    await done;
    expect(snacks).toContain("Logged in with your previously saved session.");
    expect(solidNavigator.getSnapshot().root).toBe(child);
  });

  it("explains a failed login and reloads the login screen", async () => {
    const { controller, snacks, reload } = setUp(
      { webId: null, loggedIn: false },
      {
        // This override never sets loggedIn, so the controller's second look at the session
        // confirms the failure. The error carries no cause, so the message falls back to the
        // connection diagnosis, and the fake probe answering true makes that "reachable".
        authenticate: async () => ({
          ok: false,
          error: new SolidLoginError("login-failed", "The login failed."),
        }),
      },
    );
    await controller.performLogin();
    expect(openDialogCount()).toBe(0);
    expect(snacks.at(-1)).toBe(
      "Unable to authenticate with https://a.example/. a.example is reachable, so the connection is fine. The sign-in did not complete — the login window may have been closed, or the server refused the request. Please try again.",
    );
    expect(reload).toHaveBeenCalled();
  });

  it("says why a login failed: the server had no Solid login at the address", async () => {
    // The server answers, but not with a WebID profile or a login.
    const session = new SolidAuthSession({
      secureStore: new MemorySecureStore(),
      fetch: async () => new Response("not here", { status: 404 }),
    });
    // The login calls are real here and only fetch is faked, so the error takes the same route to
    // the message as in the app. Its reason replaces the connection diagnosis, which is why the
    // text does not say that the server is reachable.
    const { controller, snacks, reload } = setUp(
      { webId: null, loggedIn: false },
      { authenticate: frameLoginCalls(() => session).solidAuthenticate },
    );
    await controller.performLogin();
    expect(snacks.at(-1)).toBe(
      "Unable to authenticate with https://a.example/. No Solid login was found at that address. Check the server or WebID address and try again.",
    );
    expect(reload).toHaveBeenCalled();
    expect(solidNavigator.getSnapshot().root).toBeNull();
  });

  it.each([
    [
      "a refused authorisation",
      new SolidAuthTokenException("The authorisation was refused: access_denied"),
      "Your login has ended or was refused by the pod server. Log in again and try again.",
    ],
    // The connection diagnosis says more about these than the error does.
    ["a failed fetch", new TypeError("Failed to fetch"), undefined],
    ["no known reason", new Error("odd"), undefined],
  ])("takes the reason of %s", (_, cause, reason) => {
    // Each error is wrapped as the cause of a general login failure, so the reason has to be found
    // beneath the outer error. Undefined tells the caller to diagnose the connection.
    expect(loginFailureReason(new SolidLoginError("login-failed", "The login failed.", { cause }))).toBe(
      reason,
    );
  });

  it("stops quietly when the busy dialog was cancelled", async () => {
    // Assigned when the controller calls authenticate, which holds the login open until the test
    // settles it.
    let finish!: (v: LoginResult) => void;
    const { controller, setup } = setUp(
      { webId: null, loggedIn: false },
      { authenticate: () => new Promise((r) => (finish = r)) },
    );
    const done = controller.performLogin();
    // The dialog opens just before authenticate is called in the same run of code, so once it is
    // counted, finish has been assigned.
    await vi.waitFor(() => expect(openDialogCount()).toBe(1));
    controller.dialogCancelled = true;
    // The login succeeds after the cancel, and its result must still be discarded.
    finish(loggedInAlice);
    await done;
    expect(setup).not.toHaveBeenCalled();
    expect(solidNavigator.getSnapshot().root).toBeNull();
  });

  it.each([
    [missingFiles(["permissions-log.ttl"]), "setup true", "The POD needs updating for the Vantrel app."],
    [
      missingFiles(["enc-keys.ttl"]),
      "setup false",
      "The POD is not initialised for the Vantrel app. Setting up your POD...",
    ],
  ])("opens the setup screen for an incomplete pod %j", async (structure, screen, message) => {
    // A missing permissions-log.ttl alone means an update, while a missing enc-keys.ttl means the
    // pod was never set up. The flag given to the setup screen and the snack text must agree on
    // this.
    const { controller, snacks } = setUp({ webId: null, loggedIn: false }, { structure });
    await controller.performLogin();
    expect(solidNavigator.getSnapshot().root).toBe(screen);
    expect(snacks).toContain(message);
  });
});
