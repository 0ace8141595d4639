import type { SolidContext } from "../../frame/index";
import type { Contact } from "../models/contact";
import type { AppProvider } from "../services/app-provider";

/**
 * Pages that other screens open and that live in modules of their own: the
 * contact detail page and the PDF contact sheet. They come with the app's
 * services; without a detail page the list opens a contact for editing.
 */
export interface ContactScreens {
  readonly openContactDetail: ((app: AppProvider, contact: Contact) => Promise<void>) | null;
  readonly showContactsPdfPreview:
    ((context: SolidContext, contacts: readonly Contact[]) => Promise<void>) | null;
}

/** The app's own detail page and contact sheet. */
export const contactScreens: ContactScreens = Object.freeze<ContactScreens>({
  // Loaded on first use, out of the start-up code.
  openContactDetail: (app, contact) =>
    import("./ContactDetail").then((m) => m.openContactDetail(app, contact)),
  // The sheet and its fonts load with the first preview.
  showContactsPdfPreview: (context, contacts) =>
    import("../pdf/ContactsPdfPreview").then((m) => m.showContactsPdfPreview(context, contacts)),
});
