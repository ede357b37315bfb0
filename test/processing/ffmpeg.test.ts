import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { before, describe, test } from "node:test";
import { IMPORTABLE_TYPES } from "../../src/shared/app.js";
import { writeTone } from "../fixtures/tones.js";
import { fillDisk, mountSmallDisk } from "../helpers/smallDisk.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { probeStreams, runTool, speechWav, toneWav, writeProgram } from "./standIns.js";

const dataDir = makeTempDir();
process.env.XDG_CONFIG_HOME = dataDir;
const work = makeTempDir();

const { liveChildren, stopLiveChildren } = await import("../../src/base/children.js");
const ffmpeg = await import("../../src/processing/ffmpeg.js");
const { logPath } = await import("../../src/base/log.js");

const logText = (): string => (fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8") : "");

describe("argument lists", () => {
  test("every whole-file run uses its exact list, with full paths", () => {
    const a = "/in/a.webm";
    const b = "/out/b";
    const imported = ["-y", "-format_whitelist", "wav,mp3,mov,flac,ogg,aac,webm", "-i", a];
    const mp3 = ["-codec:a", "libmp3lame", "-b:a", "64k", "-compression_level", "7"];
    const cases: [string[], string[]][] = [
      [ffmpeg.ffmpegArgs.mp3(a, b), ["-y", "-i", a, "-ac", "1", "-ar", "22050", ...mp3, b]],
      [ffmpeg.ffmpegArgs.wav(a, b), ["-y", "-i", a, "-ar", "16000", "-ac", "1", "-c:a", "pcm_s16le", b]],
      [ffmpeg.ffmpegArgs.importMp3(a, b), [...imported, "-vn", "-ac", "1", "-ar", "22050", ...mp3, b]],
      [
        ffmpeg.ffmpegArgs.importWav(a, b),
        [...imported, "-vn", "-ar", "16000", "-ac", "1", "-c:a", "pcm_s16le", b],
      ],
      [ffmpeg.ffmpegArgs.probe(a), ["-i", a, "-f", "null", "-"]],
      [ffmpeg.ffmpegArgs.importProbe(a), [...imported.slice(1), "-f", "null", "-"]],
    ];
    for (const [actual, expected] of cases) assert.deepEqual(actual, expected);
  });

  test("a file of every type the picker offers is read through the import's container list", async () => {
    const encoders: Record<(typeof IMPORTABLE_TYPES)[number], string[]> = {
      wav: [],
      mp3: ["-c:a", "libmp3lame"],
      m4a: ["-c:a", "aac"],
      flac: [],
      ogg: ["-c:a", "libvorbis"],
      aac: ["-c:a", "aac"],
      webm: ["-c:a", "libopus"],
    };
    for (const type of IMPORTABLE_TYPES) {
      const file = path.join(work, `every-type.${type}`);
      runTool("ffmpeg", ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=d=2", ...encoders[type], file]);
      assert.equal(await ffmpeg.getImportedAudioDuration(file), 2, type);
    }
  });

  test("a relative or option-like path cannot become an ffmpeg option or protocol", () => {
    const args = ffmpeg.ffmpegArgs.importWav("-f", "https:x.wav");
    assert.equal(args[args.indexOf("-i") + 1], path.resolve("-f"));
    assert.ok(path.isAbsolute(args.at(-1)!));
  });
});

test("the one useful line of ffmpeg's error output: not its banner, report, progress or a cut fragment", () => {
  const banner =
    "ffmpeg version 5.1.9 Copyright (c) 2000-2026\n  built with gcc 12\n  configuration: --prefix=/usr\n  libavutil      57. 28.100 / 57. 28.100\n";
  const cases: [string, string, string | null][] = [
    [
      "a damaged input",
      `${banner}[matroska,webm @ 0x55b34185a840] EBML header parsing failed\n/in/a.webm: Invalid data found when processing input\n`,
      "Invalid data found when processing input",
    ],
    [
      "a full disk, between progress reports",
      `${banner}Input #0, wav, from '/in/a.webm':\n  Duration: 00:00:03.00\nsize=       0kB time=00:00:00.00 \rError writing trailer of /out/b: No space left on device\nsize=      24kB time=00:00:03.00\nvideo:0kB audio:24kB subtitle:0kB\nConversion failed!\n`,
      "Error writing trailer of /out/b: No space left on device",
    ],
    ["only the banner", `${banner}Conversion failed!\n`, null],
  ];
  for (const [name, output, line] of cases)
    assert.equal(ffmpeg.usefulErrorLine(output, ["/in/a.webm", "/out/b"]), line, name);

  const tail = new ffmpeg.ErrorTail(40);
  tail.append(`${banner}Exiting normally, received signal 9.\n`);
  assert.equal(tail.wholeLines(), "Exiting normally, received signal 9.\n", "the cut line is left out");
  assert.equal(
    new ffmpeg.FfmpegError(1, tail, []).sentence,
    "The audio could not be converted (ffmpeg stopped with code 1). It may be damaged; the details are in the app's log.",
  );
  tail.append("  title : Ann Lee\nError opening output\n");
  assert.equal(tail.last(30), "Error opening output\n", "a quoted end starts on a whole line");
});

describe("conversions with the real ffmpeg", () => {
  let speech: string;
  let withCover: string;
  before(() => {
    speech = speechWav(work, "speech.wav", "Quarterly numbers are up.");
    const cover = path.join(work, "cover.png");
    runTool("ffmpeg", ["-v", "error", "-f", "lavfi", "-i", "color=c=red:s=32x32", "-frames:v", "1", cover]);
    withCover = path.join(work, "with cover.mp3");
    runTool("ffmpeg", [
      ...["-v", "error", "-i", speech, "-i", cover, "-map", "0", "-map", "1"],
      ...["-c:v", "png", "-disposition:v", "attached_pic", withCover],
    ]);
  });

  test("playback copy is a mono 22,050 Hz 64 kbit/s MP3", async () => {
    const out = path.join(work, "meeting.mp3");
    await ffmpeg.convertToMp3(speech, out);
    const [audio, ...others] = probeStreams(out);
    assert.deepEqual(others, []);
    assert.equal(audio.codec_name, "mp3");
    assert.equal(audio.sample_rate, "22050");
    assert.equal(audio.channels, 1);
    assert.equal(audio.bit_rate, "64000");
  });

  test("speech-to-text copy is 16 kHz mono 16-bit PCM, and replaces an existing file", async () => {
    const out = path.join(work, "speech16k.wav");
    fs.writeFileSync(out, "old");
    await ffmpeg.convertToWav(speech, out);
    const [audio] = probeStreams(out);
    assert.equal(audio.codec_name, "pcm_s16le");
    assert.equal(audio.sample_rate, "16000");
    assert.equal(audio.channels, 1);
  });

  test("imported files lose their cover art in both copies", async () => {
    assert.ok(probeStreams(withCover).some((s) => s.codec_type === "video"));
    const mp3 = path.join(work, "imported.mp3");
    const wav = path.join(work, "imported.wav");
    await ffmpeg.convertImportToMp3(withCover, mp3);
    await ffmpeg.convertImportToWav(withCover, wav);
    assert.deepEqual(
      probeStreams(mp3).map((s) => s.codec_type),
      ["audio"],
    );
    const [audio, ...others] = probeStreams(wav);
    assert.deepEqual(others, []);
    assert.equal(audio.sample_rate, "16000");
  });

  test("a file that is not audio fails with ffmpeg's exit code and its error tail", async () => {
    const notAudio = path.join(work, "notes.txt");
    fs.writeFileSync(notAudio, "this is not audio\n".repeat(20));
    await assert.rejects(ffmpeg.convertToWav(notAudio, path.join(work, "never.wav")), (err: Error) => {
      assert.match(err.message, /^ffmpeg exited with code 1: /);
      assert.match(err.message, /Invalid data found when processing input/);
      return true;
    });
  });
});

describe("length probe", () => {
  test("rounds ffmpeg's report to whole seconds, halves up", async () => {
    const cases: [number, number][] = [
      [61.45, 61],
      [0.5, 1],
      [0.49, 0],
    ];
    for (const [seconds, expected] of cases) {
      const file = toneWav(work, `len-${seconds}.wav`, seconds);
      assert.equal(await ffmpeg.getAudioDuration(file), expected, `${seconds} s`);
    }
  });

  test("reads the report's form, and none without a time", () => {
    const cases: [string, number | null][] = [
      ["  Duration: 00:01:01.45, bitrate: 256 kb/s", 61],
      ["Duration:01:00:00.50", 3601],
      ["Duration: N/A, start: 0.000000", null],
      ["no report at all", null],
    ];
    for (const [report, expected] of cases) assert.equal(ffmpeg.parseDuration(report), expected, report);
  });

  test("the decoded time is the last progress report's", () => {
    const cases: [string, number | null][] = [
      ["size=N/A time=00:00:02.00 bitrate=N/A\rsize=N/A time=00:01:04.60 bitrate=N/A", 65],
      ["Duration: 00:00:08.00\nsize=N/A time=00:00:04.98 bitrate=N/A", 5],
      ["Duration: N/A, start: 0.000000", null],
    ];
    for (const [report, expected] of cases) assert.equal(ffmpeg.parseDecodedTime(report), expected, report);
  });

  test("a recording cut short: the header's length, and the length of the audio that is there", async () => {
    const whole = fs.readFileSync(writeTone(path.join(work, "whole.webm"), 8));
    const cut = path.join(work, "cut.webm");
    fs.writeFileSync(cut, whole.subarray(0, Math.floor(whole.length / 2) + 3));
    assert.equal(await ffmpeg.getAudioDuration(cut), 8);
    const decoded = await ffmpeg.getDecodedDuration(cut);
    assert.ok(decoded >= 3 && decoded <= 5, `${decoded} s`);
  });

  test("a damaged WAV or a text file has no duration", async () => {
    const damaged = path.join(work, "damaged.wav");
    fs.writeFileSync(damaged, Buffer.concat([Buffer.from("RIFF\x24\x00\x00\x00WAVEfmt "), Buffer.alloc(7)]));
    const text = path.join(work, "readme.txt");
    fs.writeFileSync(text, "hello");
    for (const file of [damaged, text, path.join(work, "missing.wav")]) {
      await assert.rejects(ffmpeg.getAudioDuration(file), { message: "Could not determine audio duration" });
    }
  });

  test("is not registered for Cancel, and its limit is not extended by output", async () => {
    const chatty = writeProgram(work, "chatty-probe", "while true; do echo 'frame=1' >&2; sleep 0.02; done");
    const probe = ffmpeg.getAudioDuration("/x.wav", { program: chatty, timeoutMs: 300 });
    assert.equal(liveChildren.size, 0);
    await assert.rejects(probe, {
      message: `ffmpeg didn't finish reading audio duration within ${ffmpeg.minutesText(300)} and was stopped.`,
    });
  });
});

describe("runs that go wrong", () => {
  test("output keeps a run alive past the watchdog's limit", async () => {
    const busy = writeProgram(
      work,
      "busy-ffmpeg",
      'for i in $(seq 25); do echo "size= $i" >&2; sleep 0.04; done',
    );
    await ffmpeg.runFfmpeg(["-i", "x"], { program: busy, timeoutMs: 300 });
  });

  test("a run silent for the limit is stopped with one ERROR line", async () => {
    const silent = writeProgram(work, "silent-ffmpeg", "echo 'starting' >&2; exec sleep 30");
    const args = ["-y", "-i", "/in.webm", "/out.wav"];
    const before = logText();
    const run = ffmpeg.runFfmpeg(args, { program: silent, timeoutMs: 400 });
    const [child] = [...liveChildren];
    await assert.rejects(run, {
      message: `ffmpeg stopped reporting progress for ${ffmpeg.minutesText(400)} and was stopped. It normally reports steady progress, so this one was genuinely stuck, not just slow.`,
    });
    const added = logText().slice(before.length).trim().split("\n");
    assert.equal(added.length, 1);
    assert.ok(
      added[0].endsWith(
        `[main] ERROR: ffmpeg made no progress for ${ffmpeg.minutesText(400)} and was stopped. args: ${JSON.stringify(args)}. stderr tail: starting\n`.trimEnd(),
      ),
    );
    await new Promise((resolve) => child.once("close", resolve));
    assert.equal(child.signalCode, "SIGKILL");
    assert.equal(liveChildren.size, 0);
  });

  test("a failing exit quotes the last 500 characters of the error output", async () => {
    const noisy = writeProgram(
      work,
      "noisy-ffmpeg",
      "i=0; while [ $i -lt 300 ]; do printf 'line %04d\\n' $i >&2; i=$((i+1)); done; exit 3",
    );
    const lines = Array.from({ length: 300 }, (_, i) => `line ${String(i).padStart(4, "0")}\n`).join("");
    await assert.rejects(ffmpeg.runFfmpeg([], { program: noisy }), {
      message: `ffmpeg exited with code 3: ${lines.slice(-500)}`,
    });
  });

  test("a missing program fails with the system's error and logs nothing", async () => {
    const before = logText();
    const missing = path.join(work, "no-such-ffmpeg");
    for (const attempt of [
      ffmpeg.runFfmpeg(["-version"], { program: missing }),
      ffmpeg.getAudioDuration("/x.wav", { program: missing }),
    ]) {
      await assert.rejects(attempt, (err: NodeJS.ErrnoException) => err.code === "ENOENT");
    }
    assert.equal(logText(), before);
    assert.equal(liveChildren.size, 0);
  });

  test("Cancel stops a tracked run, which then fails", async () => {
    const slow = writeProgram(work, "slow-ffmpeg", "exec sleep 30");
    const run = ffmpeg.runFfmpeg([], { program: slow });
    assert.equal(liveChildren.size, 1);
    assert.equal(stopLiveChildren(), 1);
    await assert.rejects(run, { message: /^ffmpeg exited with code SIGKILL: / });
    assert.equal(liveChildren.size, 0);
  });
});

const disk = mountSmallDisk(256);

const diskDir = () => ("dir" in disk ? disk.dir : "");
test("an output that does not fit on the disk fails, though ffmpeg itself exits 0", {
  skip: "skip" in disk && disk.skip,
}, async () => {
  const source = writeTone(path.join(makeTempDir(), "tone.wav"), 8);
  fillDisk(diskDir());
  const free = () => fs.rmSync(path.join(diskDir(), "filler"), { force: true });
  try {
    await assert.rejects(ffmpeg.convertToMp3(source, path.join(diskDir(), "out.mp3")), {
      code: "ENOSPC",
      message: /^ffmpeg could not write its output: [\s\S]*No space left on device/,
    });
  } finally {
    free();
  }
});
