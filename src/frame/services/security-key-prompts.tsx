import type { ReactNode } from "react";
import { showMessageDialog } from "../utils/alert";
import { showSolidDialog } from "../utils/dialog-host";
import { loadKeyStrength, securityKeyWeakness } from "../utils/key-strength";
import { debugLog, errorText } from "../utils/log";
import { userMessage } from "../utils/user-messages";
import { solidNavigator } from "../utils/navigator";
import { isShown, type SolidContext } from "../utils/solid-context";
import { showSnackBar } from "../utils/snack-bar";
import { SecurityKeyDisplayMode, SecurityKeyUI, type SecurityKeyField } from "../widgets/SecurityKeyUI";
import type { FrameServices } from "./frame-services";
import { securityKeyNotifier } from "./security-key-notifier";
import { errorClass } from "../../platform/index";

export class SecurityKeyChangeError extends errorClass(
  "SecurityKeyChangeError",
  "security-key-change-failed",
) {}

let declinedSinceLogin = false;

/** Forgets that the user cancelled the key prompt (at logout). */
export function resetSecurityKeyPrompt(): void {
  declinedSinceLogin = false;
}

/**
 * Makes sure the security key is known after login: asks for it on a page of
 * its own when it is not cached. Cancelling goes on to `child` without a key;
 * with no child (the app's own start-up) it just closes the page, and does not
 * ask again when the user already cancelled the prompt since logging in, unless the user asked
 * for it (`userAsked`). Answers whether a verified key is now held.
 */
export async function getKeyFromUserIfRequired(
  context: SolidContext | null,
  child: ReactNode | null,
  services: FrameServices,
  options: { userAsked?: boolean } = {},
): Promise<boolean> {
  const { keys, pod, auth } = services;
  if (child === null && declinedSinceLogin && !options.userAsked) return false;
  try {
    // A guest has no pod to check a key against.
    if (!(await auth.isUserLoggedIn())) return false;
  } catch (error) {
    debugLog(`getKeyFromUserIfRequired: login check failed: ${errorText(error)}`);
    return false;
  }
  try {
    if (await keys.hasSecurityKey()) {
      securityKeyNotifier.updateStatus(true);
      return true;
    }
  } catch (error) {
    debugLog(`getKeyFromUserIfRequired: key check failed: ${errorText(error)}`);
  }
  try {
    const url = await pod.getFileUrl(pod.getEncKeyPath());
    const status = await pod.checkResourceStatus(url);
    if (status !== "exist") {
      debugLog(
        `getKeyFromUserIfRequired: no keyset found on the server (${url}: ${status}) — skipping the security key prompt.`,
      );
      if (isShown(context)) {
        await showMessageDialog(
          "POD Not Initialised",
          "Your POD does not appear to be initialised for this app — its encryption keys were not found on the server.\n\nPlease log out and log in again to run the setup and re-initialise your POD.",
        );
      }
      return false;
    }
  } catch (error) {
    debugLog(`getKeyFromUserIfRequired: keyset check failed: ${errorText(error)}`);
  }
  if (!isShown(context)) return false;
  let webId: string | null = null;
  try {
    webId = await auth.getWebId();
  } catch (error) {
    debugLog(`getKeyFromUserIfRequired: reading the WebID failed: ${errorText(error)}`);
  }
  let pageId = 0;
  const page = solidNavigator.push(
    <SecurityKeyUI
      webId={webId}
      title="Security Key"
      message="Please enter the security key you previously provided for securing your data."
      displayMode={SecurityKeyDisplayMode.fullscreen}
      fields={[
        {
          fieldKey: "security_key",
          fieldLabel: "Security Key",
          validateFunc: (v) => (v ? null : "Please enter a key"),
        },
      ]}
      onSubmit={async (values, form) => {
        try {
          await keys.setSecurityKey(values.security_key);
        } catch (error) {
          if (keys.isVerificationError(error)) {
            form.setFieldError("security_key", "Incorrect Security Key");
            return;
          }
          throw error;
        }
        debugLog("Security key saved");
        solidNavigator.pop(true, pageId);
      }}
      onCancel={() => {
        declinedSinceLogin = true;
        if (child === null) solidNavigator.pop(false, pageId);
        else solidNavigator.replaceAll(child);
      }}
    />,
  );
  pageId = page.id;
  await page.result;
  return securityKeyNotifier.refreshStatus(keys);
}

export const changeKeyFields: readonly SecurityKeyField[] = [
  {
    fieldKey: "current_security_key",
    fieldLabel: "Current Security Key",
    validateFunc: (v) => (v ? null : "Please enter the current security key."),
  },
  {
    fieldKey: "new_security_key",
    fieldLabel: "New Security Key",
    validateFunc: (v, all) => {
      if (!v) return "Please enter the new security key.";
      if (v === all.current_security_key) return "New security key is identical to current security key.";
      return securityKeyWeakness(v);
    },
  },
  {
    fieldKey: "new_security_key_repeat",
    fieldLabel: "Repeat New Security Key",
    validateFunc: (v, all) => (v !== all.new_security_key ? "New security keys do not match." : null),
  },
];

/** Asks for the current and a new key and re-keys the pod; answers whether the key was changed. */
export async function changeKeyPopup(
  context: SolidContext | null,
  services: FrameServices,
): Promise<boolean> {
  const { auth, keys } = services;
  // The new key's strength is judged in the dialog: its word lists load meanwhile.
  const strength = loadKeyStrength().catch((err: unknown) =>
    debugLog(`[SecurityKey] key strength: ${errorText(err)}`),
  );
  if (!(await auth.isUserLoggedIn()))
    throw new SecurityKeyChangeError("User must be logged in to change security key.");
  const webId = await auth.getWebId();
  await strength;
  // The screen that asked may have gone while the login was checked.
  if (context && !context.mounted) return false;
  let outcome: { changed: boolean; message: string; colour: string; durationMs: number } | null = null;
  await showSolidDialog<void>((close) => (
    <SecurityKeyUI
      webId={webId}
      title="Change Security Key"
      message="Please enter the current security key, the new security key, and repeat the new security key."
      displayMode={SecurityKeyDisplayMode.dialog}
      fields={changeKeyFields}
      onCancel={() => close()}
      onSubmit={async (values, form) => {
        const current = values.current_security_key;
        const next = values.new_security_key;
        if (!current || !next || next === current || next !== values.new_security_key_repeat) return;
        try {
          await keys.changeSecurityKey(current, next);
          outcome = {
            changed: true,
            message: "Successfully changed the security key!",
            colour: "#2E7D32",
            durationMs: 4000,
          };
        } catch (error) {
          if (keys.isVerificationError(error)) {
            // The user fixes one field and submits again; the new key stays typed.
            form.setFieldError("current_security_key", "This is not your current security key.");
            return;
          }
          debugLog(`changeKeyPopup: changing the key failed: ${errorText(error)}`);
          outcome = {
            changed: false,
            message: `Failed to change the security key. ${userMessage(error)}`,
            colour: "#C62828",
            durationMs: 7000,
          };
        }
        close();
      }}
    />
  ));
  const result = outcome as { changed: boolean; message: string; colour: string; durationMs: number } | null;
  if (!result) return false;
  showSnackBar(context, result.message, result.colour, result.durationMs);
  return result.changed;
}
