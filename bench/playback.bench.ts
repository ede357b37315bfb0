// The cleaned playback MP3 of 10 minutes, 1 hour and 3 hours of two-track WebM/Opus audio, as a multiple
// of real time, against the plain conversion of the mixed recording measured in the same run; with the
// event thread's longest wait and the peak memory of a process that only cleans (its resident high-water
// mark, fitting threads included), beside that of one that only loads the module; the cleaning runs from a
// bundle, as in the built core.
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { build } from "esbuild";
import { convertToMp3 } from "../src/processing/ffmpeg.js";
import { writeMeeting } from "../test/audio/playbackFixtures.js";
import { place, seconds, speak } from "../test/fixtures/signals.js";

const MINUTES = 10;
const LENGTHS_MINUTES = [MINUTES, 60, 180];
const length = seconds(MINUTES * 60);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-playback-"));
process.env.XDG_CONFIG_HOME = dir;
const playback = path.resolve(import.meta.dirname, "..", "src", "processing", "playback");
// Bundled as the built core is, with the fitting's worker beside it, and run by plain Node as the app runs it.
const bundled = {
  bundle: true,
  platform: "node",
  format: "esm",
  target: "node20",
  packages: "external",
} as const;
const pipeline = path.join(dir, "playbackPipeline.mjs");
await build({ ...bundled, entryPoints: [path.join(playback, "playbackPipeline.ts")], outfile: pipeline });
await build({
  ...bundled,
  entryPoints: [path.join(playback, "fitWorker.ts")],
  outfile: path.join(dir, "fitWorker.mjs"),
});

interface Measured {
  ms: number;
  learnedMs: number;
  busyShare: number;
  maxRssMiB: number;
  longestWaitMs: number;
  summary: string;
}

/** The file played `times` times over, as one file of the same kind. */
function looped(file: string, times: number): string {
  const out = file.replace(/\.webm$/, `-x${times}.webm`);
  execFileSync("ffmpeg", [
    "-v",
    "error",
    "-y",
    "-stream_loop",
    String(times - 1),
    "-i",
    file,
    "-c",
    "copy",
    out,
  ]);
  return out;
}

/** Runs the cleaning (or only the module's loading) in a fresh process of its own. */
function measure(clean: boolean, mic: string, system: string, minutes: number): Measured {
  const code = `
    import { readFileSync } from "node:fs";
    import { monitorEventLoopDelay } from "node:perf_hooks";
    import { cleanRecording } from ${JSON.stringify(pipeline)};
    // The process's own high-water mark (a fork's resource count starts from its parent's).
    const peakKiB = () => {
      try {
        return Number(/VmHWM:\\s*(\\d+)/.exec(readFileSync("/proc/self/status", "utf8"))[1]);
      } catch {
        return process.resourceUsage().maxRSS;
      }
    };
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
    const result = ${clean} ? await cleanRecording({ ...${JSON.stringify({ micPath: mic, sysPath: system, outPath: path.join(dir, "cleaned.mp3"), ffmpegPath: "ffmpeg", expectedSeconds: minutes * 60 })}, log }) : null;
    const ms = performance.now() - started;
    const busyShare = busy ? performance.eventLoopUtilization(busy).utilization : 0;
    delay.disable();
    const summary = result
      ? "delay " + (result.delayMs?.toFixed(0) ?? "none") + " ms, " + result.relearns + " re-learnings, reduced during " +
        result.stats.suppressedFramePercent.toFixed(0) + "% of playing time"
      : "";
    console.log(JSON.stringify({ ms, learnedMs, busyShare, maxRssMiB: peakKiB() / 1024, longestWaitMs: delay.max / 1e6, summary }));
  `;
  const run = spawnSync(process.execPath, ["--input-type=module", "-e", code], {
    cwd: path.dirname(import.meta.dirname),
    env: { ...process.env, XDG_CONFIG_HOME: dir },
    encoding: "utf8",
  });
  if (run.status !== 0) throw new Error(`measuring failed: ${run.stderr}`);
  return JSON.parse(run.stdout.trim().split("\n").at(-1) ?? "{}");
}

try {
  const far = speak(
    "The quarterly numbers look good and we should talk about the launch plan for next month.",
  );
  const near = speak("I agree, and I will send the budget to everyone by Friday afternoon.", "en-gb");
  // Turns of about 6 s and 4 s, one after the other, for the whole meeting.
  const farAt: Array<[Float32Array, number]> = [];
  const nearAt: Array<[Float32Array, number]> = [];
  for (let at = seconds(0.5); at < length; at += seconds(13)) {
    farAt.push([far, at]);
    if (at + seconds(7.5) < length) nearAt.push([near, at + seconds(7.5)]);
  }
  const meeting = writeMeeting(dir, place(length, farAt), place(length, nearAt));
  const peaks: number[] = [];

  for (const minutes of LENGTHS_MINUTES) {
    // Longer meetings repeat the ten minutes, copied without re-encoding.
    const track = (file: string) => (minutes === MINUTES ? file : looped(file, minutes / MINUTES));
    const [mic, system, mix] = [meeting.mic, meeting.system, meeting.mix].map(track);
    const started = performance.now();
    await convertToMp3(mix, path.join(dir, "plain.mp3"));
    const plainMs = performance.now() - started;
    const loaded = measure(false, mic, system, minutes);
    const cleaned = measure(true, mic, system, minutes);

    const realTime = (ms: number) => ((minutes * 60_000) / ms).toFixed(1);
    console.log(`playback MP3 of ${minutes} minutes of two-track audio:`);
    console.log(
      `  plain conversion of the mix (baseline): ${(plainMs / 1000).toFixed(2)} s (${realTime(plainMs)}x real time)`,
    );
    console.log(
      `  cleaned mix:                 ${(cleaned.ms / 1000).toFixed(2)} s (${realTime(cleaned.ms)}x real time)`,
    );
    console.log(`  cleaned / plain:             ${(cleaned.ms / plainMs).toFixed(2)}x the time`);
    console.log(
      `  of it, learning the opening: ${(cleaned.learnedMs / 1000).toFixed(2)} s; the rest ${((cleaned.ms - cleaned.learnedMs) / 1000).toFixed(2)} s with the event thread busy ${(100 * cleaned.busyShare).toFixed(0)} % of it`,
    );
    console.log(`  longest wait of the event thread while cleaning: ${cleaned.longestWaitMs.toFixed(0)} ms`);
    const mb = (mib: number) => ((mib * 2 ** 20) / 1e6).toFixed(0);
    console.log(
      `  peak memory of the cleaning process: ${cleaned.maxRssMiB.toFixed(0)} MiB (${mb(cleaned.maxRssMiB)} MB) resident, fitting threads included; ${(cleaned.maxRssMiB - loaded.maxRssMiB).toFixed(0)} MiB above the loaded module's ${loaded.maxRssMiB.toFixed(0)} MiB`,
    );
    console.log(`  ${cleaned.summary}`);
    peaks.push(cleaned.maxRssMiB);
  }
  console.log(
    `peak memory at ${LENGTHS_MINUTES.at(-1)} minutes / at ${MINUTES} minutes: ${((peaks.at(-1) ?? 0) / peaks[0]).toFixed(2)}x`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
