// "Apply to All Past Meetings" on a generated library of 10,000 meetings: the batched walk by id
// against reading every meeting up front and correcting them in one pass, in the same run.
// Figures: the longest time the event loop was held, and the heap grown while it ran.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setTimeout as sleep } from "node:timers/promises";
import { applyCorrectionsToAll } from "../src/ai/notes/correctAll.js";
import { applyCorrections } from "../src/ai/notes/corrections.js";
import { initDb, type MeetingStore } from "../src/store/store.js";
import { fillLibrary } from "../test/fixtures/library.js";

const SIZE = 10_000;

/** The walk as first written: every row read at once, all corrected before the event loop turns. */
function inOnePass(store: MeetingStore): number {
  const people = store.listPeople();
  let updated = 0;
  for (const row of store.allMeetings()) {
    const transcript = applyCorrections(row.transcript, people);
    const notes = applyCorrections(row.notes, people);
    if (transcript === row.transcript && notes === row.notes) continue;
    store.transaction(() => store.updateMeetingText(row.id, transcript, notes));
    updated++;
  }
  return updated;
}

async function measure(name: string, work: () => unknown): Promise<{ heldMs: number; grownMiB: number }> {
  global.gc?.();
  const heapBefore = process.memoryUsage().heapUsed;
  let heapPeak = heapBefore;
  const sampler = setInterval(() => {
    heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  }, 5);
  // The longest gap between two ticks of a 1 ms timer is the longest time nothing else could run.
  let lastTick = performance.now();
  let heldMs = 0;
  const ticker = setInterval(() => {
    const now = performance.now();
    heldMs = Math.max(heldMs, now - lastTick);
    lastTick = now;
  }, 1);
  await work();
  heapPeak = Math.max(heapPeak, process.memoryUsage().heapUsed);
  await sleep(20);
  clearInterval(ticker);
  clearInterval(sampler);
  const grownMiB = (heapPeak - heapBefore) / 2 ** 20;
  console.log(
    `  ${name.padEnd(26)} event loop held at most ${heldMs.toFixed(0)} ms, heap +${grownMiB.toFixed(0)} MiB`,
  );
  return { heldMs, grownMiB };
}

function library(dir: string): MeetingStore {
  const store = initDb(dir);
  fillLibrary(store, SIZE);
  store.addPerson("budget", "Budget");
  store.addPerson("vendor", "Vendor");
  return store;
}

const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-correct-")));
try {
  console.log(`\n${SIZE} meetings, two corrections`);
  const onePassStore = library(dirs[0]);
  const batchedStore = library(dirs[1]);
  const onePass = await measure("all rows in one pass", () => inOnePass(onePassStore));
  const batched = await measure("batches by id (the app)", () => applyCorrectionsToAll(batchedStore));
  console.log(
    `  batched: event loop held ${(onePass.heldMs / batched.heldMs).toFixed(0)}× shorter, heap growth ${(batched.grownMiB / Math.max(onePass.grownMiB, 1)).toFixed(2)}× that of one pass`,
  );
  onePassStore.close();
  batchedStore.close();
} finally {
  for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
}
