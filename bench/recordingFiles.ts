// The files a stopped recording leaves, made from a speech file, for the benchmarks of the recording job.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

/**
 * A stopped recording of `seconds` as the app leaves one: the speech looped on the system track, its
 * echo (40 ms late, a third as loud) in the microphone, the mix of both, and a pause every 10 minutes.
 */
export function recordingOf(speech: string, speechSeconds: number, seconds: number, folder: string) {
  fs.mkdirSync(folder, { recursive: true });
  const loops = String(Math.ceil(seconds / speechSeconds));
  const opus = ["-c:a", "libopus", "-b:a", "32k", "-ar", "48000"];
  const file = (name: string) => path.join(folder, name);
  const ffmpeg = (args: string[]) => {
    const made = spawnSync("ffmpeg", ["-v", "error", "-y", ...args]);
    if (made.status !== 0) throw new Error(`ffmpeg failed: ${made.stderr}`);
  };
  ffmpeg(["-stream_loop", loops, "-i", speech, "-t", String(seconds), ...opus, file("system.webm")]);
  ffmpeg(["-i", file("system.webm"), "-af", "adelay=40,volume=0.33", ...opus, file("mic.webm")]);
  ffmpeg([
    "-i",
    file("mic.webm"),
    "-i",
    file("system.webm"),
    "-filter_complex",
    "amix=inputs=2:normalize=0",
    ...opus,
    file("mix.webm"),
  ]);
  const pauseMarks = [];
  for (let at = 600; at < seconds; at += 600) pauseMarks.push({ at, pausedMs: 5000 });
  return {
    mix: file("mix.webm"),
    tracks: { mic: file("mic.webm"), system: file("system.webm") },
    statedSeconds: seconds,
    pauseMarks,
    screenshotMarks: [],
    folder,
  };
}
