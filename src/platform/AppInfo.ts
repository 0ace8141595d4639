/** The application's name and version. */
export interface AppInfo {
  readonly name: string;
  readonly version: string;
}

export function staticAppInfo(name: string, version: string): AppInfo {
  return Object.freeze({ name, version });
}
