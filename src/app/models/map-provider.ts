/** Where the map services' public web search pages live. */
export const MAP_SERVICE_BASES = {
  openStreetMap: "https://www.openstreetmap.org",
  googleMaps: "https://www.google.com",
} as const;

export type MapProviderName = keyof typeof MAP_SERVICE_BASES;

/** A map service that an address on a contact card opens in. */
export class MapProvider {
  static readonly openStreetMap = new MapProvider(
    "openStreetMap",
    "OpenStreetMap",
    `${MAP_SERVICE_BASES.openStreetMap}/search?query=`,
  );
  static readonly googleMaps = new MapProvider(
    "googleMaps",
    "Google Maps",
    `${MAP_SERVICE_BASES.googleMaps}/maps/search/?api=1&query=`,
  );
  /** Every service, in the order the settings show them. */
  static readonly values: readonly MapProvider[] = [MapProvider.openStreetMap, MapProvider.googleMaps];

  private constructor(
    readonly name: MapProviderName,
    readonly label: string,
    /** The search address up to and including "query=". */
    readonly searchPrefix: string,
  ) {}

  /** The service's search page for `address`. */
  searchUrl(address: string): URL {
    return new URL(this.searchPrefix + encodeURIComponent(address));
  }

  /** The service of that exact name; OpenStreetMap for any other text and for none. */
  static fromName(name: string | null | undefined): MapProvider {
    return MapProvider.values.find((p) => p.name === name) ?? MapProvider.openStreetMap;
  }
}
