// Runs the type check, the linter and every test file under test/ with Node's test runner.
import { spawnSync } from "node:child_process";
import { readdirSync, statSync } from "node:fs";
import path from "node:path";

const root = path.resolve(import.meta.dirname, "..");
const only = process.argv.slice(2);

function testFiles(dir) {
  return readdirSync(dir).flatMap((name) => {
    const full = path.join(dir, name);
    if (statSync(full).isDirectory()) return testFiles(full);
    return name.endsWith(".test.ts") ? [full] : [];
  });
}

function step(title, cmd, args) {
  console.log(`\n== ${title}`);
  const r = spawnSync(cmd, args, { cwd: root, stdio: "inherit" });
  if (r.status !== 0) {
    console.error(`${title} failed.`);
    process.exit(r.status ?? 1);
  }
}

const bin = (name) => path.join(root, "node_modules", ".bin", name);
if (only.length === 0) {
  step("Type check", bin("tsc"), ["--noEmit", "-p", "."]);
  step("Lint", bin("biome"), ["check", "src", "test", "scripts", "bench"]);
}
step("Build pages", process.execPath, [path.join(root, "scripts", "build.mjs")]);
const files = only.length ? only : testFiles(path.join(root, "test")).sort();
step("Tests", process.execPath, ["--import", "tsx", "--test", "--test-concurrency=6", ...files]);
