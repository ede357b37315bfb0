// Type check, lint, build, then every test/**/*.test.ts with Node's test runner.
// With file arguments, only those test files run (after the build).
import { spawn, spawnSync } from "node:child_process";
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { needsVirtualDisplay } from "./setup/xvfb.mjs";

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
    process.exit(r.status || 1);
  }
}

const bin = (name) => path.join(root, "node_modules", ".bin", name);
if (only.length === 0) {
  step("Type check", bin("tsc"), ["--noEmit", "-p", "."]);
  // The core runs without the DOM and the pages without Node: each is checked in its own world.
  step("Type check (core, no DOM)", bin("tsc"), ["--noEmit", "-p", "tsconfig.node.json"]);
  step("Type check (pages, no Node)", bin("tsc"), ["--noEmit", "-p", "tsconfig.pages.json"]);
  step("Lint", bin("biome"), ["check", "src", "test", "scripts", "bench"]);
  step("Floors", process.execPath, [path.join(root, "scripts", "floors.mjs")]);
  step("Page state", process.execPath, [path.join(root, "scripts", "pageState.mjs")]);
}
step("Build", process.execPath, [path.join(root, "scripts", "build.mjs")]);

const files = only.length ? only : testFiles(path.join(root, "test")).sort();
// Test files run the real whisper-cli and llama-server, which use several cores each; most files also
// wait on Chromium and disks, so two run at once even on two cores. test/helpers/programs.ts shares
// the cores out between them.
const concurrency = Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2)));
// Each run gets its own temporary folder and an empty per-user data folder: runs in other checkouts
// cannot see its scratch files, no test can touch the person's own meetings, and leftovers go with it.
const scratch = mkdtempSync(path.join(os.tmpdir(), "corvanta-tests-"));
const config = path.join(scratch, "config");
mkdirSync(config);
const env = {
  ...process.env,
  TMPDIR: scratch,
  XDG_CONFIG_HOME: config,
  CORVANTA_TEST_CONCURRENCY: String(concurrency),
};
if (needsVirtualDisplay()) {
  // Each test file that opens windows starts its own Xvfb (test/e2e/harness.ts): files running at
  // the same time never share a clipboard, a focused window or a screen.
  console.log("\n(No display found: each test file that opens Chromium gets a virtual display of its own.)");
}

console.log(`\n== Tests (${files.length} files, ${concurrency} at a time)`);
const args = [
  "--import",
  "tsx",
  "--test",
  `--test-concurrency=${concurrency}`,
  // A hung test fails after ten minutes instead of holding the whole run.
  "--test-timeout=600000",
];
// Node's own TAP output: every result as it comes, its summary ("# pass", "# fail") last.
const run = spawn(process.execPath, [...args, ...files], {
  cwd: root,
  env,
  stdio: ["ignore", "inherit", "inherit"],
});
for (const signal of ["SIGINT", "SIGTERM"]) process.on(signal, () => run.kill(signal));
run.on("close", (code) => {
  try {
    // A browser a stopped run left behind may still be writing its profile there.
    rmSync(scratch, { recursive: true, force: true, maxRetries: 5, retryDelay: 200 });
  } catch (error) {
    console.error(`The tests' scratch folder ${scratch} could not be removed: ${error.message}`);
  }
  process.exit(code ?? 1);
});
