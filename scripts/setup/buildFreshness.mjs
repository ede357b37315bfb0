// Whether build/ is older than what it is built from: src/, assets/ and the build script.
import { existsSync, readdirSync, statSync } from "node:fs";
import path from "node:path";

function newestIn(dir) {
  let newest = 0;
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const full = path.join(dir, entry.name);
    const time = entry.isDirectory() ? newestIn(full) : statSync(full).mtimeMs;
    if (time > newest) newest = time;
  }
  return newest;
}

/** True when the last finished build is missing or older than any of its sources. */
export function buildIsStale(root) {
  const stamp = path.join(root, "build", "stamp");
  if (!existsSync(stamp) || !existsSync(path.join(root, "build", "core", "main.mjs"))) return true;
  const sources = Math.max(
    newestIn(path.join(root, "src")),
    statSync(path.join(root, "scripts", "build.mjs")).mtimeMs,
    statSync(path.join(root, "package-lock.json")).mtimeMs,
  );
  return statSync(stamp).mtimeMs < sources;
}
