// Start to first page (the Home page listing the meetings) with a library of 10,000 realistic
// meetings, each start in a fresh process: after a clean close, against a start after a run that did
// not close the library (the whole-file check is then owed before opening), in the same run.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";

const MEETINGS = 10_000;
const RUNS = 3;
const CHILD_FLAG = "--start-once";

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** In the child: starts the app, waits for the listed meetings, prints the time and quits. */
async function startOnce(): Promise<void> {
  const { startApp } = await import("../src/core/startup.js");
  const { testPageOf } = await import("../test/e2e/windowPage.js");
  const { READY_LLAMA } = await import("../test/helpers/testApp.js");
  const started = performance.now();
  const app = await startApp({ llama: READY_LLAMA });
  const page = await testPageOf(app.mainWindow);
  await page.waitForFunction(() => document.querySelectorAll(".meeting-row").length > 0, {
    timeout: 120_000,
  });
  console.log(JSON.stringify({ ms: performance.now() - started }));
  await app.quit();
  process.exit(0);
}

function timedStart(home: string): number {
  const run = spawnSync(process.execPath, ["--import", "tsx", import.meta.filename, CHILD_FLAG], {
    env: { ...process.env, XDG_CONFIG_HOME: home },
    encoding: "utf8",
  });
  const line = run.stdout.split("\n").find((text) => text.startsWith("{"));
  if (!line) throw new Error(`the app did not start: ${run.stderr.slice(-2000)}`);
  return (JSON.parse(line) as { ms: number }).ms;
}

async function main(): Promise<void> {
  const home = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-start-"));
  try {
    process.env.XDG_CONFIG_HOME = home;
    const { initDb } = await import("../src/store/store.js");
    const { catchUpAskIndex } = await import("../src/ai/ask/askIndex.js");
    const { fillLibrary } = await import("../test/fixtures/library.js");
    const dataDir = path.join(home, "Corvanta Notetaker");
    const store = initDb(dataDir);
    fillLibrary(store, MEETINGS);
    await catchUpAskIndex(store.db);
    const file = store.db.name;
    store.close();
    const sizeMiB = fs.statSync(file).size / 2 ** 20;

    const checkStart = performance.now();
    const reader = new Database(file, { readonly: true });
    reader.pragma("quick_check");
    reader.close();
    const checkMs = performance.now() - checkStart;

    // The floor: the same start with a library of one meeting (the browser and the page themselves).
    const oneHome = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-start-one-"));
    const one = initDb(path.join(oneHome, "Corvanta Notetaker"));
    fillLibrary(one, 1);
    one.close();
    timedStart(oneHome); // the browser profile's first start is not counted
    const oneMs = median(Array.from({ length: RUNS }, () => timedStart(oneHome)));
    fs.rmSync(oneHome, { recursive: true, force: true });

    timedStart(home);
    const clean: number[] = [];
    const unclean: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      clean.push(timedStart(home));
      // A connection that wrote and never folded its log in: as a run that was killed leaves the file.
      const killed = new Database(file);
      killed.pragma("wal_autocheckpoint = 0");
      killed.prepare("INSERT INTO people (wrong_text, correct_name) VALUES ('a', 'b')").run();
      unclean.push(timedStart(home));
      killed.close();
    }
    const cleanMs = median(clean);
    const uncleanMs = median(unclean);
    console.log(
      `library: ${MEETINGS} meetings, ${sizeMiB.toFixed(0)} MiB; PRAGMA quick_check alone ${checkMs.toFixed(0)} ms`,
    );
    console.log(
      `start to first page after a run that did not close (check before opening, baseline): ${uncleanMs.toFixed(0)} ms (median of ${RUNS})`,
    );
    console.log(
      `start to first page after a clean close (check once the window is up): ${cleanMs.toFixed(0)} ms (median of ${RUNS}), ` +
        `${(cleanMs / uncleanMs).toFixed(2)}× the baseline`,
    );
    console.log(
      `start to first page with a library of one meeting: ${oneMs.toFixed(0)} ms (median of ${RUNS}); ` +
        `the 10,000-meeting start is ${(cleanMs / oneMs).toFixed(2)}× it, the rest being the listing of every meeting`,
    );
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv.includes(CHILD_FLAG)) await startOnce();
else await main();
