// The floors of src/, read from the one table in docs/ARCHITECTURE.md: every folder must be in it, and
// a file may import only its own floor and the floors the table lets it. Run by `npm run lint`.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const TABLE_HEAD = /^\|\s*Floor\s*\|\s*May import\s*\|/;

/** The table's rows: floor → what it may import (floors, or a single file of another floor). */
export function readFloors(architectureText) {
  const lines = architectureText.split("\n");
  const start = lines.findIndex((line) => TABLE_HEAD.test(line));
  if (start < 0) throw new Error("docs/ARCHITECTURE.md has no | Floor | May import | table.");
  const floors = new Map();
  for (const line of lines.slice(start + 2)) {
    if (!line.startsWith("|")) break;
    const [floor, allowed] = line
      .split("|")
      .slice(1, 3)
      .map((cell) => cell.trim());
    const names = (text) => [...text.matchAll(/`([^`]+)`/g)].map((match) => match[1].replace(/\/$/, ""));
    floors.set(names(floor)[0], names(allowed));
  }
  return floors;
}

/** The floor a path under src/ stands on: the longest floor name that holds it, or null. */
function floorOf(floors, relative) {
  let best = null;
  for (const floor of floors.keys())
    if (
      (relative === floor || relative.startsWith(`${floor}/`)) &&
      (best === null || floor.length > best.length)
    )
      best = floor;
  return best;
}

function sourceFiles(folder) {
  return fs.readdirSync(folder, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(folder, entry.name);
    if (entry.isDirectory()) return sourceFiles(full);
    return /\.(ts|mjs|js)$/.test(entry.name) ? [full] : [];
  });
}

const IMPORT = /(?:^|[^.\w])(?:import|export)\s*(?:[^"'`;]*?\sfrom\s*)?\(?\s*["']([^"']+)["']/g;

/** Every breach of the floors under `root`/src, as sentences; empty when the code keeps them. */
export function floorBreaches(root) {
  const floors = readFloors(fs.readFileSync(path.join(root, "docs", "ARCHITECTURE.md"), "utf8"));
  const src = path.join(root, "src");
  const breaches = [];
  for (const file of sourceFiles(src)) {
    const relative = path.relative(src, file).split(path.sep).join("/");
    const floor = floorOf(floors, relative);
    if (floor === null) {
      breaches.push(
        `src/${relative}: src/${relative.split("/")[0]} is no floor of docs/ARCHITECTURE.md's table.`,
      );
      continue;
    }
    const allowed = floors.get(floor);
    for (const [, specifier] of fs.readFileSync(file, "utf8").matchAll(IMPORT)) {
      if (!specifier.startsWith(".")) continue;
      const target = path
        .relative(src, path.resolve(path.dirname(file), specifier))
        .split(path.sep)
        .join("/");
      if (target.startsWith("..")) continue;
      const targetFloor = floorOf(floors, target);
      if (targetFloor === floor) continue;
      const targetFile = target.replace(/\.js$/, ".ts");
      if (targetFloor !== null && (allowed.includes(targetFloor) || allowed.includes(targetFile))) continue;
      breaches.push(
        `src/${relative} imports ${specifier}: ${floor}/ may import only ${allowed.join(", ") || "nothing"}.`,
      );
    }
  }
  return breaches;
}

if (process.argv[1] && fileURLToPath(import.meta.url) === path.resolve(process.argv[1])) {
  const breaches = floorBreaches(path.resolve(path.dirname(fileURLToPath(import.meta.url)), ".."));
  for (const breach of breaches) console.error(breach);
  if (breaches.length > 0) process.exit(1);
}
