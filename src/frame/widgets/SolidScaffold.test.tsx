// @vitest-environment jsdom
import { act, cleanup, render } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { configureFrameServices } from "../services/frame-services";
import { memoryFrameServices } from "../services/memory-frame-services";
import { securityKeyNotifier } from "../services/security-key-notifier";
import { closeAllDialogs } from "../utils/dialog-host";
import { SolidScaffold } from "./SolidScaffold";
import { SECURITY_KEYS_TOOLTIP } from "./SolidStatusBar";

afterEach(() => {
  closeAllDialogs();
  cleanup();
});

describe("SolidScaffold's key-status updates", () => {
  it.each([[true], [false]])(
    "do not reach the app once the scaffold has gone (key check answers %j)",
    async (cached) => {
      let answer!: (value: boolean) => void;
      const gate = new Promise<boolean>((r) => (answer = r));
      const base = memoryFrameServices();
      configureFrameServices(memoryFrameServices({ keys: { ...base.keys, hasSecurityKey: () => gate } }));
      securityKeyNotifier.reset();
      const onKeyStatusChanged = vi.fn();
      const view = render(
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
        />,
      );
      // The start-up key check is running; the scaffold goes away (logout) before it answers.
      view.unmount();
      await act(async () => answer(cached));
      expect(onKeyStatusChanged).not.toHaveBeenCalled();
    },
  );
});
