/** What the structure test found missing. */
export interface MissingResources {
  folders: string[];
  files: string[];
  fileNames: string[];
}

/** The map at the end of a structure-test result, with every list present. */
export function missingResources(result: readonly unknown[]): MissingResources {
  const last = result.at(-1);
  const map = typeof last === "object" && last !== null ? (last as Record<string, unknown>) : {};
  const list = (v: unknown): string[] =>
    Array.isArray(v) ? v.filter((x): x is string => typeof x === "string") : [];
  return { folders: list(map.folders), files: list(map.files), fileNames: list(map.fileNames) };
}

/** Whether the structure test found everything in place. */
export function structureComplete(result: readonly unknown[]): boolean {
  return result[0] === true;
}

/** An incomplete pod whose encryption-key file already exists only needs new resources. */
export function isPodUpdateMode(result: readonly unknown[] | null, encKeyPath: string): boolean {
  if (!result || result.length === 0 || result[0] !== false) return false;
  const keyFileName = encKeyPath.split("/").filter(Boolean).at(-1) ?? "";
  return !missingResources(result).fileNames.includes(keyFileName);
}
