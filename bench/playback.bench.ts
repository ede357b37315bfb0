// The cleaned playback MP3 of 10 minutes, 1 hour and 3 hours of two-track WebM/Opus audio (turns of
// speech placed afresh in every ten minutes, never a loop of one stretch), as a multiple of real
// time, against LAME alone encoding the same audio to the same MP3 (the mix already decoded: the
// cleaning's own encoder stage, with nothing else) in the same run. The cleaning runs from a bundle,
// as in the built core, timed in a process of its own with the event thread's longest wait; its
// memory is measured in the running app's core, where it runs: the core's resident peak while
// cleaning against the same core idle just before.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { SR } from "../src/audio/echo/tables.js";
import { MP3_ENCODING } from "../src/processing/ffmpeg.js";
import { writeMeeting } from "../test/audio/playbackFixtures.js";
import { seededRandom } from "../test/fixtures/random.js";
import { place, seconds, speak } from "../test/fixtures/signals.js";

const BLOCK_MINUTES = 10;
const LENGTHS_MINUTES = [10, 60, 180];
const root = path.resolve(import.meta.dirname, "..");
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-playback-"));
process.env.XDG_CONFIG_HOME = dir;
const src = (file: string) => JSON.stringify(path.join(root, "src", file));

// Two bundles as the built core has them, with the fitting's worker beside each: the pipeline alone,
// and the core's start-up with the pipeline. Under build/ so that the app finds its pages and icons.
const bundleDir = path.join(root, "build", "bench-playback");
const bundled = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
} as const;
await build({
  ...bundled,
  stdin: {
    contents: `export { cleanRecording } from ${src("processing/playback/playbackPipeline.ts")};
      export { startApp } from ${src("core/startup.ts")};`,
    resolveDir: root,
    loader: "ts",
  },
  outfile: path.join(bundleDir, "core.mjs"),
});
await build({
  ...bundled,
  entryPoints: [path.join(root, "src", "processing", "playback", "fitWorker.ts")],
  outfile: path.join(bundleDir, "fitWorker.mjs"),
});
const pagesBuilt = spawnSync(process.execPath, [path.join(root, "scripts", "build.mjs")], {
  stdio: "ignore",
});
if (pagesBuilt.status !== 0) throw new Error("the build failed");
const core = JSON.stringify(path.join(bundleDir, "core.mjs"));

interface Tracks {
  mic: string;
  system: string;
  mix: string;
}

/**
 * Ten-minute blocks of a meeting, each with its own turns: the sentences, their order and the pauses
 * between them drawn afresh, so no stretch of the long recordings repeats another.
 */
function meetingBlocks(count: number): Tracks[] {
  const random = seededRandom(7);
  const far = [
    "The quarterly numbers look good and we should talk about the launch plan for next month.",
    "Can everyone see my screen? This is the draft of the schedule for the spring release.",
    "We lost two weeks on the supplier contract, so the timeline needs another look.",
    "Marketing wants the press kit by the twelfth, which means the photos are due this Friday.",
  ].map((text) => speak(text));
  const near = [
    "I agree, and I will send the budget to everyone by Friday afternoon.",
    "Could we move the design review to Thursday? I am out on Wednesday.",
    "That works for me. Let us keep the scope as it is and revisit it in June.",
    "I will check with finance and get back to you before the end of the day.",
  ].map((text) => speak(text, "en-gb"));
  const length = seconds(BLOCK_MINUTES * 60);
  return Array.from({ length: count }, (_, block) => {
    const farAt: Array<[Float32Array, number]> = [];
    const nearAt: Array<[Float32Array, number]> = [];
    for (let at = seconds(0.5 + 3 * random()); at < length; ) {
      const them = far[Math.floor(random() * far.length)];
      if (at + them.length < length) farAt.push([them, at]);
      at += them.length + seconds(0.3 + 2 * random());
      const me = near[Math.floor(random() * near.length)];
      if (random() < 0.8 && at + me.length < length) nearAt.push([me, at]);
      at += me.length + seconds(0.3 + 3 * random());
    }
    const blockDir = path.join(dir, `block-${block}`);
    fs.mkdirSync(blockDir);
    const { mic, system, mix } = writeMeeting(blockDir, place(length, farAt), place(length, nearAt));
    return { mic, system, mix };
  });
}

/** The first `count` blocks as one recording, joined without re-encoding. */
function joined(blocks: Tracks[], count: number): Tracks {
  if (count === 1) return blocks[0];
  const join = (track: keyof Tracks): string => {
    const list = path.join(dir, `${track}-${count}.txt`);
    fs.writeFileSync(
      list,
      blocks
        .slice(0, count)
        .map((block) => `file '${block[track]}'\n`)
        .join(""),
    );
    const out = path.join(dir, `${track}-${count}.webm`);
    execFileSync("ffmpeg", [
      "-v",
      "error",
      "-y",
      "-f",
      "concat",
      "-safe",
      "0",
      "-i",
      list,
      "-c",
      "copy",
      out,
    ]);
    return out;
  };
  return { mic: join("mic"), system: join("system"), mix: join("mix") };
}

/** LAME alone: the mix decoded beforehand (not timed) to the cleaning's PCM, then encoded to its MP3. */
function lameAloneMs(mix: string): number {
  const pcm = path.join(dir, "mix.s16le");
  execFileSync("ffmpeg", ["-v", "error", "-y", "-i", mix, "-ac", "1", "-ar", String(SR), "-f", "s16le", pcm]);
  const started = performance.now();
  execFileSync("ffmpeg", [
    ...["-v", "error", "-nostdin", "-y", "-f", "s16le", "-ar", String(SR), "-ac", "1", "-i", pcm],
    ...MP3_ENCODING,
    path.join(dir, "lame.mp3"),
  ]);
  const ms = performance.now() - started;
  fs.rmSync(pcm);
  return ms;
}

const cleaningOptions = (tracks: Tracks, minutes: number) =>
  JSON.stringify({
    micPath: tracks.mic,
    sysPath: tracks.system,
    outPath: path.join(dir, "cleaned.mp3"),
    ffmpegPath: "ffmpeg",
    expectedSeconds: minutes * 60,
  });

function runChild(code: string): Record<string, unknown> {
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", code], {
    cwd: root,
    env: { ...process.env, XDG_CONFIG_HOME: dir },
    encoding: "utf8",
    maxBuffer: 1 << 26,
  });
  const line = run.stdout.split("\n").find((text) => text.startsWith("{"));
  if (run.status !== 0 || !line) throw new Error(`measuring failed: ${run.stderr.slice(-3000)}`);
  return JSON.parse(line);
}

interface Timed {
  ms: number;
  learnedMs: number;
  busyShare: number;
  longestWaitMs: number;
  summary: string;
}

/** The cleaning alone in a fresh process: its time, the opening's, and the event thread's waits. */
function timedCleaning(tracks: Tracks, minutes: number): Timed {
  return runChild(`
    import { monitorEventLoopDelay } from "node:perf_hooks";
    import { cleanRecording } from ${core};
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const started = performance.now();
    // The first log line comes when the opening is learned; the event thread's busy share is taken from then on.
    let learnedMs = 0;
    let busy = null;
    const log = () => {
      if (busy) return;
      learnedMs = performance.now() - started;
      busy = performance.eventLoopUtilization();
    };
    const result = await cleanRecording({ ...${cleaningOptions(tracks, minutes)}, log });
    const ms = performance.now() - started;
    delay.disable();
    const summary = "delay " + (result.delayMs?.toFixed(0) ?? "none") + " ms, " + result.relearns +
      " re-learnings, reduced during " + result.stats.suppressedFramePercent.toFixed(0) + "% of playing time";
    console.log(JSON.stringify({ ms, learnedMs, busyShare: busy ? performance.eventLoopUtilization(busy).utilization : 0,
      longestWaitMs: delay.max / 1e6, summary }));
    process.exit(0);
  `) as unknown as Timed;
}

interface InCore {
  idleMiB: number;
  peakMiB: number;
}

/** The app started (its windows, library and bridge), then the cleaning in the same process. */
function cleaningInTheCore(tracks: Tracks, minutes: number): InCore {
  return runChild(`
    import { readFileSync } from "node:fs";
    import { cleanRecording, startApp } from ${core};
    const residentMiB = () => Number(/VmRSS:\\s*(\\d+)/.exec(readFileSync("/proc/self/status", "utf8"))[1]) / 1024;
    const ready = { start: async () => {}, waitWithProgress: async () => {}, checkReady: (push) => { push(null); return { ready: true }; }, stop: () => {} };
    const app = await startApp({ llama: ready });
    await new Promise((resolve) => setTimeout(resolve, 3000));
    const idleMiB = residentMiB();
    let peakMiB = idleMiB;
    const sampling = setInterval(() => { peakMiB = Math.max(peakMiB, residentMiB()); }, 50);
    await cleanRecording({ ...${cleaningOptions(tracks, minutes)}, log: () => {} });
    clearInterval(sampling);
    peakMiB = Math.max(peakMiB, residentMiB());
    console.log(JSON.stringify({ idleMiB, peakMiB }));
    await app.quit();
    process.exit(0);
  `) as unknown as InCore;
}

try {
  const blocks = meetingBlocks(Math.max(...LENGTHS_MINUTES) / BLOCK_MINUTES);
  const peaks: number[] = [];
  for (const minutes of LENGTHS_MINUTES) {
    const tracks = joined(blocks, minutes / BLOCK_MINUTES);
    const lameMs = lameAloneMs(tracks.mix);
    const cleaned = timedCleaning(tracks, minutes);
    const inCore = cleaningInTheCore(tracks, minutes);

    const realTime = (ms: number) => ((minutes * 60_000) / ms).toFixed(1);
    console.log(`playback MP3 of ${minutes} minutes of two-track audio:`);
    console.log(
      `  LAME alone encoding the same audio to the same MP3 (baseline): ${(lameMs / 1000).toFixed(2)} s (${realTime(lameMs)}x real time)`,
    );
    console.log(
      `  cleaned mix (two decodes, the cleaning, the encode): ${(cleaned.ms / 1000).toFixed(2)} s (${realTime(cleaned.ms)}x real time), ` +
        `${(cleaned.ms / lameMs).toFixed(2)}x the baseline`,
    );
    console.log(
      `  of it, learning the opening: ${(cleaned.learnedMs / 1000).toFixed(2)} s; the rest ${((cleaned.ms - cleaned.learnedMs) / 1000).toFixed(2)} s with the event thread busy ${(100 * cleaned.busyShare).toFixed(0)} % of it`,
    );
    console.log(`  longest wait of the event thread while cleaning: ${cleaned.longestWaitMs.toFixed(0)} ms`);
    console.log(
      `  the app's core, resident: ${inCore.idleMiB.toFixed(0)} MiB idle (baseline), ${inCore.peakMiB.toFixed(0)} MiB at its peak while cleaning ` +
        `(${(inCore.peakMiB - inCore.idleMiB).toFixed(0)} MiB more, ${(inCore.peakMiB / inCore.idleMiB).toFixed(2)}x), fitting threads included`,
    );
    console.log(`  ${cleaned.summary}`);
    peaks.push(inCore.peakMiB - inCore.idleMiB);
  }
  console.log(
    `the cleaning's memory above the idle core at ${LENGTHS_MINUTES.at(-1)} minutes / at ${LENGTHS_MINUTES[0]} minutes: ` +
      `${((peaks.at(-1) ?? 0) / Math.max(1, peaks[0])).toFixed(2)}x`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
  fs.rmSync(bundleDir, { recursive: true, force: true });
}
