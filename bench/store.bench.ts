// One small change (an action-item tick) in a library of 500 realistic meetings, against
// rewriting the whole database image to the file, as an export-and-overwrite store would.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { DB_FILE_NAME, initDb } from "../src/store/store.js";

const MEETINGS = 500;
const WORDS =
  "we should review the budget before the launch and follow up with the design team on the timeline".split(
    " ",
  );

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

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

function timeMs(work: () => void, runs: number): number {
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const start = process.hrtime.bigint();
    work();
    times.push(Number(process.hrtime.bigint() - start) / 1e6);
  }
  return median(times);
}

const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-store-"));
try {
  const store = initDb(dir);
  const { text, segments } = transcriptOf(3600);
  const notes =
    "## Summary\nA realistic summary.\n\n## Action Items\n- Send the budget\n- Book the room\n".repeat(8);
  store.transaction(() => {
    for (let i = 0; i < MEETINGS; i++) {
      store.saveMeeting({
        audioPath: `/x/meeting-${i}.mp3`,
        transcript: text,
        notes,
        durationSeconds: 3600,
        segments,
      });
    }
  });
  const file = path.join(dir, DB_FILE_NAME);
  store.db.pragma("wal_checkpoint(TRUNCATE)");
  const sizeMiB = fs.statSync(file).size / 2 ** 20;

  let tick = false;
  const tickMs = timeMs(() => {
    tick = !tick;
    store.setActionChecks(250, JSON.stringify([tick, false, true]));
  }, 200);
  const rewriteMs = timeMs(() => fs.writeFileSync(path.join(dir, "image.sqlite"), store.db.serialize()), 7);

  console.log(`library: ${MEETINGS} meetings, ${sizeMiB.toFixed(1)} MiB`);
  console.log(`one tick, SQLite transaction:      ${tickMs.toFixed(3)} ms (median of 200)`);
  console.log(`whole-image rewrite (baseline):    ${rewriteMs.toFixed(1)} ms (median of 7)`);
  console.log(`the tick costs 1/${Math.round(rewriteMs / tickMs)} of the rewrite`);
  store.close();
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
