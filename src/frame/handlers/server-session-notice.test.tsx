// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { SolidDialogHost } from "../utils/dialog-host";
import {
  rememberServerSession,
  serverAccountPage,
  showPendingServerSessionNotice,
} from "./solid-auth-handler";

afterEach(cleanup);

const answer = (body: unknown, status = 200): typeof fetch =>
  (async () => new Response(JSON.stringify(body), { status })) as typeof fetch;

describe("serverAccountPage", () => {
  it.each([
    [
      "the account page it names",
      { controls: { html: { account: { account: "https://pod.example/.account/account/" } } } },
      "https://pod.example/.account/account/",
    ],
    [
      "the page beside its login pages",
      { controls: { html: { main: { login: "https://pod.example/.account/login/" } } } },
      "https://pod.example/.account/account/",
    ],
    [
      "nothing for a page on another host",
      { controls: { html: { account: { account: "https://evil.example/x" } } } },
      null,
    ],
    ["nothing for a server without account pages", { controls: {} }, null],
  ])("answers %s", async (_, body, page) => {
    expect(await serverAccountPage("https://pod.example/", answer(body))).toBe(page);
  });

  it("answers nothing when the server cannot be asked", async () => {
    expect(await serverAccountPage("https://pod.example/", answer({}, 404))).toBeNull();
    const down = (async () => {
      throw new TypeError("Failed to fetch");
    }) as typeof fetch;
    expect(await serverAccountPage("https://pod.example/", down)).toBeNull();
  });
});

/** A session storage over a map the test can look into. */
function memoryStorage() {
  const store = new Map<string, string>();
  const storage = {
    getItem: (k: string) => store.get(k) ?? null,
    setItem: (k: string, v: string) => void store.set(k, v),
    removeItem: (k: string) => void store.delete(k),
  };
  return { store, storage };
}

describe("showPendingServerSessionNotice", () => {
  it("tells once after a logout, until the user answers", async () => {
    const { store, storage } = memoryStorage();
    render(<SolidDialogHost />);
    await showPendingServerSessionNotice(storage, async () => null);
    expect(screen.queryByRole("dialog")).toBeNull();

    rememberServerSession("https://pod.example/alice/profile/card#me", storage);
    const shown = showPendingServerSessionNotice(
      storage,
      async () => "https://pod.example/.account/account/",
    );
    const dialog = await screen.findByRole("dialog", { name: "Logged out of the app" });
    expect(dialog.textContent).toContain("pod.example may still keep you signed in");
    expect(screen.getByRole("button", { name: "Sign out at the server" })).toBeTruthy();
    expect(store.size).toBe(1);
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Done" })));
    await shown;
    expect(store.size).toBe(0);
  });

  it("opens the server's account page through the device services it is given", async () => {
    const { store, storage } = memoryStorage();
    const openUrl = vi.fn(async () => true);
    render(<SolidDialogHost />);
    rememberServerSession("https://pod.example/alice/profile/card#me", storage);
    const shown = showPendingServerSessionNotice(
      storage,
      async () => "https://pod.example/.account/account/",
      { openUrl },
    );
    await screen.findByRole("dialog", { name: "Logged out of the app" });
    await act(async () => fireEvent.click(screen.getByRole("button", { name: "Sign out at the server" })));
    await shown;
    expect(openUrl).toHaveBeenCalledWith("https://pod.example/.account/account/");
    expect(store.size).toBe(0);
  });
});
