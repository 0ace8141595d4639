/**
 * Creating an account with a pod, and changing the account password, through the pod server's
 * account API, from dialogs built on the secret-entry form.
 */
import { getCurrentSession, getWebId, isUserLoggedIn } from "../../auth/index";
import { hasErrorCode } from "../../platform/index";
import {
  CssAccountApiException,
  CssPodNotCreatedException,
  CssRegistration,
  NotLoggedInException,
  changeCssAccountPassword,
  createCssAccount,
  hasCssAccountApi,
} from "../../pod/index";
import type { FrameDeviceServices } from "./frame-services";
import { debugLog, errorText } from "../utils/log";
import { userMessage } from "../utils/user-messages";
import { showSolidDialog } from "../utils/dialog-host";
import { showSnackBar } from "../utils/snack-bar";
import type { SolidContext } from "../utils/solid-context";
import { SecurityKeyDisplayMode, SecurityKeyUI, type SecurityKeyField } from "../widgets/SecurityKeyUI";

const GREEN = "#2E7D32";
const RED = "#C62828";

/** What the account dialogs need from the login and pod libraries. */
export interface AccountDialogDeps {
  /** Whether the server signs users up through the JSON account API (else on its own pages). */
  hasAccountApi(serverUrl: string): Promise<boolean>;
  /** Opens a page of the server in the browser. */
  openUrl(url: string): Promise<void>;
  createCssAccount: typeof createCssAccount;
  changeCssAccountPassword: typeof changeCssAccountPassword;
  isUserLoggedIn(): Promise<boolean>;
  getWebId(): Promise<string | null>;
  /** The OpenID provider of the current login; null when unknown. */
  getIssuer(): Promise<string | null>;
}

/** The dialogs' collaborators over the login library and the given device. */
export function defaultAccountDialogDeps(device: Pick<FrameDeviceServices, "openUrl">): AccountDialogDeps {
  return {
    hasAccountApi: (serverUrl) => hasCssAccountApi(serverUrl),
    openUrl: async (url) => {
      await device.openUrl(url);
    },
    createCssAccount: createCssAccount,
    changeCssAccountPassword: changeCssAccountPassword,
    isUserLoggedIn: () => isUserLoggedIn(),
    getWebId: async () => (await getWebId()) ?? null,
    getIssuer: async () => (await getCurrentSession()?.loadAuthData())?.issuer ?? null,
  };
}

const POD_NAME = /^[A-Za-z0-9._~-]+$/;

export const createAccountFields: readonly SecurityKeyField[] = [
  {
    fieldKey: "account_email",
    fieldLabel: "Email Address",
    autoComplete: "email",
    validateFunc: (v) =>
      v === ""
        ? "Please enter an email address."
        : v.includes("@")
          ? null
          : "Please enter a valid email address.",
  },
  {
    fieldKey: "new_password",
    fieldLabel: "Password",
    autoComplete: "new-password",
    validateFunc: (v) =>
      v === "" ? "Please enter a password." : v.length < 8 ? "Password must be at least 8 characters." : null,
  },
  {
    fieldKey: "new_password_repeat",
    fieldLabel: "Repeat Password",
    autoComplete: "new-password",
    validateFunc: (v, all) => (v !== (all.new_password ?? "") ? "Passwords do not match." : null),
  },
  {
    fieldKey: "pod_name",
    fieldLabel: "Pod Name",
    autoComplete: "off",
    validateFunc: (v) =>
      v === ""
        ? "Please enter a Pod name."
        : POD_NAME.test(v)
          ? null
          : "Pod name may only contain letters, digits, hyphens, underscores, tildes, and dots.",
  },
];

export const changePasswordFields: readonly SecurityKeyField[] = [
  {
    fieldKey: "account_email",
    fieldLabel: "Account Email Address",
    autoComplete: "email",
    validateFunc: (v) =>
      v === ""
        ? "Please enter your account email address."
        : v.includes("@")
          ? null
          : "Please enter a valid email address.",
  },
  {
    fieldKey: "current_password",
    fieldLabel: "Current Password",
    autoComplete: "current-password",
    validateFunc: (v) => (v === "" ? "Please enter the current password." : null),
  },
  {
    fieldKey: "new_password",
    fieldLabel: "New Password",
    autoComplete: "new-password",
    validateFunc: (v, all) =>
      v === ""
        ? "Please enter the new password."
        : v === (all.current_password ?? "")
          ? "New password is identical to current password."
          : null,
  },
  {
    fieldKey: "new_password_repeat",
    fieldLabel: "Repeat New Password",
    autoComplete: "new-password",
    validateFunc: (v, all) => (v !== (all.new_password ?? "") ? "New passwords do not match." : null),
  },
];

function allValid(fields: readonly SecurityKeyField[], values: Readonly<Record<string, string>>): boolean {
  return fields.every((f) => {
    const v = values[f.fieldKey] ?? "";
    return v !== "" && f.validateFunc(v, values) === null;
  });
}

/**
 * The Register dialog: makes an account with an e-mail/password login and a pod on `serverUrl`.
 * Answers true when the account was created. When the account is made but the pod is not (its
 * name is taken), the dialog stays open and the next submit with the same e-mail and password
 * makes only the pod.
 */
export async function createAccountPopup(
  context: SolidContext,
  serverUrl: string,
  deps: AccountDialogDeps,
): Promise<boolean> {
  if (!(await deps.hasAccountApi(serverUrl))) {
    // This server signs new users up on pages of its own: open them instead of the form.
    await deps.openUrl(serverUrl);
    showSnackBar(
      context,
      `${serverUrl} signs up new users on its own pages, now open in the browser. Log in here once you have an account.`,
      GREEN,
      8000,
    );
    return false;
  }
  const registration = new CssRegistration();
  const result = await showSolidDialog<boolean>((close) => (
    <SecurityKeyUI
      webId={null}
      hideLogin
      title="Create Account"
      message={`Create a new account on ${serverUrl}.\nEnter an email address, a password, and the name for your new Pod.`}
      fields={createAccountFields}
      revealedFields={new Set(["account_email", "pod_name"])}
      displayMode={SecurityKeyDisplayMode.dialog}
      onCancel={() => close(false)}
      onSubmit={async (values, form) => {
        if (!allValid(createAccountFields, values)) return;
        const email = values.account_email.trim();
        const podName = values.pod_name;
        try {
          const url = await deps.createCssAccount(email, values.new_password, podName, serverUrl, {
            registration,
          });
          showSnackBar(
            context,
            url
              ? `Account and Pod created successfully!\nPod URL: ${url}`
              : "Account created successfully! You can now log in.",
            GREEN,
            6000,
          );
          close(true);
        } catch (error) {
          debugLog(`[createAccountPopup] ${errorText(error)}`);
          if (hasErrorCode(error, "account-email-taken")) {
            showSnackBar(context, "An account with that email already exists on this server.", RED, 7000);
            form.setFieldError("account_email", "This email address is already registered.");
          } else if (error instanceof CssPodNotCreatedException) {
            showSnackBar(
              context,
              `Your account for ${email} was created, but the Pod "${podName}" was not: ${error.serverMessage}\nChoose another Pod name and submit again.`,
              RED,
              9000,
            );
            form.setFieldError("pod_name", "This Pod could not be created; try another name.");
          } else if (hasErrorCode(error, "account-api-unsupported")) {
            showSnackBar(
              context,
              "This Solid server does not support account creation from within an app.",
              RED,
              7000,
            );
            close(false);
          } else if (error instanceof CssAccountApiException && error.status === 400) {
            // The server refused what was typed: let the user correct it.
            showSnackBar(context, `Failed to create the account! ${error.message}`, RED, 7000);
          } else {
            showSnackBar(context, `Failed to create the account. ${userMessage(error)}`, RED, 7000);
            close(false);
          }
        }
      }}
    />
  ));
  return result === true;
}

/** The account server of the current login: its OpenID provider (which may sit under a base path). */
async function accountServer(deps: AccountDialogDeps, webId: string): Promise<string> {
  const issuer = await deps.getIssuer();
  if (issuer) return issuer;
  try {
    return new URL(webId).origin;
  } catch {
    throw new NotLoggedInException("Cannot determine the server URL from the WebID.");
  }
}

/**
 * The "Change POD Password" dialog. Answers true when the password was changed, false when
 * cancelled or refused; fails with `NotLoggedInException` when nobody is logged in.
 */
export async function changePasswordPopup(context: SolidContext, deps: AccountDialogDeps): Promise<boolean> {
  const webId = await deps.getWebId();
  if (!webId || !(await deps.isUserLoggedIn())) {
    throw new NotLoggedInException("User must be logged in to change the account password.");
  }
  const serverUrl = await accountServer(deps, webId);
  const result = await showSolidDialog<boolean>((close) => (
    <SecurityKeyUI
      webId={webId}
      title="Change POD Password"
      message="Please enter your account email address, the current password, the new password, and repeat the new password."
      fields={changePasswordFields}
      revealedFields={new Set(["account_email"])}
      displayMode={SecurityKeyDisplayMode.dialog}
      onCancel={() => close(false)}
      onSubmit={async (values) => {
        if (!allValid(changePasswordFields, values)) return;
        try {
          await deps.changeCssAccountPassword(
            values.account_email.trim(),
            values.new_password,
            values.current_password,
            serverUrl,
          );
          showSnackBar(context, "Successfully changed the account password!", GREEN, 4000);
          close(true);
        } catch (error) {
          debugLog(`[changePasswordPopup] ${errorText(error)}`);
          if (hasErrorCode(error, "account-wrong-credentials")) {
            showSnackBar(context, "Incorrect email or current password!", RED, 7000);
          } else if (hasErrorCode(error, "account-api-unsupported")) {
            showSnackBar(
              context,
              "This Solid server does not support changing the password from within an app.",
              RED,
              7000,
            );
            close(false);
          } else {
            showSnackBar(context, `Failed to change the account password. ${userMessage(error)}`, RED, 7000);
            close(false);
          }
        }
      }}
    />
  ));
  return result === true;
}
