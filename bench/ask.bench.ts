// The all-meetings keyword pre-filter (the five best meetings and their excerpts) on generated
// libraries of realistic meetings: the index against reading every meeting in full, in the same run.
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { excerptAroundFirstMatch } from "../src/ai/ask/excerpts.js";
import { ASK_COUNTING } from "../src/ai/ask/indexCounting.js";
import { extractKeywords } from "../src/ai/ask/keywords.js";
import { rankMeetings, rankMeetingsByScan } from "../src/ai/ask/ranking.js";
import type { ScoredMeeting } from "../src/store/askIndex.js";
import { initDb, type MeetingStore } from "../src/store/store.js";
import { fillLibrary, meetingRecord } from "../test/fixtures/library.js";
import { libraryDb } from "../test/helpers/libraryDb.js";

/**
 * The summary after the loop reads the first two entries, so the list needs at least two sizes,
 * and the first is the baseline for the second.
 */
const SIZES = (process.env.ASK_BENCH_SIZES ?? "1000,10000").split(",").map(Number);
/**
 * The first question is also the one asked during the index build and after the extra meeting is
 * saved.
 */
const QUESTIONS = [
  "What did we decide about the budget?",
  "How much was the $14,000 invoice?",
  "Who owns the vendor contract and the hiring plan?",
  "kalopel renmolo",
];
const WINDOW = 1500;

/**
 * Sorts a copy, so the caller's array keeps its order. Every run count used here is odd, so the
 * index is the true middle: 9 runs give index 4.
 */
function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * Runs go one after another and only the last result is kept. `runs` must be at least 1, or there
 * is no time to take a median of.
 */
async function timeMs<T>(work: () => T | Promise<T>, runs: number): Promise<{ ms: number; result: T }> {
  const times: number[] = [];
  let result: T | undefined;
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    result = await work();
    // Subtracting as bigint keeps the nanoseconds exact; only the small difference becomes a
    // number, in milliseconds.
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return { ms: median(times), result: result as T };
}

/**
 * Both paths fetch their excerpts here, in ranked order, so this cost is in both timings and the
 * difference between them comes from the ranking.
 */
function excerptsOf(store: MeetingStore, ranked: ScoredMeeting[], keywords: string[]): string[] {
  return ranked.map(({ id }) => {
    const meeting = store.getMeeting(id);
    return excerptAroundFirstMatch(meeting?.transcript, meeting?.notes, keywords, WINDOW);
  });
}

/** The pre-filter as first written: every meeting read and scored in full. */
function byScan(store: MeetingStore, keywords: string[]) {
  // The read of all meetings sits inside the timed work, so the scan pays for loading the rows as
  // well as scoring them.
  const ranked = rankMeetingsByScan(store.allMeetings(), keywords);
  return { ranked, excerpts: excerptsOf(store, ranked, keywords) };
}

/**
 * Returns the same shape as `byScan`, which lets the two answers be compared whole.
 */
async function byIndex(store: MeetingStore, keywords: string[]) {
  const ranked = await rankMeetings(store, keywords);
  return { ranked, excerpts: excerptsOf(store, ranked, keywords) };
}

/** The same monitor on an event thread with nothing to do: what the machine itself adds. */
const IDLE_MS = 3000;
async function longestIdleStallMs(): Promise<number> {
  const idle = monitorEventLoopDelay({ resolution: 5 });
  idle.enable();
  await new Promise((resolve) => setTimeout(resolve, IDLE_MS));
  idle.disable();
  // The histogram holds nanoseconds, hence the division.
  return idle.max / 1e6;
}

/**
 * Keyed by library size and kept outside the loop, because the closing comparison needs the
 * figures of both sizes.
 */
const perMeetingMs = new Map<number, number>();
const logKiBPerMeeting = new Map<number, number>();
const duringMs = new Map<number, number>();

const mib = (file: string): number => fs.statSync(file).size / 2 ** 20;

for (const size of SIZES) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-ask-"));
  try {
    const store = initDb(dir);
    const file = path.join(dir, "notetaker.sqlite");
    fillLibrary(store, size);
    // Moves the write-ahead log into the main file and empties it. Without this, `plainMiB` could
    // miss pages still in the log, and the log size read after the build could include the
    // filling.
    libraryDb(store).pragma("wal_checkpoint(TRUNCATE)");
    const plainMiB = mib(file);

    // A question asked while the index is first built, against the same question read in full.
    const duringKeywords = extractKeywords(QUESTIONS[0]);
    // Runs before the build starts, so the build cannot slow the baseline.
    const fullRead = await timeMs(() => byScan(store, duringKeywords), 1);
    const idleMs = await longestIdleStallMs();
    const stalls = monitorEventLoopDelay({ resolution: 5 });
    stalls.enable();
    let logBytes = 0;
    const build = await timeMs(async () => {
      // Deliberately not awaited yet: the question below has to overlap the build. The await
      // further down ends the build's timing, which therefore includes the question.
      const building = store.askIndex(ASK_COUNTING).catchUp();
      const during = await timeMs(() => byIndex(store, duringKeywords), 1);
      assert.deepEqual(during.result, fullRead.result, "answer during the build");
      duringMs.set(size, during.ms);
      logBytes = (await building).logBytes;
    }, 1);
    stalls.disable();
    // Must be read before the next checkpoint, which truncates the log to nothing.
    const logFileMiB = mib(`${file}-wal`);
    // Brings the index pages into the main file, so the growth printed below counts them.
    libraryDb(store).pragma("wal_checkpoint(TRUNCATE)");
    const perMeeting = build.ms / size;
    perMeetingMs.set(size, perMeeting);
    console.log(
      `\n${size} meetings, ${plainMiB.toFixed(0)} MiB; index built once in ${(build.ms / 1000).toFixed(1)} s ` +
        `(${perMeeting.toFixed(2)} ms per meeting), file +${(((mib(file) - plainMiB) / plainMiB) * 100).toFixed(0)} %`,
    );
    // For example, 20,480,000 bytes over 1,000 meetings is 20 KiB each.
    const logPerMeeting = logBytes / size / 1024;
    logKiBPerMeeting.set(size, logPerMeeting);
    console.log(
      `  log written per meeting: ${logPerMeeting.toFixed(1)} KiB (${(logBytes / 2 ** 20).toFixed(0)} MiB in all); ` +
        `largest the log file grew: ${logFileMiB.toFixed(1)} MiB`,
    );
    console.log(
      `  longest event-thread stall during the build: ${(stalls.max / 1e6).toFixed(0)} ms (99th percentile of the delays ` +
        `${(stalls.percentile(99) / 1e6).toFixed(0)} ms), against ${idleMs.toFixed(0)} ms ` +
        `in ${IDLE_MS / 1000} s of an idle event thread (baseline)`,
    );
    console.log(
      `  a question during the build ` +
        `${duringMs.get(size)?.toFixed(0)} ms against ${fullRead.ms.toFixed(0)} ms for the full read (baseline), ` +
        `${((duringMs.get(size) ?? 0) / fullRead.ms).toFixed(2)}× the full read`,
    );

    // Fewer scans on large libraries keep the run short; both counts stay odd for the median.
    const scanRuns = size >= 10_000 ? 3 : 5;
    let scanTotal = 0;
    let indexTotal = 0;
    for (const question of QUESTIONS) {
      const keywords = extractKeywords(question);
      const scan = await timeMs(() => byScan(store, keywords), scanRuns);
      const index = await timeMs(() => byIndex(store, keywords), 9);
      // A differing ranking or excerpt throws here, so no speed is printed for a question whose
      // answers disagree.
      assert.deepEqual(index.result, scan.result, question);
      // The overall speed-up is a ratio of these totals, so slow questions weigh more: scans of
      // 100 and 300 ms against 1 and 10 ms give 400 / 11, about 36×, not the 65× mean of the two
      // ratios.
      scanTotal += scan.ms;
      indexTotal += index.ms;
      console.log(
        `  ${JSON.stringify(question).padEnd(54)} scan ${scan.ms.toFixed(0).padStart(6)} ms   index ${index.ms.toFixed(1).padStart(7)} ms   ${(scan.ms / index.ms).toFixed(0)}× faster`,
      );
    }

    store.saveMeeting(meetingRecord(size + 1));
    const keywords = extractKeywords(QUESTIONS[0]);
    // One run only, since a second question would no longer be the first after the write.
    const afterWrite = await timeMs(() => byIndex(store, keywords), 1);
    console.log(
      `  mean per question: scan ${(scanTotal / QUESTIONS.length).toFixed(0)} ms, index ${(indexTotal / QUESTIONS.length).toFixed(1)} ms (${(scanTotal / indexTotal).toFixed(0)}× faster); first question after a new meeting ${afterWrite.ms.toFixed(1)} ms`,
    );
    // Closed before the `finally` block deletes the directory holding the database.
    store.close();
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * A ratio near 1 means the cost per meeting does not grow with the library: 2.20 ms against 2.00
 * ms prints 1.10×.
 */
const [small, large] = SIZES.map((size) => perMeetingMs.get(size) ?? 0);
console.log(
  `\nindex build per meeting: ${large.toFixed(2)} ms at ${SIZES[1]} against ${small.toFixed(2)} ms at ${SIZES[0]} (baseline): ${(large / small).toFixed(2)}×`,
);
const [smallLog, largeLog] = SIZES.map((size) => logKiBPerMeeting.get(size) ?? 0);
console.log(
  `log written per meeting: ${largeLog.toFixed(1)} KiB at ${SIZES[1]} against ${smallLog.toFixed(1)} KiB at ${SIZES[0]} (baseline): ${(largeLog / smallLog).toFixed(2)}×`,
);
