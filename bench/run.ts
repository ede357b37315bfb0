// Runs every bench/*.bench.ts in its own process, one after another, each between the machine's
// load before and after it; a name filter may follow.
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import path from "node:path";
import { needsVirtualDisplay, startXvfb } from "../scripts/setup/xvfb.mjs";
import { machineLoad } from "./lib/report.js";

const dir = import.meta.dirname;
const filters = process.argv.slice(2);
const files = readdirSync(dir)
  .filter((name) => name.endsWith(".bench.ts"))
  .filter((name) => filters.length === 0 || filters.some((filter) => name.includes(filter)))
  .sort();
if (files.length === 0) console.log("No benchmarks found in bench/.");

const env = { ...process.env };
const xvfb = needsVirtualDisplay() ? await startXvfb() : null;
if (xvfb) env.DISPLAY = xvfb.display;

const failed: string[] = [];
for (const name of files) {
  console.log(`\n=== ${name}\nmachine before: ${machineLoad()}`);
  const run = spawnSync(process.execPath, ["--import", "tsx", path.join(dir, name)], {
    cwd: path.dirname(dir),
    env,
    stdio: "inherit",
  });
  console.log(`machine after:  ${machineLoad()}`);
  if (run.status !== 0) failed.push(name);
}
xvfb?.stop();
if (failed.length > 0) {
  console.error(`\nFailed: ${failed.join(", ")}`);
  process.exit(1);
}
