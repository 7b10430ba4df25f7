// Installs the npm packages when node_modules is missing or older than package-lock.json,
// so `npm start` and `npm test` work on a fresh clone by themselves.
import { spawnSync } from "node:child_process";
import { statSync } from "node:fs";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";

const root = join(dirname(fileURLToPath(import.meta.url)), "..");

function mtime(path) {
  try {
    return statSync(path).mtimeMs;
  } catch {
    return undefined;
  }
}

const lock = mtime(join(root, "package-lock.json"));
// npm writes this file at the end of every install.
const installed = mtime(join(root, "node_modules", ".package-lock.json"));
if (installed === undefined || (lock !== undefined && installed < lock)) {
  console.log("Installing npm packages (npm ci) ...");
  const result = spawnSync("npm", ["ci", "--no-audit", "--no-fund"], { cwd: root, stdio: "inherit" });
  if (result.status !== 0) process.exit(result.status ?? 1);
}
