/*
 * Runs `missingPackages` against throwaway projects in the temp folder. Each case writes the same
 * package.json with three declared packages, gives node_modules an entry for the installed ones,
 * and compares the returned names, order included.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { missingPackages } from "./missing-packages.mjs";

const dirs: string[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands over the folders, so the next clean-up starts
  // from none.
  await Promise.all(dirs.splice(0).map((d) => rm(d, { recursive: true, force: true })));
});

async function project(installed: string[]): Promise<string> {
  const root = await mkdtemp(path.join(tmpdir(), "vantrel-deps-"));
  dirs.push(root);
  await writeFile(
    path.join(root, "package.json"),
    JSON.stringify({ dependencies: { a: "1", "@s/b": "1" }, devDependencies: { tsx: "1" } }),
  );
  for (const name of installed) {
    await mkdir(path.join(root, "node_modules", name), { recursive: true });
    await writeFile(path.join(root, "node_modules", name, "package.json"), "{}");
  }
  return root;
}

describe("missingPackages", () => {
  it.each([
    ["nothing installed", [], ["a", "@s/b", "tsx"]],
    ["a package added since the last install", ["a", "tsx"], ["@s/b"]],
    ["everything installed", ["a", "@s/b", "tsx"], []],
  ])("%s", async (_n, installed, missing) => {
    expect(missingPackages(await project(installed))).toEqual(missing);
  });
});
