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

interface StartTimes {
  /** Until the page marked its first paint of the list, on the same clock as the start. */
  painted: number;
  /** Until the page, with its rows in, answers a question from outside (the rest of the list has loaded). */
  answering: number;
}

/** In the child: starts the app, waits for the listed meetings, prints the times and quits. */
async function startOnce(): Promise<void> {
  const { startApp } = await import("../src/core/startup.js");
  const { testPageOf } = await import("../test/e2e/windowPage.js");
  const { READY_LLAMA } = await import("../test/helpers/testApp.js");
  const { MEETINGS_PAINTED_MARK } = await import("../src/shared/app.js");
  const started = performance.now();
  const app = await startApp({ llama: READY_LLAMA });
  const page = await testPageOf(app.mainWindow);
  await page.waitForFunction(() => document.querySelectorAll(".meeting-row").length > 0, {
    timeout: 120_000,
  });
  const answering = performance.now() - started;
  const paintedAt = await page.evaluate(
    (mark) => performance.timeOrigin + (performance.getEntriesByName(mark)[0]?.startTime ?? Number.NaN),
    MEETINGS_PAINTED_MARK,
  );
  const times: StartTimes = { painted: paintedAt - (performance.timeOrigin + started), answering };
  console.log(JSON.stringify(times));
  await app.quit();
  process.exit(0);
}

function timedStart(home: string): StartTimes {
  const run = spawnSync(process.execPath, ["--import", "tsx", import.meta.filename, CHILD_FLAG], {
    env: { ...process.env, XDG_CONFIG_HOME: home },
    encoding: "utf8",
  });
  const line = run.stdout.split("\n").find((text) => text.startsWith("{"));
  if (!line) throw new Error(`the app did not start: ${run.stderr.slice(-2000)}`);
  return JSON.parse(line) as StartTimes;
}

/** The median of each time over the starts. */
function medians(starts: StartTimes[]): StartTimes {
  return {
    painted: median(starts.map((start) => start.painted)),
    answering: median(starts.map((start) => start.answering)),
  };
}

const shown = (times: StartTimes): string =>
  `${times.painted.toFixed(0)} ms to the first paint, ${times.answering.toFixed(0)} ms until the page answers (median of ${RUNS})`;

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
    const oneStore = initDb(path.join(oneHome, "Corvanta Notetaker"));
    fillLibrary(oneStore, 1);
    oneStore.close();
    timedStart(oneHome); // the browser profile's first start is not counted
    const one = medians(Array.from({ length: RUNS }, () => timedStart(oneHome)));
    fs.rmSync(oneHome, { recursive: true, force: true });

    timedStart(home);
    const cleanStarts: StartTimes[] = [];
    const uncleanStarts: StartTimes[] = [];
    for (let i = 0; i < RUNS; i++) {
      cleanStarts.push(timedStart(home));
      // A connection that wrote and never folded its log in: as a run that was killed leaves the file.
      const killed = new Database(file);
      killed.pragma("wal_autocheckpoint = 0");
      killed.prepare("INSERT INTO people (wrong_text, correct_name) VALUES ('a', 'b')").run();
      uncleanStarts.push(timedStart(home));
      killed.close();
    }
    const clean = medians(cleanStarts);
    const unclean = medians(uncleanStarts);
    console.log(
      `library: ${MEETINGS} meetings, ${sizeMiB.toFixed(0)} MiB; PRAGMA quick_check alone ${checkMs.toFixed(0)} ms`,
    );
    console.log(`start after a run that did not close (check before opening, baseline): ${shown(unclean)}`);
    console.log(
      `start after a clean close (check once the window is up): ${shown(clean)}; ` +
        `first paint ${(clean.painted / unclean.painted).toFixed(2)}× the baseline`,
    );
    console.log(
      `start with a library of one meeting: ${shown(one)}; the 10,000-meeting first paint is ` +
        `${(clean.painted / one.painted).toFixed(2)}× it, the page answering ${(clean.answering / one.answering).toFixed(2)}×`,
    );
  } finally {
    fs.rmSync(home, { recursive: true, force: true });
  }
}

if (process.argv.includes(CHILD_FLAG)) await startOnce();
else await main();
