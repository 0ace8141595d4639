import {
  KeyManager,
  PathType,
  getAppDirPath,
  getDataDirPath,
  getFileUrl,
  writePod,
  type PodFileDeps,
} from "../../pod/index";

/**
 * Writes a file of the user's app or data folder as `writePod` does (no ACL of its own). A file
 * written in plain text although it has an individual key (it was encrypted before) is first
 * recorded as plain in its key, so that the app still opens it instead of taking it for a
 * tampered file. Goes through the pod context and key manager of `access` (the library's defaults
 * for those it does not name).
 */
export async function writePodFile(
  path: string,
  content: string,
  options: {
    encrypted: boolean;
    overwrite: boolean;
    pathType: PathType.relativeToApp | PathType.relativeToData;
  },
  access: PodFileDeps = {},
): Promise<void> {
  if (!options.encrypted) {
    const base = options.pathType === PathType.relativeToApp ? getAppDirPath() : getDataDirPath();
    const url = await getFileUrl(`${base}/${path}`, { session: access.ctx });
    const keys = access.keys ?? KeyManager.instance;
    if (await keys.hasIndividualKey(url)) await keys.setIndividualKeyFlags(url, { plainShared: true });
  }
  await writePod(path, content, { ...options, createAcl: false }, access);
}
