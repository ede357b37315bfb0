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

const { logPath } = await import("../../src/core/log.js");
const { cleanRecording, createPlaybackAudio, keepTracks, TRACKS_DIR_NAME } = await import(
  "../../src/audio/playbackPipeline.js"
);
const { liveChildren } = await import("../../src/processing/children.js");
const { db, energy, place, seconds, speak } = await import("../fixtures/signals.js");
const { decode, writeMeeting, writeWebm } = await import("./playbackFixtures.js");

const LENGTH = seconds(24);
const farVoice = speak(
  "The quarterly numbers look good and we should talk about the launch plan for next month in some detail now.",
);
const nearVoice = speak("I agree, and I will send the budget to everyone by Friday afternoon.", "en-gb");
// The other side talks at 0.5 s and 14 s (about 6 s each), the person at 8.5 s (about 4 s).
const FAR_TALK: Array<[number, number]> = [
  [0.5, 6.5],
  [14, 20],
];
const NEAR_TALK: [number, number] = [8.5, 12.5];
const meeting = writeMeeting(
  files,
  place(LENGTH, [
    [farVoice, seconds(FAR_TALK[0][0])],
    [farVoice, seconds(FAR_TALK[1][0])],
  ]),
  place(LENGTH, [[nearVoice, seconds(NEAR_TALK[0])]]),
);
const halfMic = writeWebm(path.join(files, "half-mic.webm"), decode(meeting.mic).subarray(0, LENGTH / 2));
const shortMic = writeWebm(path.join(files, "short-mic.webm"), decode(meeting.mic).subarray(0, seconds(2)));
const brokenMic = path.join(files, "broken.webm");
fs.writeFileSync(brokenMic, Buffer.alloc(8192, 0x5a));

/** A stand-in ffmpeg: the given shell lines, then the real ffmpeg with the same arguments. */
function standIn(name: string, lines: string): string {
  const file = path.join(files, name);
  fs.writeFileSync(file, `#!/bin/sh\n${lines}\nexec ffmpeg "$@"\n`, { mode: 0o755 });
  return file;
}
const silentForever = standIn("silent-ffmpeg", "exec sleep 600");
const deafEncoder = standIn("deaf-encoder", 'case "$*" in *pipe:0*) exec sleep 600;; esac');

function logText(): string {
  return fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8") : "";
}

async function logDuring<T>(work: () => Promise<T>): Promise<{ result: T; lines: string }> {
  const before = logText().length;
  const result = await work();
  return { result, lines: logText().slice(before) };
}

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
    await keepTracks({ mic: meeting.mic, system: meeting.system }, 77);
    const dir = path.join(home, "Corvanta Notetaker", "Meeting Audio", TRACKS_DIR_NAME);
    assert.deepEqual(fs.readdirSync(dir).sort(), ["meeting-77.mic.webm", "meeting-77.system.webm"]);
    assert.deepEqual(fs.readFileSync(path.join(dir, "meeting-77.mic.webm")), fs.readFileSync(meeting.mic));
    assert.equal(liveChildren.size, 0);
    assert.deepEqual(
      fs.readdirSync(scratch).filter((name) => name.startsWith("corvanta-")),
      [],
    );
  });
});

describe("a cleaning that fails gives the plain MP3", () => {
  const cases = [
    {
      name: "a broken microphone track",
      mic: brokenMic,
      message: /could not read a track \(ffmpeg exit [1-9]\d*\): \S.*/,
    },
    {
      name: "a microphone track half as long as the system track",
      mic: halfMic,
      message: /the tracks are different lengths \(microphone 12 s, system audio 24 s\)/,
    },
    { name: "tracks under 3 seconds", mic: shortMic, message: /a recorded track is too short to clean/ },
    {
      name: "an ffmpeg that never says anything",
      mic: meeting.mic,
      ffmpegPath: silentForever,
      message: /audio cleaning stopped making progress/,
    },
    {
      name: "an encoder that never takes its input",
      mic: meeting.mic,
      ffmpegPath: deafEncoder,
      message: /audio cleaning stopped making progress/,
    },
  ];
  for (const [i, c] of cases.entries()) {
    test(c.name, async () => {
      const mp3 = path.join(files, `meeting-${i}.mp3`);
      const { result, lines } = await logDuring(() =>
        createPlaybackAudio(meeting.mix, mp3, { mic: c.mic, system: meeting.system }, 24, () => undefined, {
          ffmpegPath: c.ffmpegPath,
          stallMs: 300,
        }),
      );
      assert.deepEqual(result, { cleaned: false, activity: null });
      const failure = /\[main\] Audio cleaning failed, saving the plain recording instead: (.*)\n/.exec(
        lines,
      );
      assert.ok(failure, lines);
      assert.match(failure[1], c.message);
      // The plain conversion of the mix: as long as the recording, no cleaning delay.
      const samples = decode(mp3);
      assert.ok(Math.abs(samples.length - LENGTH) < seconds(0.1), `${samples.length} samples`);
      assert.equal(liveChildren.size, 0);
    });
  }
});

describe("cleanRecording's own failures", () => {
  const base = { micPath: meeting.mic, sysPath: meeting.system, ffmpegPath: "ffmpeg", stallMs: 60_000 };
  const cases = [
    {
      name: "an encoder that cannot open its output fails with its own words",
      options: { outPath: path.join(files, "no-such-folder", "out.mp3") },
      message: /^encoding (stopped early|failed) \(ffmpeg exit [1-9]\d*\): .*No such file or directory/s,
    },
    {
      name: "an ffmpeg that cannot be started counts as exit −1",
      options: { outPath: path.join(files, "out.mp3"), ffmpegPath: path.join(files, "no-ffmpeg") },
      message: /^could not read a track \(ffmpeg exit -1\): .*ENOENT/,
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      await assert.rejects(cleanRecording({ ...base, ...c.options }), (err: Error) => {
        assert.match(err.message, c.message);
        return true;
      });
      assert.equal(liveChildren.size, 0);
    });
  }
});
