// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import type { SolidStatusBarConfig } from "../models/scaffold";
import { FrameServicesScope } from "../services/frame-services-scope";
import { memoryFrameServices } from "../services/memory-frame-services";
import { SolidDialogHost, closeAllDialogs, openDialogCount } from "../utils/dialog-host";
import { SECURITY_KEYS_TOOLTIP, SolidStatusBar } from "./SolidStatusBar";

afterEach(() => {
  closeAllDialogs();
  cleanup();
});

const config: SolidStatusBarConfig = {
  serverInfo: { serverUrl: "https://pod.example", show: true },
  loginStatus: { webId: "https://pod.example/alice/profile/card#me" },
  securityKeyStatus: { isKeySaved: false, title: "Vantrel Security Keys", tooltip: SECURITY_KEYS_TOOLTIP },
};

describe("the status bar's security-key item", () => {
  // A true answer would lead to the key manager, which takes its title from the config, and a
  // false one to the login dialog; neither may appear.
  it.each([
    [true, "Vantrel Security Keys"],
    [false, "Login Required"],
  ])(
    "opens nothing once the bar has gone before the login check answers (logged in: %j)",
    async (loggedIn, wouldOpen) => {
      // Set inside the promise's executor, so it has a value only once the click has called
      // isUserLoggedIn.
      let answer!: (value: boolean) => void;
      const base = memoryFrameServices();
      // Spreads the auth part of a first set of services so that just the login check is replaced.
      const services = memoryFrameServices({
        auth: { ...base.auth, isUserLoggedIn: () => new Promise<boolean>((r) => (answer = r)) },
      });
      // Rendered apart from the bar so that it outlives the unmount and could still show a dialog
      // opened too late.
      render(<SolidDialogHost />);
      const bar = render(
        <FrameServicesScope services={services}>
          <SolidStatusBar config={config} width={1000} />
        </FrameServicesScope>,
      );
      fireEvent.click(screen.getByText("Security Key Not Cached"));
      bar.unmount();
      // Awaiting act lets the code after the login check run to its end before the test looks for
      // dialogs.
      await act(async () => answer(loggedIn));
      expect(screen.queryByText(wouldOpen)).toBeNull();
      expect(openDialogCount()).toBe(0);
    },
  );
});
