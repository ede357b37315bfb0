import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

const home = makeTempDir();
process.env.XDG_CONFIG_HOME = home;
process.env.TMPDIR = makeTempDir();

const { cleaningArgs, createPlaybackAudio, keepTracks, removeTracksFor, TRACKS_DIR_NAME } = await import(
  "../../src/processing/playback/playbackPipeline.js"
);
const { liveChildren } = await import("../../src/base/children.js");
const { MP3_ENCODING } = await import("../../src/processing/ffmpeg.js");
const { noise, seconds } = await import("../fixtures/signals.js");
const { decode, logDuring, writeWebm } = await import("./playbackFixtures.js");

const audioDir = path.join(home, "Corvanta Notetaker", "Meeting Audio");
const files = makeTempDir();
const mixWebm = writeWebm(path.join(files, "mix.webm"), noise(seconds(4), 0.1));

describe("createPlaybackAudio, the plain road", () => {
  const track = (name: string) => writeWebm(path.join(files, name), noise(seconds(4), 0.1, 3));
  const mic = track("mic.webm");
  const system = track("system.webm");
  const cases = [
    { name: "no tracks", tracks: null, duration: 60, reason: "separate tracks not available" },
    {
      name: "no microphone track",
      tracks: { mic: null, system },
      duration: 60,
      reason: "separate tracks not available",
    },
    {
      name: "no system track",
      tracks: { mic, system: null },
      duration: 60,
      reason: "separate tracks not available",
    },
    {
      name: "9 seconds with both tracks",
      tracks: { mic, system },
      duration: 9,
      reason: "recording under 10 seconds",
    },
  ];
  for (const c of cases) {
    test(c.name, async () => {
      const mp3 = path.join(makeTempDir(), "meeting-1.mp3");
      const progress: string[] = [];
      const { result, lines } = await logDuring(() =>
        createPlaybackAudio(mixWebm, mp3, c.tracks, c.duration, (text) => progress.push(text)),
      );
      assert.deepEqual(result, { cleaned: false, activity: null });
      assert.ok(lines.includes(`[main] Audio cleaning skipped (${c.reason}); saving the plain recording.`));
      assert.deepEqual(progress, []);
      const samples = decode(mp3);
      assert.ok(Math.abs(samples.length - seconds(4)) < seconds(0.2), `${samples.length} samples`);
    });
  }

  test("a plain conversion that fails fails the call", async () => {
    const mp3 = path.join(makeTempDir(), "meeting-1.mp3");
    const notAudio = path.join(files, "not-audio.webm");
    fs.writeFileSync(notAudio, "not audio at all");
    await assert.rejects(createPlaybackAudio(notAudio, mp3, null, 60, () => undefined));
    assert.equal(liveChildren.size, 0);
  });
});

describe("keeping and removing the tracks", () => {
  const dir = makeTempDir();
  const mic = path.join(dir, "a.mic.webm");
  const system = path.join(dir, "a.system.webm");
  fs.writeFileSync(mic, "microphone bytes");
  fs.writeFileSync(system, "system bytes");
  const tracksDir = path.join(audioDir, TRACKS_DIR_NAME);

  test("both tracks are copied under the meeting's name, and removed with its audio", async () => {
    await keepTracks({ mic, system }, 1234, audioDir);
    assert.equal(fs.readFileSync(path.join(tracksDir, "meeting-1234.mic.webm"), "utf8"), "microphone bytes");
    assert.equal(fs.readFileSync(path.join(tracksDir, "meeting-1234.system.webm"), "utf8"), "system bytes");
    removeTracksFor(path.join(audioDir, "meeting-1234.mp3"));
    assert.deepEqual(
      fs.readdirSync(tracksDir).filter((f) => f.startsWith("meeting-1234.")),
      [],
    );
  });

  test("nothing is kept unless both tracks are there", async () => {
    await keepTracks({ mic, system: null }, 2345, audioDir);
    await keepTracks(null, 2346, audioDir);
    const kept = fs.existsSync(tracksDir) ? fs.readdirSync(tracksDir) : [];
    assert.deepEqual(
      kept.filter((f) => f.startsWith("meeting-234")),
      [],
    );
  });

  test("a copy that fails is only logged", async () => {
    const { lines } = await logDuring(() =>
      keepTracks({ mic: path.join(dir, "gone.webm"), system }, 3456, audioDir),
    );
    assert.match(lines, /\[main\] Could not keep the separate tracks \(.*\); the meeting itself is fine\./);
  });

  test("removing tracks that are not there is quiet", () => {
    removeTracksFor(path.join(audioDir, "meeting-999.mp3"));
  });
});

describe("the cleaning's ffmpeg command lines", () => {
  const track = path.resolve("track.webm");
  const pcmOut = ["-ac", "1", "-ar", "22050", "-f", "s16le", "pipe:1"];
  const cases = [
    {
      name: "opening-stretch decoder, length unknown",
      args: cleaningArgs.opening("track.webm"),
      expected: ["-v", "error", "-nostdin", "-i", track, "-t", "480", ...pcmOut],
    },
    {
      name: "opening-stretch decoder, 10 minutes",
      args: cleaningArgs.opening("track.webm", 600),
      expected: ["-v", "error", "-nostdin", "-i", track, "-t", "150", ...pcmOut],
    },
    {
      name: "full decoder",
      args: cleaningArgs.full("track.webm"),
      expected: ["-v", "error", "-nostdin", "-i", track, ...pcmOut],
    },
    {
      name: "encoder",
      args: cleaningArgs.encoder(cleaningArgs.mp3Out("-out.mp3")),
      expected: [
        "-v",
        "error",
        "-nostdin",
        "-y",
        "-f",
        "s16le",
        "-ar",
        "22050",
        "-ac",
        "1",
        "-i",
        "pipe:0",
      ].concat([...MP3_ENCODING, path.resolve("-out.mp3")]),
    },
  ];
  for (const c of cases) {
    test(`${c.name}, with paths made absolute so none reads as an option`, () => {
      assert.deepEqual(c.args, c.expected);
    });
  }
});
