import type { PreferencesStore } from "../../platform/index";
import { MapProvider } from "../models/map-provider";

/** The preference key of the map service. */
export const MAP_PROVIDER_KEY = "mapProvider";

/**
 * The app's view preferences, kept on the device (not on the pod), so they
 * belong to the device and survive logouts.
 */
export class ViewPrefs {
  constructor(private readonly store: PreferencesStore) {}

  /**
   * The chosen map service, read at once. A tap handler uses this one: a
   * window opened after an asynchronous wait has lost the user's gesture,
   * and browsers block it as a pop-up.
   */
  currentMapProvider(): MapProvider {
    return MapProvider.fromName(this.store.getString(MAP_PROVIDER_KEY));
  }

  async mapProvider(): Promise<MapProvider> {
    return this.currentMapProvider();
  }

  async setMapProvider(provider: MapProvider): Promise<void> {
    this.store.setString(MAP_PROVIDER_KEY, provider.name);
  }
}
