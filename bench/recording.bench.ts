// A recording streamed to disk, as the page and the core do it: one-second slices of the mix (16 kB,
// the browser's default Opus rate) and of both tracks (4 kB each) pass the page's slice sender and the
// core's writer, for 10 minutes, 1 hour and 3 hours of generated recording. Memory must stay flat in
// the length (the slices are not kept once on disk); the cost of streaming is the CPU per second of
// recording against a second of doing nothing, measured in the same run.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { RecordingStream } from "../src/pages/home/recordingStream.js";
import { RecordingSpool } from "../src/processing/recordingSpool.js";

setFlagsFromString("--expose-gc");
const gc = runInNewContext("gc") as () => void;

const SLICE_BYTES = { mix: 16_000, mic: 4_000, system: 4_000 } as const;
const LENGTHS = [
  { name: "10 minutes", seconds: 600 },
  { name: "1 hour", seconds: 3600 },
  { name: "3 hours", seconds: 10_800 },
];

const slices = Object.fromEntries(
  Object.entries(SLICE_BYTES).map(([track, size]) => [track, new Blob([Buffer.alloc(size, 7)])]),
) as Record<keyof typeof SLICE_BYTES, Blob>;

/** Heap, buffers and resident size after a collection, in MiB. */
function memory(): { heap: number; rss: number } {
  gc();
  const usage = process.memoryUsage();
  return { heap: (usage.heapUsed + usage.external) / 2 ** 20, rss: usage.rss / 2 ** 20 };
}

async function record(
  seconds: number,
): Promise<{ peak: { heap: number; rss: number }; atStop: { heap: number; rss: number }; cpuMs: number }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-recording-"));
  try {
    const spool = new RecordingSpool(dir);
    const begun = await spool.begin();
    if (!begun.ok) throw new Error(begun.error);
    // The bridge hands the core a fresh Buffer of the slice's bytes, read from the page over the pipe.
    const stream = new RecordingStream(
      {
        save: (track, index, slice) =>
          spool.addSlice(begun.recordingId, track, index, Buffer.alloc(slice.size, 7)),
      },
      (error) => {
        if (error) throw new Error(error);
      },
    );
    const peak = { heap: 0, rss: 0 };
    const cpu = process.cpuUsage();
    for (let second = 0; second < seconds; second++) {
      for (const track of ["mix", "mic", "system"] as const) stream.add(track, slices[track]);
      await stream.whenSaved();
      if (second % 30 === 0) {
        const now = memory();
        peak.heap = Math.max(peak.heap, now.heap);
        peak.rss = Math.max(peak.rss, now.rss);
      }
    }
    const used = process.cpuUsage(cpu);
    await spool.stop(begun.recordingId, { seconds, pauseMarks: null });
    const atStop = memory();
    const written = fs.statSync(path.join(dir, begun.recordingId, "mix.webm")).size;
    if (written !== seconds * SLICE_BYTES.mix) throw new Error(`the mix holds ${written} bytes`);
    return { peak, atStop, cpuMs: (used.user + used.system) / 1000 };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

/** CPU of the process over `ms` of wall time doing nothing but waiting. */
async function idleCpuMs(ms: number): Promise<number> {
  const cpu = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, ms));
  const used = process.cpuUsage(cpu);
  return (used.user + used.system) / 1000;
}

await record(30); // warm-up
const idle = await idleCpuMs(10_000);
const results = [];
for (const length of LENGTHS) results.push({ ...length, ...(await record(length.seconds)) });
const base = results[0];
console.log("Memory while recording (peak of heap + buffers) and at Stop, against 10 minutes in this run:");
for (const r of results)
  console.log(
    `  ${r.name.padEnd(10)}  while recording ×${(r.peak.heap / base.peak.heap).toFixed(3)} (resident ×${(r.peak.rss / base.peak.rss).toFixed(3)}; ${r.peak.heap.toFixed(1)} MiB),` +
      `  at Stop ×${(r.atStop.heap / base.atStop.heap).toFixed(3)} (resident ×${(r.atStop.rss / base.atStop.rss).toFixed(3)})`,
  );
const flat = results.every(
  (r) => r.peak.heap <= base.peak.heap * 1.1 && r.atStop.heap <= base.atStop.heap * 1.1,
);
console.log(`  3 hours within 10 % of 10 minutes: ${flat ? "yes" : "NO"}`);
const perRecordedSecond =
  results.reduce((sum, r) => sum + r.cpuMs, 0) / results.reduce((sum, r) => sum + r.seconds, 0);
const perIdleSecond = idle / 10;
console.log(
  `Cost of streaming: the core's CPU for one second of recording is ×${(perRecordedSecond / perIdleSecond).toFixed(2)} the CPU it spends in one second doing nothing,` +
    ` and ${(perRecordedSecond / 10).toFixed(2)} % of one second of one core.`,
);
if (!flat) process.exitCode = 1;
