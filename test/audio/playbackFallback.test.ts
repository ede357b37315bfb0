import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();
const files = makeTempDir();
process.env.TMPDIR = makeTempDir();

const { cleanRecording, createPlaybackAudio } = await import(
  "../../src/processing/playback/playbackPipeline.js"
);
const { liveChildren } = await import("../../src/base/children.js");
const { seconds } = await import("../fixtures/signals.js");
const { decode, logDuring, MEETING_LENGTH, talkingMeeting, writeWebm } = await import(
  "./playbackFixtures.js"
);

const LENGTH = MEETING_LENGTH;
const meeting = talkingMeeting(files);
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
const talkative = standIn(
  "talkative-ffmpeg",
  "head -c 3000 /dev/zero | tr '\\0' x >&2; echo END >&2; exit 2",
);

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
      stallMs: 300,
      message: /audio cleaning stopped making progress/,
    },
    {
      name: "an encoder that never takes its input",
      mic: meeting.mic,
      ffmpegPath: deafEncoder,
      stallMs: 300,
      message: /audio cleaning stopped making progress/,
    },
  ];
  for (const [i, c] of cases.entries()) {
    test(c.name, async () => {
      const mp3 = path.join(files, `meeting-${i}.mp3`);
      const { result, lines } = await logDuring(() =>
        createPlaybackAudio(meeting.mix, mp3, { mic: c.mic, system: meeting.system }, 24, () => undefined, {
          ffmpegPath: c.ffmpegPath,
          // Only the cases about a stall wait for one; the others finish however busy the machine is.
          stallMs: c.stallMs,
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
    {
      name: "only the end of a long error output is kept",
      options: { outPath: path.join(files, "out.mp3"), ffmpegPath: talkative },
      message: /^could not read a track \(ffmpeg exit 2\): x{1496}END$/,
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
