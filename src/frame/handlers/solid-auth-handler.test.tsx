// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { memoryFrameServices } from "../services/memory-frame-services";
import { SolidDialogHost } from "../utils/dialog-host";
import { detachedContext } from "../utils/solid-context";
import { logoutPopup } from "./solid-auth-handler";

afterEach(cleanup);

describe("logoutPopup", () => {
  it("logs out through the services it is given and then runs the callback", async () => {
    const base = memoryFrameServices();
    const logoutPod = vi.fn(async () => true);
    const services = memoryFrameServices({
      auth: { ...base.auth, getWebId: async () => "https://pod.example/alice/profile/card#me", logoutPod },
    });
    const onLogout = vi.fn();
    render(<SolidDialogHost />);
    const done = logoutPopup(detachedContext, () => null, onLogout, services);
    expect(await screen.findByText("Logout alice from pod.example?")).toBeTruthy();
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "OK" })));
    await done;
    expect(logoutPod).toHaveBeenCalledTimes(1);
    expect(onLogout).toHaveBeenCalledTimes(1);
  });
});
