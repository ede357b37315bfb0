// The cleaned playback MP3 of 10 minutes of two-track WebM/Opus audio, as a multiple of real time, against the
// plain conversion of the mixed recording measured in the same run; with the event thread's longest wait
// and the memory the cleaning needed.
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import { cleanRecording } from "../src/audio/playbackPipeline.js";
import { convertToMp3 } from "../src/processing/ffmpeg.js";
import { writeMeeting } from "../test/audio/playbackFixtures.js";
import { place, seconds, speak } from "../test/fixtures/signals.js";

const MINUTES = 10;
const length = seconds(MINUTES * 60);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), "corvanta-bench-playback-"));
process.env.XDG_CONFIG_HOME = dir;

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

  let started = performance.now();
  await convertToMp3(meeting.mix, path.join(dir, "plain.mp3"));
  const plainMs = performance.now() - started;

  const delay = monitorEventLoopDelay({ resolution: 5 });
  let peakRss = process.memoryUsage().rss;
  const baseRss = peakRss;
  const sampler = setInterval(() => {
    peakRss = Math.max(peakRss, process.memoryUsage().rss);
  }, 50);
  delay.enable();
  started = performance.now();
  const result = await cleanRecording({
    micPath: meeting.mic,
    sysPath: meeting.system,
    outPath: path.join(dir, "cleaned.mp3"),
    ffmpegPath: "ffmpeg",
  });
  const cleanMs = performance.now() - started;
  delay.disable();
  clearInterval(sampler);

  const realTime = (ms: number) => ((MINUTES * 60_000) / ms).toFixed(1);
  console.log(`playback MP3 of ${MINUTES} minutes of two-track audio:`);
  console.log(
    `  plain conversion of the mix: ${(plainMs / 1000).toFixed(2)} s (${realTime(plainMs)}x real time)`,
  );
  console.log(
    `  cleaned mix:                 ${(cleanMs / 1000).toFixed(2)} s (${realTime(cleanMs)}x real time)`,
  );
  console.log(`  cleaned / plain:             ${(cleanMs / plainMs).toFixed(2)}x the time`);
  console.log(`  longest wait of the event thread while cleaning: ${(delay.max / 1e6).toFixed(0)} ms`);
  console.log(`  memory while cleaning: ${((peakRss - baseRss) / 2 ** 20).toFixed(0)} MiB above the start`);
  console.log(
    `  delay ${result.delayMs?.toFixed(0) ?? "none"} ms, ${result.relearns} re-learnings, reduced during ${result.stats.suppressedFramePercent.toFixed(0)}% of playing time`,
  );
} finally {
  fs.rmSync(dir, { recursive: true, force: true });
}
