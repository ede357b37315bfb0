// One small change (an action-item tick, a rename) in a library of 500 realistic meetings, against
// rewriting the whole database image to the file, as an export-and-overwrite store would: the
// SQLite call alone in the core, and the whole round trip a person waits for, from the page's
// call through the bridge to its answer, in the running app.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DB_FILE_NAME, initDb } from "../src/store/store.js";
import { libraryDb } from "../test/helpers/libraryDb.js";
import { READY_LLAMA } from "../test/helpers/testApp.js";
import { median } from "./lib/report.js";

const MEETINGS = 500;
const WORDS =
  "we should review the budget before the launch and follow up with the design team on the timeline".split(
    " ",
  );

/**
 * One piece is made for each 4 seconds, so 3600 s gives 900 pieces of 11 words, 9,900 words in
 * all. The word counter runs on across pieces: with 18 words in the list, the second piece starts
 * at the twelfth word, so neighbouring pieces differ.
 */
function transcriptOf(seconds: number): {
  text: string;
  segments: { start: number; end: number; text: string }[];
} {
  const segments = [];
  let word = 0;
  for (let t = 0; t < seconds; t += 4) {
    const piece = Array.from({ length: 11 }, () => WORDS[word++ % WORDS.length]).join(" ");
    segments.push({ start: t, end: t + 3.96, text: piece });
  }
  return { text: segments.map((s) => s.text).join(" "), segments };
}

/**
 * Sorts a copy, so the caller's order stays. A share of 0.99 reads index 297 of 300 values, the
 * third largest, and index 990 of 1,000. The cap keeps a share of 1 on the last value; an empty
 * list gives undefined.
 */
function percentile(values: number[], share: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * share))];
}

/**
 * Only synchronous work is timed in full, as nothing is awaited. The nanosecond readings are
 * subtracted as bigints and only the small difference becomes a number, so no precision is lost.
 */
function timesMs(work: () => void, runs: number): number[] {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return times;
}

const timeMs = (work: () => void, runs: number): number => median(timesMs(work, runs));

const config = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-store-"));
// Must be set before the app's startup module loads, which is why that module is imported
// dynamically further down: a static import would be evaluated before this assignment.
process.env.XDG_CONFIG_HOME = config;
const dir = path.join(config, "Corvanta Notetaker");
const root = path.resolve(import.meta.dirname, "..");
const built = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "ignore" });
// The status is null when the build was ended by a signal, so this comparison catches that as well
// as a failing exit code.
if (built.status !== 0) throw new Error("The page build failed.");
const { startApp } = await import("../src/core/startup.js");
const { testPageOf } = await import("../test/e2e/windowPage.js");
try {
  const filling = initDb(dir);
  const { text, segments } = transcriptOf(3600);
  const notes =
    "## Summary\nA realistic summary.\n\n## Action Items\n- Send the budget\n- Book the room\n".repeat(8);
  filling.transaction(() => {
    for (let i = 0; i < MEETINGS; i++) {
      filling.saveMeeting({
        audioPath: `/x/meeting-${i}.mp3`,
        transcript: text,
        notes,
        durationSeconds: 3600,
        segments,
      });
    }
  });
  filling.close();
  const app = await startApp({ llama: READY_LLAMA });
  const { store } = app;
  const file = path.join(dir, DB_FILE_NAME);
  // Moves what the write-ahead log still holds into the main file, so the size read next covers
  // the whole library.
  libraryDb(store).pragma("wal_checkpoint(TRUNCATE)");
  const sizeMiB = fs.statSync(file).size / 2 ** 20;

  // The image goes to a file of its own beside the library, so the open database is never
  // overwritten.
  const rewriteMs = timeMs(
    () => fs.writeFileSync(path.join(dir, "image.sqlite"), libraryDb(store).serialize()),
    7,
  );
  console.log(`library: ${MEETINGS} meetings, ${sizeMiB.toFixed(1)} MiB`);
  console.log(`whole-image rewrite (baseline):    ${rewriteMs.toFixed(1)} ms (median of 7)`);

  const TICKS = 1000;
  let ticks = 0;
  // Answers false, true, false and so on, so successive writes store a changed value. The counter
  // is shared by the changes below.
  const flip = (): boolean => ++ticks % 2 === 0;

  // The page's calls, each awaited before the next, as a person's clicks are; the app's own settings.
  const page = await testPageOf(app.mainWindow);
  const BRIDGE_CALLS = 300;
  // The function runs inside the page and cannot see this module's variables, so the call's name
  // and the count go in as arguments. Both clock readings are taken in the page, which leaves the
  // cost of evaluate itself out of the times.
  const bridgeTimes = (call: "tick" | "rename") =>
    page.evaluate(
      async (what, count) => {
        const bridge = (
          window as unknown as {
            notetaker: {
              setActionChecks(id: number, ticks: boolean[]): Promise<unknown>;
              setMeetingTitle(id: number, title: string): Promise<unknown>;
            };
          }
        ).notetaker;
        const times: number[] = [];
        for (let i = 0; i < count; i++) {
          const start = performance.now();
          if (what === "tick") await bridge.setActionChecks(250, [i % 2 === 0, false, true]);
          else await bridge.setMeetingTitle(250, i % 2 === 0 ? "Budget review" : "Launch plan");
          times.push(performance.now() - start);
        }
        return times;
      },
      call,
      BRIDGE_CALLS,
    );
  for (const [what, call] of [
    ["one tick", "tick"],
    ["one rename", "rename"],
  ] as const) {
    const times = await bridgeTimes(call);
    const p50 = median(times);
    const p99 = percentile(times, 0.99);
    console.log(
      `${what} from the page, through the bridge to its answer: median ${p50.toFixed(2)} ms, p99 ${p99.toFixed(2)} ms ` +
        `(of ${BRIDGE_CALLS}); the median costs 1/${Math.round(rewriteMs / p50)} of the rewrite`,
    );
  }

  const intoRow = libraryDb(store).prepare("UPDATE meetings SET action_checks = ? WHERE id = 250");
  const tick = () => store.setActionChecks(250, [flip(), false, true]);
  const changes: Array<[string, string, () => void]> = [
    ["one tick written into the meeting row, as before", "FULL", () => intoRow.run(JSON.stringify([flip()]))],
    ["one tick", "FULL", tick],
    ["one rename", "FULL", () => store.setMeetingTitle(250, flip() ? "Budget review" : "Launch plan")],
    ["one tick", "NORMAL", tick],
  ];
  console.log("the SQLite call alone, in the core:");
  for (const [what, sync, change] of changes) {
    // The setting belongs to the connection and lasts until the next pass changes it, so it is set
    // on the store's own connection. With a write-ahead log, FULL syncs the log at each commit,
    // while NORMAL leaves syncing to checkpoints. The page's calls are timed earlier, before this
    // changes the app's setting.
    libraryDb(store).pragma(`synchronous = ${sync}`);
    const times = timesMs(change, TICKS);
    const p50 = median(times);
    const p99 = percentile(times, 0.99);
    console.log(
      `  ${what}, synchronous=${sync}: median ${p50.toFixed(3)} ms, p99 ${p99.toFixed(3)} ms (of ${TICKS}); ` +
        `the median costs 1/${Math.round(rewriteMs / p50)} of the rewrite, p99 1/${Math.round(rewriteMs / p99)}`,
    );
  }
  // Awaited here so the app has quit before its folder is removed.
  await app.quit();
} finally {
  fs.rmSync(config, { recursive: true, force: true });
}
