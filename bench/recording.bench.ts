// Recording, measured two ways. The whole path in the running app: the Home page's recorders on
// Chromium's fake microphone, the slices sent over the bridge and written by the core, the CPU of the
// core and of the browser's processes over 20 s of recording, against the same app idle on Home for
// 20 s in the same run. And the memory of the streaming alone (the page's slice sender and the core's
// writer, without the page's recorders): one-second slices of the mix (16 kB, the browser's default
// Opus rate) and of both tracks (4 kB each) for 10 minutes, 1 hour and 3 hours of generated
// recording; memory must stay flat in the length (the slices are not kept once on disk).
import fs, { readdirSync, readFileSync } from "node:fs";
import os from "node:os";
import path from "node:path";
import { setFlagsFromString } from "node:v8";
import { runInNewContext } from "node:vm";
import { RecordingStream } from "../src/pages/home/recordingStream.js";
import { RecordingSpool } from "../src/processing/recordingSpool.js";
import { jfkWavPath } from "../test/helpers/programs.js";
import { fakeMediaArgs, READY_LLAMA } from "../test/helpers/testApp.js";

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

async function streamOnly(
  seconds: number,
): Promise<{ peak: { heap: number; rss: number }; atStop: { heap: number; rss: number } }> {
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
    for (let second = 0; second < seconds; second++) {
      for (const track of ["mix", "mic", "system"] as const) stream.add(track, slices[track]);
      await stream.whenSaved();
      if (second % 30 === 0) {
        const now = memory();
        peak.heap = Math.max(peak.heap, now.heap);
        peak.rss = Math.max(peak.rss, now.rss);
      }
    }
    await spool.stop(begun.recordingId, { seconds, pauseMarks: null });
    const atStop = memory();
    const written = fs.statSync(path.join(dir, begun.recordingId, "mix.webm")).size;
    if (written !== seconds * SLICE_BYTES.mix) throw new Error(`the mix holds ${written} bytes`);
    return { peak, atStop };
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const WINDOW_MS = 20_000;
const TICK_MS = 1000 / 100;

/** The CPU milliseconds each live process of the browser's group has used (it leads its own group). */
function browserCpuMs(group: number): Map<number, number> {
  const used = new Map<number, number>();
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      // After the command's closing parenthesis: state, ppid, pgrp, … utime (14th), stime (15th).
      const fields = readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1].split(" ");
      if (Number(fields[2]) === group)
        used.set(Number(name), (Number(fields[11]) + Number(fields[12])) * TICK_MS);
    } catch {
      // gone meanwhile
    }
  }
  return used;
}

/** The browser this process started: its child whose group is its own. */
function browserGroup(): number {
  for (const name of readdirSync("/proc")) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const fields = readFileSync(`/proc/${name}/stat`, "utf8").split(") ")[1].split(" ");
      if (Number(fields[1]) === process.pid && Number(fields[2]) === Number(name)) return Number(name);
    } catch {
      // gone meanwhile
    }
  }
  throw new Error("the browser's process was not found");
}

interface Cpu {
  coreMs: number;
  browserMs: number;
}

/** CPU of the core and of the browser's processes over `WINDOW_MS` of wall time. */
async function cpuOver(group: number): Promise<Cpu> {
  const browserBefore = browserCpuMs(group);
  const coreBefore = process.cpuUsage();
  await new Promise((resolve) => setTimeout(resolve, WINDOW_MS));
  const core = process.cpuUsage(coreBefore);
  let browserMs = 0;
  for (const [pid, ms] of browserCpuMs(group)) browserMs += ms - (browserBefore.get(pid) ?? 0);
  return { coreMs: (core.user + core.system) / 1000, browserMs };
}

async function wholePath(): Promise<{ idle: Cpu; recording: Cpu }> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-recording-app-"));
  process.env.XDG_CONFIG_HOME = dir;
  const { startApp } = await import("../src/core/startup.js");
  const { testPageOf, settled } = await import("../test/e2e/windowPage.js");
  const app = await startApp({ llama: READY_LLAMA, extraBrowserArgs: fakeMediaArgs(jfkWavPath()) });
  try {
    const page = await testPageOf(app.mainWindow);
    await settled(page);
    const group = browserGroup();
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idle = await cpuOver(group);
    await page.click("#record-button");
    await page.waitForFunction(() => document.getElementById("status-text")?.textContent === "Recording…", {
      timeout: 60_000,
    });
    // Past the recorders' start, into the steady stream of slices.
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const recording = await cpuOver(group);
    return { idle, recording };
  } finally {
    await app.quit();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const { idle, recording } = await wholePath();
const share = (ms: number) => `${((ms / WINDOW_MS) * 100).toFixed(1)} %`;
const total = (cpu: Cpu) => cpu.coreMs + cpu.browserMs;
console.log(
  `The whole path, the app idle on Home (baseline) against recording, ${WINDOW_MS / 1000} s each, in % of one core:`,
);
console.log(
  `  idle:      core ${share(idle.coreMs)}, browser ${share(idle.browserMs)}, together ${share(total(idle))}`,
);
console.log(
  `  recording: core ${share(recording.coreMs)}, browser ${share(recording.browserMs)}, together ${share(total(recording))}; ` +
    `${(total(recording) / total(idle)).toFixed(2)}x the idle app (the core alone ${(recording.coreMs / idle.coreMs).toFixed(2)}x)`,
);

await streamOnly(30); // warm-up
const results = [];
for (const length of LENGTHS) results.push({ ...length, ...(await streamOnly(length.seconds)) });
const base = results[0];
console.log(
  "Memory of the streaming alone (peak of heap + buffers while recording, and at Stop), against 10 minutes in this run:",
);
for (const r of results)
  console.log(
    `  ${r.name.padEnd(10)}  while recording ${r.peak.heap.toFixed(1)} MiB, ×${(r.peak.heap / base.peak.heap).toFixed(3)} (resident ${r.peak.rss.toFixed(0)} MiB, ×${(r.peak.rss / base.peak.rss).toFixed(3)}),` +
      `  at Stop ${r.atStop.heap.toFixed(1)} MiB, ×${(r.atStop.heap / base.atStop.heap).toFixed(3)} (resident ×${(r.atStop.rss / base.atStop.rss).toFixed(3)})`,
  );
const flat = results.every(
  (r) => r.peak.heap <= base.peak.heap * 1.1 && r.atStop.heap <= base.atStop.heap * 1.1,
);
console.log(`  3 hours within 10 % of 10 minutes: ${flat ? "yes" : "NO"}`);
if (!flat) process.exitCode = 1;
