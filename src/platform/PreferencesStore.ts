/** The device's key-value preferences (the user's choices; never secrets). */
export interface PreferencesStore {
  getString(key: string): string | undefined;
  setString(key: string, value: string): void;
  getBool(key: string): boolean | undefined;
  setBool(key: string, value: boolean): void;
  remove(key: string): void;
}

/** Minimal part of the Web Storage interface that the browser implementation needs. */
export interface KeyValueBackend {
  getItem(key: string): string | null;
  setItem(key: string, value: string): void;
  removeItem(key: string): void;
}

/** Preferences over a Web Storage backend (localStorage in the browser). */
export class WebStoragePreferencesStore implements PreferencesStore {
  constructor(private readonly storage: KeyValueBackend = globalThis.localStorage) {}

  getString(key: string): string | undefined {
    return this.storage.getItem(key) ?? undefined;
  }

  setString(key: string, value: string): void {
    this.storage.setItem(key, value);
  }

  /** Booleans are stored as "true"/"false"; any other text reads as absent. */
  getBool(key: string): boolean | undefined {
    const v = this.storage.getItem(key);
    return v === "true" ? true : v === "false" ? false : undefined;
  }

  setBool(key: string, value: boolean): void {
    this.storage.setItem(key, value ? "true" : "false");
  }

  remove(key: string): void {
    this.storage.removeItem(key);
  }
}

/** A Web Storage look-alike kept in memory. */
export class MemoryKeyValueBackend implements KeyValueBackend {
  private readonly values = new Map<string, string>();
  getItem(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.values.set(key, String(value));
  }
  removeItem(key: string): void {
    this.values.delete(key);
  }
}

/** Preferences kept in memory, for tests. */
export class MemoryPreferencesStore extends WebStoragePreferencesStore {
  constructor() {
    super(new MemoryKeyValueBackend());
  }
}
