/*
 * Drives a RecordingSpool on real temporary folders and compares the bytes found on disk with the
 * slices that were sent. A test builds its own spool, usually takes a recording id and folder from
 * `begun`, sends numbered slices and then reads the track files back with `read`. The slices are
 * filled with their own number, so a lost, doubled or misplaced one shows up as a difference in
 * the file. The later suites cover refusals, the clock notes kept beside the audio, and a small
 * mounted disk that is filled on purpose.
 */
import assert from "node:assert/strict";
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import type { RecordingTrack } from "../../src/processing/recordingSpool.js";
import { makeTempDir } from "../helpers/tempDir.js";

const home = makeTempDir();
// Set before the dynamic imports below: static imports run first, so a module reading the variable
// while it loads would miss it. The type-only import above is erased and loads nothing early.
process.env.XDG_CONFIG_HOME = home;
const { logPath } = await import("../../src/base/log.js");
const {
  MAX_HELD_SLICES,
  NOT_SAVED_TEXT,
  readClockNote,
  RecordingSpool,
  trackFileName,
  UNKNOWN_RECORDING_TEXT,
} = await import("../../src/processing/recordingSpool.js");
const { fillDisk, mountSmallDisk } = await import("../helpers/smallDisk.js");

const slice = (n: number, size = 16) => Buffer.alloc(size, n);
const logText = () => (fs.existsSync(logPath()) ? fs.readFileSync(logPath(), "utf8") : "");

/**
 * The folder is worked out from the id and not checked, since it need not exist until a slice with
 * audio has been written.
 */
async function begun(spool: InstanceType<typeof RecordingSpool>) {
  const answer = await spool.begin();
  assert.ok(answer.ok, JSON.stringify(answer));
  return { id: answer.recordingId, folder: path.join(spool.inProgressDir, answer.recordingId) };
}

/**
 * A missing file reads as an empty buffer, so a test that must tell the two apart checks the
 * folder itself.
 */
const read = (folder: string, track: "mix" | "mic" | "system") => {
  const file = path.join(folder, trackFileName(track));
  return fs.existsSync(file) ? fs.readFileSync(file) : Buffer.alloc(0);
};

describe("slices reach the disk in order", () => {
  // `sent` is the order of the calls and `written` the order expected in the file. For [1, 0, 3,
  // 2], slice 1 is held until 0 arrives, and 3 until 2 does.
  const orders: { name: string; sent: number[]; written: number[] }[] = [
    { name: "in order", sent: [0, 1, 2, 3], written: [0, 1, 2, 3] },
    { name: "out of order", sent: [1, 0, 3, 2], written: [0, 1, 2, 3] },
    { name: "one sent twice", sent: [0, 1, 1, 2], written: [0, 1, 2] },
    { name: "one sent twice while held", sent: [0, 2, 2, 1], written: [0, 1, 2] },
  ];
  for (const { name, sent, written } of orders)
    test(name, async () => {
      const spool = new RecordingSpool(makeTempDir());
      const { id, folder } = await begun(spool);
      // A repeated slice and one that is only held are answered with ok too, so ok does not mean
      // that the bytes are in the file yet.
      for (const index of sent)
        assert.deepEqual(await spool.addSlice(id, "mix", index, slice(index)), { ok: true });
      assert.deepEqual(read(folder, "mix"), Buffer.concat(written.map((n) => slice(n))));
    });

  test("the three tracks go to their own files; a stop writes slices held behind one that never came", async () => {
    const spool = new RecordingSpool(makeTempDir());
    const { id, folder } = await begun(spool);
    await spool.addSlice(id, "mic", 0, slice(10));
    await spool.addSlice(id, "system", 0, slice(20));
    await spool.addSlice(id, "mix", 0, slice(0));
    await spool.addSlice(id, "mix", 2, slice(2));
    assert.deepEqual(read(folder, "mix"), slice(0), "slice 2 waits for slice 1");
    assert.equal(await spool.stop(id, { seconds: 3, pauseMarks: null }), folder);
    // Slice 2 follows slice 0 directly: the gap is closed and no filler stands in for slice 1.
    assert.deepEqual(read(folder, "mix"), Buffer.concat([slice(0), slice(2)]));
    assert.deepEqual(read(folder, "mic"), slice(10));
    assert.deepEqual(read(folder, "system"), slice(20));
    assert.match(logText(), /mix slices 1–1 never arrived; going on without them\./);
  });

  test("a page gone or a quit without Stop: held slices are written, no stop is noted, and it is no longer running", async () => {
    const spool = new RecordingSpool(makeTempDir());
    const gone = await begun(spool);
    const quit = await begun(spool);
    for (const { id } of [gone, quit]) {
      await spool.addSlice(id, "mix", 0, slice(0));
      await spool.addSlice(id, "mix", 2, slice(2));
    }
    await spool.abandon(gone.id);
    assert.deepEqual(spool.openNames(), new Set([quit.id]));
    await spool.abandonAll();
    assert.deepEqual(spool.openNames(), new Set());
    for (const { folder } of [gone, quit]) {
      assert.deepEqual(read(folder, "mix"), Buffer.concat([slice(0), slice(2)]));
      assert.deepEqual(fs.readdirSync(folder), ["mix.webm"], "left as a crash leaves it: no stop note");
    }
    // Once abandoned, an id is answered like one never begun, so a late slice cannot grow the
    // file.
    assert.deepEqual(await spool.addSlice(gone.id, "mix", 3, slice(3)), {
      ok: false,
      error: UNKNOWN_RECORDING_TEXT,
    });
  });

  test(`more than ${MAX_HELD_SLICES} slices behind a gap: the gap is given up, nothing is lost`, async () => {
    const spool = new RecordingSpool(makeTempDir());
    const { id, folder } = await begun(spool);
    // Slice 0 is never sent, so all of these queue behind it. The last is one more than may be
    // held, and as no stop follows, only that overflow can have written them.
    const sent = Array.from({ length: MAX_HELD_SLICES + 1 }, (_, i) => i + 1);
    for (const index of sent) await spool.addSlice(id, "mix", index, slice(index));
    assert.deepEqual(read(folder, "mix"), Buffer.concat(sent.map((n) => slice(n))));
  });
});

describe("what does not fit is answered in a sentence", () => {
  const bad: { name: string; args: [string | null, RecordingTrack, number, Buffer]; error: string | null }[] =
    [
      {
        name: "a recording never begun",
        args: ["recording-1", "mix", 0, slice(1)],
        error: UNKNOWN_RECORDING_TEXT,
      },
      { name: "an empty slice is nothing to write", args: [null, "mix", 0, Buffer.alloc(0)], error: null },
    ];
  for (const { name, args, error } of bad)
    test(name, async () => {
      const spool = new RecordingSpool(makeTempDir());
      const { id, folder } = await begun(spool);
      // A null id means the recording just begun, whose id is not known when the table is built.
      const answer = await spool.addSlice(args[0] ?? id, args[1], args[2], args[3]);
      assert.deepEqual(answer, error ? { ok: false, error } : { ok: true });
      assert.equal(fs.existsSync(folder), false, "nothing written, no folder");
    });

  test("a recording begun that never gets audio leaves no folder, though its clock is noted and it is stopped", async () => {
    const spool = new RecordingSpool(makeTempDir());
    const { id, folder } = await begun(spool);
    // Accepted though there is no folder yet; the empty listing below shows that neither this note
    // nor the stop created one.
    assert.deepEqual(await spool.noteClock(id, 3, null), { ok: true });
    assert.equal(await spool.stop(id, { seconds: 3, pauseMarks: null }), folder);
    assert.deepEqual(fs.readdirSync(spool.inProgressDir), []);
  });

  test("a finish for a recording never begun gives no folder", async () => {
    const spool = new RecordingSpool(makeTempDir());
    assert.equal(await spool.stop("recording-42", { seconds: 1, pauseMarks: null }), null);
  });

  test("a data folder that cannot hold folders, or cannot be written: the recording does not begin, and says why", async () => {
    // No folder can be made below a regular file, not even by root, so this case runs everywhere.
    const blocked = path.join(makeTempDir(), "a file");
    fs.writeFileSync(blocked, "");
    const readOnly = fs.mkdtempSync(path.join(makeTempDir(), "read-only-"));
    // Root writes anywhere: a read-only mount is what stops it.
    const mounted = spawnSync("mount", ["--bind", "-o", "ro", readOnly, readOnly]).status === 0;
    try {
      // The read-only case takes part only if the bind mount worked, which needs privileges.
      for (const dir of [path.join(blocked, "In Progress"), ...(mounted ? [readOnly] : [])]) {
        const answer = await new RecordingSpool(dir).begin();
        assert.equal(answer.ok, false, dir);
        assert.ok(!answer.ok && answer.error.startsWith(NOT_SAVED_TEXT), JSON.stringify(answer));
      }
    } finally {
      if (mounted) spawnSync("umount", [readOnly]);
    }
  });
});

describe("the clock and pause marks beside the audio", () => {
  test("the last whole line counts; a line cut by a crash is passed over", async () => {
    const spool = new RecordingSpool(makeTempDir());
    const { id, folder } = await begun(spool);
    await spool.addSlice(id, "mix", 0, slice(0));
    await spool.noteClock(id, 4.7, null);
    await spool.noteClock(id, 9, [{ at: 5, pausedMs: 1200 }]);
    // No newline and a key cut in half, as an interrupted append leaves it; reading has to fall
    // back to the line before.
    fs.appendFileSync(path.join(folder, "clock.jsonl"), '{"seconds":12,"pauseMa');
    assert.deepEqual(readClockNote(folder), { seconds: 9, pauseMarks: [{ at: 5, pausedMs: 1200 }] });
    // The cut line is still on disk here, so a damaged tail must not hide the stop's note either.
    await spool.stop(id, { seconds: 11, pauseMarks: null });
    assert.deepEqual(readClockNote(folder), { seconds: 11, pauseMarks: null }, "the stop's own note wins");
  });

  test("a folder with nothing written beside the audio has no note", () => {
    assert.equal(readClockNote(makeTempDir()), null);
  });
});

/**
 * Mounted while the tests are being registered, because the `skip` option of the suite below needs
 * the result at that moment.
 */
const disk = mountSmallDisk(64);

const diskDir = () => ("dir" in disk ? disk.dir : "");
describe("a disk that fills up mid-recording", { skip: "skip" in disk && disk.skip }, () => {
  test("the failed slice is refused whole, the earlier ones stay, and it goes through once there is room", async () => {
    const spool = new RecordingSpool(path.join(diskDir(), "In Progress"));
    const { id, folder } = await begun(spool);
    assert.deepEqual(await spool.addSlice(id, "mix", 0, slice(0, 3000)), { ok: true });
    fillDisk(diskDir());
    const free = () => fs.rmSync(path.join(diskDir(), "filler"), { force: true });
    const refused = await spool.addSlice(id, "mix", 1, slice(1, 20_000));
    assert.deepEqual(refused, {
      ok: false,
      error: `${NOT_SAVED_TEXT} the disk is full. Free some space or fix the folder; the page keeps the newest audio and tries again.`,
    });
    assert.deepEqual(read(folder, "mix"), slice(0, 3000), "no half slice is left behind");
    free();
    // The same index again: had the refused slice been counted as received, this retry would be
    // dropped as a duplicate.
    assert.deepEqual(await spool.addSlice(id, "mix", 1, slice(1, 20_000)), { ok: true });
    assert.deepEqual(read(folder, "mix"), Buffer.concat([slice(0, 3000), slice(1, 20_000)]));
  });
});
