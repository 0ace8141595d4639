// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { AppProvider, StartupPhase } from "../services/app-provider";
import { AppProviderScope } from "./app-provider-context";
import { StartupOverlay } from "./StartupOverlay";

// Unmounts what a test rendered, so that a status element left in the document cannot answer the
// role queries of another test.
afterEach(cleanup);

describe("StartupOverlay", () => {
  it("covers the page while unlocking and loading, and goes at ready", () => {
    const app = new AppProvider();
    render(
      <AppProviderScope provider={app}>
        <StartupOverlay>
          <p>page</p>
        </StartupOverlay>
      </AppProviderScope>,
    );
    // A new provider starts in a phase without an overlay. queryByRole is needed for this check
    // because getByRole throws when nothing matches.
    expect(screen.queryByRole("status")).toBeNull();
    // act flushes the redraw that the phase change causes, so the next line sees the new text.
    act(() => app.setStartupPhase(StartupPhase.unlocking));
    expect(screen.getByRole("status").textContent).toBe("Unlocking your Pod…");
    act(() => app.setStartupPhase(StartupPhase.loading));
    expect(screen.getByRole("status").textContent).toBe("Loading your contacts…");
    act(() => app.setStartupPhase(StartupPhase.ready));
    expect(screen.queryByRole("status")).toBeNull();
    expect(screen.getByText("page")).toBeTruthy();
  });
});
