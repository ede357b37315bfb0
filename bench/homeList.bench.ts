// The Home page's first paint of the meetings list in a library of 10,000 meetings, in the real
// app in Chromium, against the same page with 14 meetings; and the list query from its covering
// index against the same query reading the table rows (what it cost before the index).
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { MEETINGS_PAINTED_MARK } from "../src/shared/app.js";
import { READY_LLAMA } from "../test/helpers/testApp.js";

const BIG = 10_000;
const SMALL = 14;
const RUNS = 5;
const root = path.resolve(import.meta.dirname, "..");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-list-"));
process.env.XDG_CONFIG_HOME = dir;
const build = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], { stdio: "inherit" });
if (build.status !== 0) throw new Error("The page build failed.");
const { startApp } = await import("../src/core/startup.js");
const { testPageOf } = await import("../test/e2e/windowPage.js");

const WORDS = "we should review the budget before the launch and follow up with the design team".split(" ");
// About half an hour of talk: the long columns the list must not read.
const transcript = Array.from({ length: 4000 }, (_, i) => WORDS[i % WORDS.length]).join(" ");
const segments = Array.from({ length: 450 }, (_, i) => ({
  start: i * 4,
  end: i * 4 + 3.9,
  text: "we should review",
}));
const notes = "Summary\nThe team agreed the launch plan.\n\nAction Items\n- Send the budget\n".repeat(6);

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

const app = await startApp({ llama: READY_LLAMA });
try {
  const page = await testPageOf(app.mainWindow);
  const fill = (count: number) =>
    app.store.transaction(() => {
      for (let i = 0; i < count; i++)
        app.store.saveMeeting({
          audioPath: null,
          transcript,
          notes,
          segments,
          durationSeconds: 1800,
          title: `Weekly sync ${i}`,
          createdAt: new Date(Date.parse("2024-01-01T09:00:00Z") + i * 3_600_000).toISOString(),
        });
    });

  async function firstPaintMs(): Promise<number> {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      await app.mainWindow.loadPage("home");
      const at = await page.waitForFunction(
        (mark) => performance.getEntriesByName(mark)[0]?.startTime,
        { timeout: 60_000 },
        MEETINGS_PAINTED_MARK,
      );
      times.push((await at.jsonValue()) as number);
    }
    return median(times);
  }

  fill(SMALL);
  const smallMs = await firstPaintMs();
  fill(BIG - SMALL);
  const bigMs = await firstPaintMs();

  const timeQuery = () => {
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = process.hrtime.bigint();
      app.store.listMeetings();
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return median(times);
  };
  const indexedMs = timeQuery();
  app.store.db.exec("DROP INDEX meetings_list");
  // A fresh statement, so the planner sees the table without the index.
  const tableMs = (() => {
    const statement = app.store.db.prepare(
      "SELECT id, created_at, audio_path, duration_seconds, title FROM meetings ORDER BY id DESC",
    );
    const times: number[] = [];
    for (let run = 0; run < RUNS; run++) {
      const start = process.hrtime.bigint();
      statement.all();
      times.push(Number(process.hrtime.bigint() - start) / 1e6);
    }
    return median(times);
  })();

  const sizeMiB = fs.statSync(path.join(dir, "Corvanta Notetaker", "notetaker.sqlite")).size / 2 ** 20;
  console.log(`library: ${BIG} meetings, ${sizeMiB.toFixed(0)} MiB (median of ${RUNS} runs each)`);
  console.log(
    `first paint of the list, ${SMALL} meetings (baseline): ${smallMs.toFixed(0)} ms after navigation`,
  );
  console.log(
    `first paint of the list, ${BIG} meetings:           ${bigMs.toFixed(0)} ms (${(bigMs / smallMs).toFixed(2)} × the baseline)`,
  );
  console.log(`list query from the table rows (baseline): ${tableMs.toFixed(1)} ms`);
  console.log(
    `list query from the covering index:        ${indexedMs.toFixed(1)} ms (1/${(tableMs / indexedMs).toFixed(1)} of the baseline)`,
  );
} finally {
  await app.quit();
  fs.rmSync(dir, { recursive: true, force: true });
}
