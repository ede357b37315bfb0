import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();
const files = makeTempDir();
process.env.TMPDIR = makeTempDir();

const { cleanRecording } = await import("../../src/processing/playback/playbackPipeline.js");
const { add, place, RATE, seconds, speak, throughRoom, tones } = await import("../fixtures/signals.js");
const { ROOM, writeWebm } = await import("./playbackFixtures.js");

const LENGTH = seconds(20);
const WORD_AT = 9;
/** Where the sound first reaches a tenth of its peak within the window, in seconds. */
function onsetSeconds(samples: Float32Array, from: number, to: number): number {
  let peak = 0;
  for (let i = seconds(from); i < seconds(to); i++) peak = Math.max(peak, Math.abs(samples[i]));
  for (let i = seconds(from); i < seconds(to); i++) if (Math.abs(samples[i]) >= peak / 10) return i / RATE;
  return Number.NaN;
}

test("the cleaned mix starts on the recording clock when the microphone had to be delayed to align", async () => {
  const far = place(LENGTH, [
    [speak("The quarterly numbers look good and we should talk about the launch plan."), seconds(0.5)],
    [speak("Next month we will review the budget again with the whole team."), seconds(12)],
  ]);
  // The system track arrives 150 ms after its echo reaches the microphone, so the microphone is the
  // track that gets delayed; the person's word starts sharply at a known moment.
  const word = place(LENGTH, [[tones(seconds(0.4), [440, 1320], 0.4), seconds(WORD_AT)]]);
  const mic = writeWebm(path.join(files, "mic.webm"), add(word, throughRoom(far, ROOM)));
  const system = writeWebm(path.join(files, "system.webm"), place(LENGTH, [[far, seconds(0.15)]]));
  const pcm = path.join(files, "out.raw");
  const result = await cleanRecording({
    micPath: mic,
    sysPath: system,
    outPath: pcm,
    ffmpegPath: "ffmpeg",
    outArgs: ["-f", "s16le", pcm],
  });
  assert.ok(
    result.micDelaySamples >= seconds(0.1),
    `a lead-in of ${result.micDelaySamples} samples to remove`,
  );

  const bytes = fs.readFileSync(pcm);
  const out = new Float32Array(bytes.length / 2);
  for (let i = 0; i < out.length; i++) out[i] = bytes.readInt16LE(2 * i) / 32768;
  assert.ok(Math.abs(out.length - LENGTH) <= seconds(0.05), `${out.length} samples for ${LENGTH} recorded`);
  const offsetMs = (onsetSeconds(out, WORD_AT - 0.5, WORD_AT + 0.5) - WORD_AT) * 1000;
  assert.ok(Math.abs(offsetMs) <= 10, `the word lands ${offsetMs.toFixed(1)} ms off its recorded moment`);
});
