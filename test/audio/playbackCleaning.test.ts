import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

const home = makeTempDir();
process.env.XDG_CONFIG_HOME = home;
const files = makeTempDir();
const scratch = makeTempDir();
process.env.TMPDIR = scratch;

const { createPlaybackAudio, keepTracks, TRACKS_DIR_NAME } = await import(
  "../../src/processing/playback/playbackPipeline.js"
);
const { liveChildren } = await import("../../src/base/children.js");
const { db, energy, place, seconds } = await import("../fixtures/signals.js");
const { decode, FAR_TALK, logDuring, MEETING_LENGTH, NEAR_TALK, talkingMeeting, voices, writeWebm } =
  await import("./playbackFixtures.js");

const LENGTH = MEETING_LENGTH;
const voice = voices();
const meeting = talkingMeeting(files, voice);
const nearOnlyMic = writeWebm(
  path.join(files, "near-mic.webm"),
  place(LENGTH, [[voice.near, seconds(NEAR_TALK[0])]]),
);
const silentSystem = writeWebm(path.join(files, "silent-system.webm"), new Float32Array(LENGTH));

/** How much quieter the far side's echo is in the mix than in the microphone, in dB, over the far side's talk. */
function echoReductionDb(mix: Float32Array): number {
  const mic = decode(meeting.mic);
  const system = decode(meeting.system);
  const residual = (shift: number) => {
    let sum = 0;
    for (const [from, to] of FAR_TALK) {
      for (let i = seconds(from); i < seconds(to); i++) sum += (mix[i + shift] - system[i]) ** 2;
    }
    return sum;
  };
  // The cleaned mix runs a few whole hops later than the recording clock.
  let best = Number.POSITIVE_INFINITY;
  for (let shift = 0; shift <= 5888; shift += 256) best = Math.min(best, residual(shift));
  const echo = FAR_TALK.reduce((sum, [from, to]) => sum + energy(mic, seconds(from), seconds(to)), 0);
  return db(echo / best);
}

function fraction(flags: Uint8Array, hopSeconds: number, [from, to]: [number, number]): number {
  const a = Math.ceil(from / hopSeconds);
  const b = Math.floor(to / hopSeconds);
  let on = 0;
  for (let k = a; k < b; k++) on += flags[k];
  return on / (b - a);
}

describe("the cleaned road", () => {
  const mp3 = path.join(files, "meeting-77.mp3");
  const progress: string[] = [];
  const run = logDuring(() =>
    createPlaybackAudio(meeting.mix, mp3, { mic: meeting.mic, system: meeting.system }, 24, (text) =>
      progress.push(text),
    ),
  );

  test("gives the cleaned mix with an activity timeline that tells the two sides apart", async () => {
    const { result } = await run;
    assert.equal(result.cleaned, true);
    const activity = result.activity;
    assert.ok(activity && activity.frames >= 50, "frames");
    assert.ok(Math.abs(activity.frames * activity.hopSeconds - 24) < 0.5, `${activity.frames} frames`);
    assert.equal(activity.you.length, activity.frames);
    assert.equal(activity.others.length, activity.frames);
    const hop = activity.hopSeconds;
    assert.ok(fraction(activity.others, hop, [1, 6]) > 0.5, "others while the far side talks");
    assert.ok(fraction(activity.you, hop, [1, 6]) < 0.25, "the echo is mostly not you");
    assert.ok(fraction(activity.you, hop, [9, 12]) > 0.3, "you while the person talks");
    assert.ok(fraction(activity.others, hop, [9, 12]) < 0.1, "no others while only the person talks");
  });

  test("writes an MP3 of the whole meeting with the echo much reduced", async () => {
    await run;
    const mix = decode(mp3);
    assert.ok(mix.length >= LENGTH && mix.length <= LENGTH + 5888 + 2048, `${mix.length} samples`);
    const reduction = echoReductionDb(mix);
    assert.ok(reduction > 10, `echo reduced by ${reduction.toFixed(1)} dB`);
  });

  test("logs the alignment and the outcome", async () => {
    const { lines } = await run;
    assert.match(
      lines,
      /\[echo\] aligned: echo trails the reference by \d+ ms \(confidence \d\.\d\d\), shift \{"refDelay":\d+,"micDelay":\d+\}; learned from \d+ frames: yes\n/,
    );
    assert.match(
      lines,
      /\[main\] Audio cleaned in \d+\.\d s for 0\.4 min of audio\. Echo delay: \d+ ms; room coupling: -?\d+\.\d dB; reduced during \d+% of playing time \(average -?\d+\.\d dB\); model re-learned 0 times\.\n/,
    );
  });

  test("reports progress as sentences, 100 % only once at the end", async () => {
    await run;
    assert.equal(progress[0], "Improving the audio quality of your recording…");
    const percents = progress.slice(1).map((text) => {
      const match = /^Improving the audio quality of your recording… \((\d+)%\)$/.exec(text);
      assert.ok(match, text);
      return Number(match[1]);
    });
    assert.ok(percents.length >= 2);
    assert.equal(percents.at(-1), 100);
    assert.ok(percents.slice(0, -1).every((p) => p <= 99));
  });

  test("the tracks are kept under the meeting's name, and nothing is left behind", async () => {
    await run;
    const audioDir = path.join(home, "Corvanta Notetaker", "Meeting Audio");
    await keepTracks({ mic: meeting.mic, system: meeting.system }, 77, audioDir);
    const dir = path.join(audioDir, TRACKS_DIR_NAME);
    assert.deepEqual(fs.readdirSync(dir).sort(), ["meeting-77.mic.webm", "meeting-77.system.webm"]);
    assert.deepEqual(fs.readFileSync(path.join(dir, "meeting-77.mic.webm")), fs.readFileSync(meeting.mic));
    assert.equal(liveChildren.size, 0);
    assert.deepEqual(
      fs.readdirSync(scratch).filter((name) => name.startsWith("corvanta-")),
      [],
    );
  });
});

describe("cleaning without anything playing", () => {
  test("keeps the person's voice whole when the system track is silent", async () => {
    const mp3 = path.join(files, "meeting-silent.mp3");
    const result = await createPlaybackAudio(
      meeting.mix,
      mp3,
      { mic: nearOnlyMic, system: silentSystem },
      24,
      () => undefined,
    );
    assert.equal(result.cleaned, true);
    assert.ok(result.activity, "a timeline");
    const hop = result.activity.hopSeconds;
    assert.equal(fraction(result.activity.others, hop, [0, 24]), 0);
    assert.ok(fraction(result.activity.you, hop, [9, 12]) > 0.3);
    const change = db(energy(decode(mp3)) / energy(decode(nearOnlyMic)));
    assert.ok(Math.abs(change) < 1, `the voice changed by ${change.toFixed(2)} dB`);
  });
});
