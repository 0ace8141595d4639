/** The declared dependencies of the package at `root` that are not installed under node_modules. */
export function missingPackages(root: string): string[];
