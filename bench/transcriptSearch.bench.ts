// Typing in the Meeting page's transcript search on a 3-hour transcript, in the real app in Chromium,
// against the same typing on a 1-minute transcript in the same run. Each keystroke is timed from the
// key to the page having drawn its marks and counter (the search waits for typing to settle first;
// that pause is taken out), and the key's own handling is timed apart. Opening each meeting (its
// one drawing of the transcript) is timed as well.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TimedPiece } from "../src/shared/meeting.js";
import { READY_LLAMA } from "../test/helpers/testApp.js";

const root = path.resolve(import.meta.dirname, "..");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-search-"));
process.env.XDG_CONFIG_HOME = dir;
const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
if (build.status !== 0) throw new Error("The page build failed.");
const { startApp } = await import("../src/core/startup.js");
const { testPageOf } = await import("../test/e2e/windowPage.js");
const { SEARCH_DELAY_MS } = await import("../src/pages/meeting/transcriptFind.js");

const SENTENCES = [
  "We should review the budget before the launch.",
  "The design team wants two more weeks for testing.",
  "Can you send the numbers to finance by Friday?",
  "I think the September date still holds if QA agrees.",
  "Let's follow up with the vendor about the contract.",
];
const RUNS = 5;

/** About 150 words a minute in pieces of 4 seconds, the speaker changing every few pieces. */
function meetingOf(seconds: number): { transcript: string; segments: TimedPiece[] } {
  const segments: TimedPiece[] = [];
  for (let i = 0; i * 4 < seconds; i++) {
    const label = Math.floor(i / 3) % 2 === 0 ? "You" : "Others";
    segments.push({ start: i * 4, end: i * 4 + 3.8, text: SENTENCES[i % SENTENCES.length], label });
  }
  const turns: string[] = [];
  for (const piece of segments) {
    const last = turns.length > 0 && segments[segments.indexOf(piece) - 1]?.label === piece.label;
    if (last) turns[turns.length - 1] += ` ${piece.text}`;
    else turns.push(`${piece.label}: ${piece.text}`);
  }
  return { transcript: turns.join("\n\n"), segments };
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/**
 * In the page: the box gets the typed text as a key would give it; answers the key's own handling time
 * and the time until the search has drawn its marks and the page has painted them. A text, so the
 * bundler adds nothing the page does not have.
 */
const typeKey = (typed: string): string => `new Promise((resolve) => {
  const box = document.getElementById("transcript-search");
  const started = performance.now();
  box.value = ${JSON.stringify(typed)};
  box.dispatchEvent(new Event("input", { bubbles: true }));
  const key = performance.now() - started;
  const check = () => {
    if (box.dataset.searched !== ${JSON.stringify(typed.trim())}) return void setTimeout(check, 1);
    requestAnimationFrame(() => setTimeout(() => resolve({ total: performance.now() - started, key }), 0));
  };
  check();
})`;

// Typed one key at a time: a common word (capped marks), a phrase across pieces, a rare word.
const QUERIES = ["the", "launch. the design", "vendor"];

const app = await startApp({ llama: READY_LLAMA });
try {
  const page = await testPageOf(app.mainWindow);

  /** Opens the meeting; answers the time from navigation to its transcript drawn and painted. */
  async function open(id: number): Promise<number> {
    const started = performance.now();
    await app.mainWindow.loadPage("meeting", { id: String(id) });
    await page.waitForFunction(() => document.querySelector("#transcript-text .t-block") !== null, {
      timeout: 120_000,
    });
    await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0))));
    return performance.now() - started;
  }

  /** Types each query a key at a time; answers the median keystroke-to-marks time and key handling time. */
  async function typeQueries(): Promise<{ marksMs: number; keyMs: number }> {
    const marks: number[] = [];
    const keys: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      for (const query of QUERIES) {
        for (let length = 1; length <= query.length; length++) {
          const timing = (await page.evaluate(typeKey(query.slice(0, length)))) as {
            total: number;
            key: number;
          };
          marks.push(timing.total - SEARCH_DELAY_MS);
          keys.push(timing.key);
        }
      }
      await page.evaluate(() => {
        const box = document.getElementById("transcript-search") as HTMLInputElement;
        box.value = "";
        box.dispatchEvent(new Event("input", { bubbles: true }));
      });
    }
    return { marksMs: median(marks), keyMs: median(keys) };
  }

  const save = (seconds: number): number => {
    const { transcript, segments } = meetingOf(seconds);
    const { id } = app.store.saveMeeting({
      audioPath: null,
      transcript,
      segments,
      notes: "Summary\nThe launch moves.",
      durationSeconds: seconds,
      title: `Meeting of ${seconds} s`,
    });
    if (id === null) throw new Error("The meeting was not saved.");
    return id;
  };
  const short = save(60);
  const long = save(3 * 3600);

  const openShortMs = median([await open(short), await open(short), await open(short)]);
  const shortTyping = await typeQueries();
  const openLongMs = median([await open(long), await open(long), await open(long)]);
  const longTyping = await typeQueries();
  const words = meetingOf(3 * 3600).transcript.split(/\s+/).length;

  console.log(`3-hour transcript: ${words} words; queries typed a key at a time: ${QUERIES.join(" | ")}`);
  console.log(`  opening, 1-minute meeting (baseline): ${openShortMs.toFixed(0)} ms`);
  console.log(
    `  opening, 3-hour meeting:              ${openLongMs.toFixed(0)} ms (${(openLongMs / openShortMs).toFixed(1)}x)`,
  );
  console.log(
    `  keystroke to marks, 1-minute (baseline): ${shortTyping.marksMs.toFixed(1)} ms after the ${SEARCH_DELAY_MS} ms pause`,
  );
  console.log(
    `  keystroke to marks, 3-hour:              ${longTyping.marksMs.toFixed(1)} ms (${(longTyping.marksMs / shortTyping.marksMs).toFixed(1)}x)`,
  );
  console.log(
    `  the key's own handling: 1-minute ${shortTyping.keyMs.toFixed(2)} ms, 3-hour ${longTyping.keyMs.toFixed(2)} ms`,
  );
} finally {
  await app.quit();
  fs.rmSync(dir, { recursive: true, force: true });
}
