// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { changeKeyFields } from "../services/security-key-prompts";
import { SecurityKeyDisplayMode, SecurityKeyUI } from "./SecurityKeyUI";
import { loadKeyStrength } from "../utils/key-strength";

// Returning the result makes vitest wait for it when it is a promise, so no test starts before
// loading has ended.
beforeAll(() => loadKeyStrength());

// Unmounts the form after each test; a form left behind would give `getByRole` two Submit buttons
// and `typeInto` the wrong input.
afterEach(cleanup);

/**
 * Sets the whole value in one change event. The selector relies on `SecretTextField` using the
 * field key as the input's name.
 */
const typeInto = (name: string, value: string) =>
  fireEvent.change(document.querySelector(`input[name="${name}"]`)!, { target: { value } });

describe("change-key form", () => {
  // In the first row the repeat matches, leaving just the clash with the current key; in the
  // second the new key differs from the current one, leaving just k2 against k3.
  it.each([
    ["k1", "k1", "k1", "New security key is identical to current security key."],
    ["k1", "k2", "k3", "New security keys do not match."],
  ])("current %j, new %j, repeat %j shows %j and keeps Submit disabled", (current, next, repeat, message) => {
    render(
      <SecurityKeyUI
        webId={null}
        title="Change Security Key"
        message="m"
        fields={changeKeyFields}
        displayMode={SecurityKeyDisplayMode.fullscreen}
        onSubmit={async () => undefined}
        onCancel={() => undefined}
      />,
    );
    // Each change also marks its field as touched, without which the form would hold back the
    // field's error text.
    typeInto("current_security_key", current);
    typeInto("new_security_key", next);
    typeInto("new_security_key_repeat", repeat);
    expect(screen.getByText(message)).toBeTruthy();
    expect((screen.getByRole("button", { name: "Submit" }) as HTMLButtonElement).disabled).toBe(true);
  });

  it("submits on Enter and shows an error the action sets", async () => {
    // Resolves normally after setting the error: the form shows what `setFieldError` is given,
    // while a rejection would just be logged.
    const onSubmit = vi.fn(
      async (_values: Record<string, string>, form: { setFieldError(k: string, e: string): void }) => {
        form.setFieldError("security_key", "Incorrect Security Key");
      },
    );
    render(
      <SecurityKeyUI
        webId="https://pod.example/alice/profile/card#me"
        title="Security Key"
        message="m"
        fields={[
          {
            fieldKey: "security_key",
            fieldLabel: "Security Key",
            validateFunc: (v) => (v ? null : "Please enter a key"),
          },
        ]}
        displayMode={SecurityKeyDisplayMode.fullscreen}
        onSubmit={onSubmit}
        onCancel={() => undefined}
      />,
    );
    typeInto("security_key", "wrong");
    // The async `act` waits for the state updates that follow the awaited action, so the error is
    // on screen before the checks below.
    await act(async () =>
      fireEvent.keyDown(document.querySelector('input[name="security_key"]')!, { key: "Enter" }),
    );
    expect(onSubmit).toHaveBeenCalledWith({ security_key: "wrong" }, expect.anything());
    expect(screen.getByText("Incorrect Security Key")).toBeTruthy();
  });
});
