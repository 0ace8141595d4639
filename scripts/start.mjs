// `npm start`: install what is missing, then start the pod server, a demo account and the app.
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath, pathToFileURL } from "node:url";
import { missingPackages } from "./missing-packages.mjs";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

// A fresh clone has no node_modules; an older checkout may lack packages added since.
const missing = missingPackages(root);
if (missing.length > 0) {
  console.log(
    `Installing dependencies (npm install; missing: ${missing.slice(0, 5).join(", ")}${missing.length > 5 ? ", …" : ""})…`,
  );
  const npm = process.platform === "win32" ? "npm.cmd" : "npm";
  const result = spawnSync(npm, ["install", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

const { register } = await import("tsx/esm/api");
register();
await import(pathToFileURL(path.join(root, "scripts", "start-dev.ts")).href);
