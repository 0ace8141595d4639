// @vitest-environment jsdom
import { act, cleanup, render, screen } from "@testing-library/react";
import { useSyncExternalStore } from "react";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { Contact } from "../models/contact";
import { AppProvider } from "./app-provider";
import { loadSearchEngine } from "./contact-search";

// Regular expressions run on an engine that loads on first use.
beforeAll(() => loadSearchEngine());

afterEach(cleanup);

function ContactCount({ app }: { app: AppProvider }) {
  // Both functions can be passed without binding because they are arrow-function fields of the
  // provider. The returned snapshot is dropped: a new snapshot object is enough to cause the
  // redraw, and the count is then read from the provider.
  useSyncExternalStore(app.subscribe, app.getSnapshot);
  return <p data-testid="count">{app.visibleContacts.length}</p>;
}

describe("AppProvider with useSyncExternalStore", () => {
  it("redraws on a change and unsubscribes on unmount", async () => {
    const app = new AppProvider();
    const view = render(<ContactCount app={app} />);
    expect(screen.getByTestId("count").textContent).toBe("0");
    expect(app.listenerCount).toBe(1);

    // `upsertContact` notifies only after its awaited first step, so this `act` must be awaited;
    // the search change below notifies before it returns.
    await act(() => app.upsertContact(new Contact("Personal", { firstName: "Ann" })));
    expect(screen.getByTestId("count").textContent).toBe("1");

    act(() => app.setSearchPattern("zzz"));
    expect(screen.getByTestId("count").textContent).toBe("0");

    view.unmount();
    expect(app.listenerCount).toBe(0);
  });
});
