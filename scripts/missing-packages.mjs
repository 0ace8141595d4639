// Which of the packages declared in package.json are not installed under node_modules.
// Plain JavaScript: `npm start` runs this before anything (TypeScript support included) is installed.
import { existsSync, readFileSync } from "node:fs";
import path from "node:path";

/**
 * The names of the dependencies and development dependencies of the package at `root` that have
 * no `node_modules/<name>/package.json`.
 * @param {string} root
 * @returns {string[]}
 */
export function missingPackages(root) {
  const manifest = JSON.parse(readFileSync(path.join(root, "package.json"), "utf8"));
  const names = Object.keys({ ...manifest.dependencies, ...manifest.devDependencies });
  return names.filter(
    (name) => !existsSync(path.join(root, "node_modules", ...name.split("/"), "package.json")),
  );
}
