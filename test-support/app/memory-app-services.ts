import {
  MemoryClipboard,
  MemoryFilePicker,
  MemoryPreferencesStore,
  MemoryUrlLauncher,
} from "../../src/platform/index";
import { contactScreens } from "../../src/app/screens/contact-screens";
import { settingsSharingPages } from "../../src/app/screens/settings-links";
import { SolidValueNotifier } from "../../src/frame/index";
import { BookAccess, type AppServices, type AppUpdate } from "../../src/app/services/app-services";
import { ViewPrefs } from "../../src/app/services/view-prefs";

/**
 * The app's services for a test, all in memory: preferences, launcher, clipboard and file dialogs
 * that record what they were asked, every book private, the app's own detail page and contact
 * sheet, and no sharing pages. A test gives what it looks at.
 */
export function memoryAppServices(given: Partial<AppServices> = {}): AppServices {
  return {
    viewPrefs: new ViewPrefs(new MemoryPreferencesStore()),
    launcher: new MemoryUrlLauncher(),
    clipboard: new MemoryClipboard(),
    filePicker: new MemoryFilePicker(),
    bookAccess: async () => BookAccess.private,
    contactScreens,
    sharingPages: settingsSharingPages,
    appUpdates: new SolidValueNotifier<AppUpdate>(null, Object.is),
    ...given,
  };
}
