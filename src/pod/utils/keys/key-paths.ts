/** Paths (relative to the pod root) of the key files. */
export { getEncKeyPath, getIndKeyPath, getPubKeyPath, getSharedKeyFilePath } from "../paths";
