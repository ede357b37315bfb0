import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();
const files = makeTempDir();
process.env.TMPDIR = makeTempDir();

const { cleanRecording } = await import("../../src/processing/playback/playbackPipeline.js");
const { cleanArrays, mixCleaned } = await import("../../src/audio/echoFitting.js");
const { place, seconds, speak } = await import("../fixtures/signals.js");
const { decode, writeMeeting } = await import("./playbackFixtures.js");

const farVoice = speak(
  "The quarterly numbers look good and we should talk about the launch plan for next month.",
);
const nearVoice = speak("I agree, and I will send the budget to everyone by Friday afternoon.", "en-gb");

describe("the streamed cleaning", () => {
  test("equals the whole-array cleaning of the same tracks, re-learning included", async () => {
    // Over a minute, so the coupling is re-learned once on the way.
    const length = seconds(66);
    const farAt = [0.5, 14, 27, 40, 53].map((s) => [farVoice, seconds(s)] as [Float32Array, number]);
    const nearAt = [8.5, 21, 34, 47, 60].map((s) => [nearVoice, seconds(s)] as [Float32Array, number]);
    const long = writeMeeting(files, place(length, farAt), place(length, nearAt));
    const pcm = path.join(files, "out.raw");
    const percents: number[] = [];
    const streamed = await cleanRecording({
      micPath: long.mic,
      sysPath: long.system,
      outPath: pcm,
      ffmpegPath: "ffmpeg",
      outArgs: ["-f", "s16le", pcm],
      onProgress: (percent) => percents.push(percent),
    });
    assert.deepEqual(percents, [], "no percentages without an expected length");
    const mic = decode(long.mic);
    const system = decode(long.system);
    const whole = cleanArrays(mic, system);
    assert.ok(whole.relearns >= 1, "the comparison covers a re-learning");
    assert.equal(streamed.relearns, whole.relearns);
    assert.equal(streamed.micDelaySamples, whole.micDelaySamples);
    assert.equal(streamed.learnedFrames, whole.learned.usedFrames);
    assert.deepEqual(streamed.stats, whole.stats);
    assert.deepEqual(streamed.activity, whole.activity);

    const expected = mixCleaned(whole.cleaned, system, whole.micDelaySamples);
    const bytes = fs.readFileSync(pcm);
    assert.equal(bytes.length / 2, expected.length);
    let worst = 0;
    for (let i = 0; i < expected.length; i++) {
      worst = Math.max(worst, Math.abs(bytes.readInt16LE(2 * i) / 32768 - expected[i]));
    }
    assert.ok(worst <= 2 / 32768, `differs by up to ${worst}`);
    assert.equal(streamed.audioSeconds, expected.length / 22050);
  });
});
