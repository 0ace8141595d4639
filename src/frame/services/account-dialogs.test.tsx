// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { CssPodNotCreatedException, NotLoggedInException } from "../../pod/index";
import { SolidDialogHost } from "../utils/dialog-host";
import { solidSnackBarHost } from "../utils/snack-bar";
import {
  changePasswordFields,
  changePasswordPopup,
  createAccountFields,
  createAccountPopup,
  type AccountDialogDeps,
} from "./account-dialogs";

afterEach(cleanup);

/**
 * Finds inputs by name, which in these dialogs is the fieldKey of the field definition.
 */
const typeInto = (name: string, value: string) =>
  fireEvent.change(document.querySelector(`input[name="${name}"]`)!, { target: { value } });

/**
 * Runs one field's validator as the form's own check does: its value first, then all values, with
 * an absent entry read as an empty string.
 */
function check(fields: typeof createAccountFields, key: string, values: Record<string, string>) {
  const field = fields.find((f) => f.fieldKey === key)!;
  return field.validateFunc(values[key] ?? "", values);
}

/**
 * Defaults describe a logged-in user on a server with the account API and a provider under a base
 * path. Overrides are spread last, so they win.
 */
function deps(over: Partial<AccountDialogDeps> = {}): AccountDialogDeps {
  return {
    hasAccountApi: async () => true,
    openUrl: vi.fn(async () => {}),
    createCssAccount: vi.fn(),
    changeCssAccountPassword: vi.fn(),
    isUserLoggedIn: async () => true,
    getWebId: async () => "https://pods.example/base/ann/profile/card#me",
    getIssuer: async () => "https://pods.example/base/",
    ...over,
  };
}

describe("account dialog fields", () => {
  // The password rows sit on both sides of the limit: seven characters are refused and eight
  // accepted. A null message means the value is valid.
  it.each([
    ["new_password", { new_password: "1234567" }, "Password must be at least 8 characters."],
    ["new_password", { new_password: "12345678" }, null],
    [
      "pod_name",
      { pod_name: "my pod" },
      "Pod name may only contain letters, digits, hyphens, underscores, tildes, and dots.",
    ],
    ["pod_name", { pod_name: "a.b_c~d-1" }, null],
    ["account_email", { account_email: "ann" }, "Please enter a valid email address."],
    [
      "new_password_repeat",
      { new_password: "abcdefgh", new_password_repeat: "abcdefgx" },
      "Passwords do not match.",
    ],
  ])("create account: %s %j → %j", (key, values, message) => {
    expect(check(createAccountFields, key, values)).toBe(message);
  });

  it("change password: a new password equal to the current one is refused", () => {
    // The validator reads current_password from the second argument, so both values must be
    // supplied.
    expect(check(changePasswordFields, "new_password", { current_password: "x", new_password: "x" })).toBe(
      "New password is identical to current password.",
    );
  });

  it("every field names its autocomplete token", () => {
    // The comparison covers order as well, so moving a field in the definitions fails here too.
    expect(createAccountFields.map((f) => f.autoComplete)).toEqual([
      "email",
      "new-password",
      "new-password",
      "off",
    ]);
    expect(changePasswordFields.map((f) => f.autoComplete)).toEqual([
      "email",
      "current-password",
      "new-password",
      "new-password",
    ]);
  });
});

describe("createAccountPopup", () => {
  it("opens the server's own pages when it has no account API, and shows no form", async () => {
    // With no account API the popup returns false before it creates a registration or opens a
    // dialog.
    const d = deps({ hasAccountApi: async () => false });
    render(<SolidDialogHost />);
    let done: Promise<boolean> | undefined;
    // The promise is kept rather than awaited here, so its result can be checked after act has
    // finished.
    act(() => {
      done = createAccountPopup({ mounted: true }, "https://nss.example/", d);
    });
    expect(await done).toBe(false);
    expect(d.openUrl).toHaveBeenCalledWith("https://nss.example/");
    expect(d.createCssAccount).not.toHaveBeenCalled();
    expect(document.querySelector('input[name="account_email"]')).toBeNull();
  });

  it("keeps the dialog and the account when the pod name is taken, and retries only the pod", async () => {
    // The first attempt reports that the account exists without its pod; the second answers with
    // the new pod's URL.
    const create = vi
      .fn<AccountDialogDeps["createCssAccount"]>()
      .mockRejectedValueOnce(new CssPodNotCreatedException("taken", "Pod name taken", 409))
      .mockResolvedValueOnce("https://pods.example/other/");
    render(<SolidDialogHost />);
    let done: Promise<boolean> | undefined;
    // The dialog opens once the server is known to have the account API.
    await act(async () => {
      done = createAccountPopup(
        { mounted: true },
        "https://pods.example/",
        deps({ createCssAccount: create }),
      );
      // One timer turn lets the awaited API check settle and the dialog render while still inside
      // act.
      await new Promise((r) => setTimeout(r, 0));
    });
    typeInto("account_email", "ann@example.org");
    // Nine characters satisfy the minimum of eight; this form has no strength check.
    typeInto("new_password", "password1");
    typeInto("new_password_repeat", "password1");
    typeInto("pod_name", "taken");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Submit" })));
    // Only the start is compared, because the message goes on with the pod name and the server's
    // own text.
    expect(solidSnackBarHost.getSnapshot()?.message).toContain(
      "Your account for ann@example.org was created",
    );
    expect(screen.getByText("This Pod could not be created; try another name.")).toBeTruthy();
    // Only the pod name is entered again: the dialog stayed open, so the e-mail and passwords are
    // still in the form.
    typeInto("pod_name", "other");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Submit" })));
    // The promise stayed pending through the failed attempt, which did not close the dialog; the
    // second submit closes it with true.
    expect(await done).toBe(true);
    // The same registration record is handed to both attempts, so the second makes only the pod.
    const [first, second] = create.mock.calls;
    // Index 4 is the options argument. toBe compares identity, so an equal but separate record
    // would fail.
    expect(first[4]?.registration).toBe(second[4]?.registration);
  });
});

describe("changePasswordPopup", () => {
  // No dialog host is rendered, as the login check rejects before a dialog is opened.
  it("fails with NotLoggedInException when nobody is logged in", async () => {
    await expect(
      changePasswordPopup({ mounted: true }, deps({ isUserLoggedIn: async () => false })),
    ).rejects.toThrow(NotLoggedInException);
  });

  it("talks to the login's OpenID provider, which may sit under a base path", async () => {
    const change = vi.fn<AccountDialogDeps["changeCssAccountPassword"]>().mockResolvedValue(undefined);
    render(<SolidDialogHost />);
    let done: Promise<boolean> | undefined;
    await act(async () => {
      done = changePasswordPopup({ mounted: true }, deps({ changeCssAccountPassword: change }));
      // The popup awaits the WebID, the login state and the issuer in turn before opening the
      // dialog; a timer turn lets these settled promises run through first.
      await new Promise((r) => setTimeout(r, 0));
    });
    typeInto("account_email", "ann@example.org");
    // Must differ from the new password, or the field's validator would stop the submit.
    typeInto("current_password", "old-password");
    typeInto("new_password", "new-password");
    typeInto("new_password_repeat", "new-password");
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Submit" })));
    expect(await done).toBe(true);
    expect(change).toHaveBeenCalledWith(
      "ann@example.org",
      "new-password",
      "old-password",
      "https://pods.example/base/",
    );
  });
});
