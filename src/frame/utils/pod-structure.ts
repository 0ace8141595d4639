import type { StructureResult } from "../services/frame-services";

/** An incomplete pod whose encryption-key file already exists only needs new resources. */
export function isPodUpdateMode(result: StructureResult | null | undefined, encKeyPath: string): boolean {
  if (!result || result.complete) return false;
  const keyFileName = encKeyPath.split("/").filter(Boolean).at(-1) ?? "";
  return !result.missing.fileNames.includes(keyFileName);
}
