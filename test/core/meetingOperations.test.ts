/*
 * Runs the operations behind a meeting's page against a real SQLite store and real files in a
 * temporary folder: reading a meeting, ticking actions, naming, deleting, and embedding
 * screenshots in copied text. A hook before each test empties the library and the audio folder,
 * and a helper then saves a meeting with matching files. The tests look at the answer and, where
 * it matters, at the stored row, the files left on disk and the log. The full-disk group works on
 * its own small mount with its own store.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, test } from "node:test";
import { logPath } from "../../src/base/log.js";
import { embedScreenshots } from "../../src/core/clipboardOperations.js";
import {
  deleteFailedText,
  deleteMeeting,
  getMeetingForPage,
  setActionChecks,
  setMeetingTitle,
  setOtherSpeaker,
} from "../../src/core/meetingOperations.js";
import { localFileAddress } from "../../src/desktop/localFiles.js";
import { initDb, type MeetingStore } from "../../src/store/store.js";
import { libraryDb } from "../helpers/libraryDb.js";
import { fillDisk, mountSmallDisk } from "../helpers/smallDisk.js";
import { makeTempDir } from "../helpers/tempDir.js";

const home = makeTempDir();
// Static imports have already run by now, so this setting reaches only code that reads the
// variable later, while the tests run.
process.env.XDG_CONFIG_HOME = home;
const dataDir = path.join(home, "Corvanta Notetaker");
const audioDir = path.join(dataDir, "Meeting Audio");

/**
 * Replaced before each test, so read it inside a test body; a copy taken while the groups are
 * being set up would be undefined.
 */
let store: MeetingStore;
beforeEach(() => {
  // The old connection is closed before its files are deleted; on the first run there is none yet,
  // hence the question mark.
  store?.close();
  fs.rmSync(audioDir, { recursive: true, force: true });
  // The -wal and -shm files must go with the main one, because SQLite looks for them beside the
  // database when it opens it.
  for (const name of ["notetaker.sqlite", "notetaker.sqlite-wal", "notetaker.sqlite-shm"]) {
    fs.rmSync(path.join(dataDir, name), { force: true });
  }
  fs.mkdirSync(path.join(audioDir, "tracks"), { recursive: true });
  fs.mkdirSync(path.join(audioDir, "Screenshots"), { recursive: true });
  // A fresh library numbers its meetings from 1 again, which the ticks test relies on when it uses
  // the id 1 directly.
  store = initDb(dataDir);
});

/**
 * Trimming the end first keeps the final newline from yielding an empty last entry. Only the first
 * bracketed part is cut off, so "[main]" stays for the tests to compare.
 */
const lastLogLine = () =>
  fs
    .readFileSync(logPath(), "utf8")
    .trimEnd()
    .split("\n")
    .at(-1)!
    .replace(/^\[[^\]]+\] /, "");

/**
 * The stamp ties the recording, its two tracks and its screenshots together by name. Two
 * screenshots are recorded but only the first is written to disk, so callers also cover a picture
 * whose file is absent.
 */
function saveWithFiles(stamp: number) {
  const mp3 = path.join(audioDir, `meeting-${stamp}.mp3`);
  const files = [
    mp3,
    path.join(audioDir, "tracks", `meeting-${stamp}.mic.webm`),
    path.join(audioDir, "tracks", `meeting-${stamp}.system.webm`),
    path.join(audioDir, "Screenshots", `meeting-${stamp}-1.png`),
  ];
  for (const f of files) fs.writeFileSync(f, "x");
  const { id } = store.saveMeeting({
    audioPath: mp3,
    transcript: "You: hi\n\nOthers: hello",
    screenshots: [
      { at: 3.5, filename: `meeting-${stamp}-1.png` },
      { at: 9, filename: `meeting-${stamp}-2.png` },
    ],
  });
  return { id: id!, files };
}

describe("getMeeting", () => {
  test("adds the audio address, speakers and ticks, and rewrites screenshots", () => {
    const { id } = saveWithFiles(1700000000000);
    // Written straight into the column, since the list must hold something other than booleans:
    // 250 entries, true at even places and "yes" at odd ones.
    libraryDb(store)
      .prepare("UPDATE meetings SET action_checks = ? WHERE id = ?")
      .run(JSON.stringify([...Array(250)].map((_, i) => (i % 2 === 0 ? true : "yes"))), id);
    const meeting = getMeetingForPage(store, audioDir, id)!;
    assert.equal(meeting.audioUrl, "https://corvanta.invalid/local/meeting-1700000000000.mp3");
    assert.deepEqual(meeting.speakers, { labeled: true, hasOtherTurns: true, other: "Others" });
    // The 250 entries are cut to 200, and "yes" reads as false: only a real true counts as a tick,
    // not just any truthy value.
    assert.equal(meeting.actionChecks.length, 200);
    assert.deepEqual(meeting.actionChecks.slice(0, 3), [true, false, true]);
    // The second picture has no file on disk and still gets an address; reading a meeting does not
    // drop it.
    assert.deepEqual(meeting.screenshots, [
      { at: 3.5, url: "https://corvanta.invalid/local/Screenshots/meeting-1700000000000-1.png" },
      { at: 9, url: "https://corvanta.invalid/local/Screenshots/meeting-1700000000000-2.png" },
    ]);
    // The page's copy swaps file names for addresses, while the stored rows must keep the names.
    assert.deepEqual(
      store.getMeeting(id)!.screenshots.map((shot) => shot.filename),
      ["meeting-1700000000000-1.png", "meeting-1700000000000-2.png"],
      "the store is not changed",
    );
  });

  test("an unknown id answers null", () => {
    saveWithFiles(1);
    assert.equal(getMeetingForPage(store, audioDir, 999), null);
  });

  test("no audio: no address and no screenshots; unreadable columns read as none", () => {
    const { id } = store.saveMeeting({ audioPath: null, transcript: "plain" });
    // Neither value parses as JSON; the meeting must still open, with both lists empty.
    libraryDb(store)
      .prepare("UPDATE meetings SET screenshots = ?, action_checks = ? WHERE id = ?")
      .run("not json", "{", id);
    const meeting = getMeetingForPage(store, audioDir, id!)!;
    assert.equal(meeting.audioUrl, null);
    assert.deepEqual(meeting.screenshots, []);
    assert.deepEqual(meeting.actionChecks, []);
    const { id: withAudio } = saveWithFiles(2);
    // This meeting has audio, so the empty list below comes from a file name that climbs out of
    // the folder, not from a missing recording.
    libraryDb(store)
      .prepare("UPDATE meetings SET screenshots = ? WHERE id = ?")
      .run('[{"at":1,"filename":"../../x"}]', withAudio);
    assert.deepEqual(getMeetingForPage(store, audioDir, withAudio)!.screenshots, []);
  });
});

describe("ticks", () => {
  test("ticks are stored as the list of booleans", () => {
    const { id } = saveWithFiles(1);
    assert.deepEqual(setActionChecks(store, id, [false, true, false]), { ok: true });
    assert.deepEqual(store.getMeeting(id)!.actionChecks, [false, true, false]);
  });

  test("an unknown meeting is refused and nothing changes", () => {
    saveWithFiles(1);
    // This is the store's own method, not the imported function of the same name; it plants a tick
    // that the refused call must leave alone.
    store.setActionChecks(1, [true]);
    assert.deepEqual(setActionChecks(store, 42, [true]), { ok: false, error: "That meeting was not found." });
    assert.deepEqual(store.getMeeting(1)!.actionChecks, [true]);
  });
});

describe("names", () => {
  test("a 250-character title keeps its first 200, trimmed; whitespace clears it", () => {
    const { id } = saveWithFiles(1);
    // Two spaces, 197 a's, a space and 50 b's make 250 characters. The first 200 end at the space
    // after the a's, so trimming leaves 197. Trimming before cutting would let two b's through and
    // fail here.
    const long = `  ${"a".repeat(197)} ${"b".repeat(50)}`;
    assert.deepEqual(setMeetingTitle(store, id, long), { ok: true, title: "a".repeat(197) });
    // The log tells which meeting was renamed but must not carry the title itself.
    assert.ok(lastLogLine().startsWith(`[main] Meeting ${id} renamed`) && !lastLogLine().includes("aaa"));
    assert.deepEqual(setMeetingTitle(store, id, "   "), { ok: true, title: null });
    assert.equal(lastLogLine(), `[main] Meeting ${id} renamed to (cleared, back to date • duration).`);
    assert.deepEqual(setMeetingTitle(store, 7, "x"), { ok: false, error: "That meeting was not found." });
  });

  test("naming the other person changes turn starts only, once", () => {
    const { id } = saveWithFiles(1);
    assert.deepEqual(setOtherSpeaker(store, id, " Mike "), {
      ok: true,
      transcript: "You: hi\n\nMike: hello",
      other: "Mike",
      changed: true,
    });
    // As with titles, the new name stays out of the log.
    assert.ok(lastLogLine().startsWith(`[main] Meeting ${id}: `) && !lastLogLine().includes("Mike"));
    assert.equal(store.getMeeting(id)!.otherSpeaker, "Mike");
    // The whole log is kept for comparison, so any line added by the repeated name would show.
    const before = fs.readFileSync(logPath(), "utf8");
    assert.deepEqual(setOtherSpeaker(store, id, "Mike"), {
      ok: true,
      transcript: "You: hi\n\nMike: hello",
      other: "Mike",
      changed: false,
    });
    assert.equal(fs.readFileSync(logPath(), "utf8"), before, "nothing logged when unchanged");
    // Typed in lower case, the default name comes back as "Others" and is stored as null rather
    // than as a name of its own.
    assert.deepEqual(setOtherSpeaker(store, id, "others"), {
      ok: true,
      transcript: "You: hi\n\nOthers: hello",
      other: "Others",
      changed: true,
    });
    assert.equal(store.getMeeting(id)!.otherSpeaker, null);
    assert.equal(setOtherSpeaker(store, id, "a:b").ok, false);
    assert.deepEqual(setOtherSpeaker(store, 99, "Mike"), { ok: false, error: "Meeting not found." });
  });
});

describe("deleting", () => {
  const answers: Array<[string, number, boolean, boolean]> = [
    ["Cancel", 0, false, true],
    ["Delete Meeting, Keep Audio", 1, true, true],
    ["Delete Meeting and Audio", 2, true, false],
  ];
  for (const [name, answer, rowGone, filesStay] of answers) {
    test(name, async () => {
      const { id, files } = saveWithFiles(1700000000001);
      const asked: unknown[] = [];
      const result = await deleteMeeting(
        store,
        {
          showMessageBox: async (options) => {
            asked.push(options);
            return answer;
          },
        },
        audioDir,
        id,
      );
      assert.deepEqual(result, answer === 0 ? { ok: false, cancelled: true } : { ok: true });
      // Exactly one question is asked, and both defaultId and cancelId point to Cancel, so neither
      // the default nor a dismissal deletes anything.
      assert.deepEqual(asked, [
        {
          type: "warning",
          title: "Corvanta® Free AI Note Taker",
          message: "Delete this meeting?",
          detail: "This removes its notes and transcript from your meeting history. This cannot be undone.",
          buttons: ["Cancel", "Delete Meeting, Keep Audio", "Delete Meeting and Audio"],
          defaultId: 0,
          cancelId: 0,
        },
      ]);
      assert.equal(store.getMeeting(id) === null, rowGone);
      // The second screenshot was recorded but never written, so the last row also shows that an
      // absent file does not make the deletion fail.
      for (const f of files) assert.equal(fs.existsSync(f), filesStay, f);
    });
  }

  test("files outside the Meeting Audio folder are never removed", async () => {
    const outside = path.join(home, "important.mp3");
    fs.writeFileSync(outside, "keep me");
    const { id } = store.saveMeeting({ audioPath: outside, transcript: "t" });
    // Answer 2 asks for the audio to go as well. The call succeeds, yet the file outside the
    // folder stays.
    assert.deepEqual(await deleteMeeting(store, { showMessageBox: async () => 2 }, audioDir, id!), {
      ok: true,
    });
    assert.equal(fs.readFileSync(outside, "utf8"), "keep me");
  });

  test("a symlinked folder or file inside Meeting Audio never leads the deletion outside it", async () => {
    const elsewhere = makeTempDir();
    const stamp = 1700000000002;
    const outsideTrack = path.join(elsewhere, `meeting-${stamp}.mic.webm`);
    const outsideShot = path.join(elsewhere, `meeting-${stamp}-1.png`);
    for (const file of [outsideTrack, outsideShot]) fs.writeFileSync(file, "keep me");
    // "Screenshots" is a link to a folder elsewhere; one track is a link to a file elsewhere.
    fs.rmSync(path.join(audioDir, "Screenshots"), { recursive: true });
    // The next test gets a real folder back: the hook's recursive removal deletes a link without
    // following it.
    fs.symlinkSync(elsewhere, path.join(audioDir, "Screenshots"));
    const linkedTrack = path.join(audioDir, "tracks", `meeting-${stamp}.mic.webm`);
    fs.symlinkSync(outsideTrack, linkedTrack);
    const mp3 = path.join(audioDir, `meeting-${stamp}.mp3`);
    fs.writeFileSync(mp3, "x");
    const { id } = store.saveMeeting({
      audioPath: mp3,
      transcript: "t",
      screenshots: [{ at: 1, filename: `meeting-${stamp}-1.png` }],
    });
    assert.deepEqual(await deleteMeeting(store, { showMessageBox: async () => 2 }, audioDir, id!), {
      ok: true,
    });
    assert.equal(fs.existsSync(mp3), false);
    // existsSync follows links, so a dangling link would also give false; together with the next
    // check, that the target is still there, it proves the link is gone.
    assert.equal(fs.existsSync(linkedTrack), false, "the link itself is removed");
    assert.equal(fs.readFileSync(outsideTrack, "utf8"), "keep me");
    assert.equal(fs.readFileSync(outsideShot, "utf8"), "keep me");
  });
});

/**
 * Mounted while the file loads, because the group below needs to know whether to skip when it is
 * declared.
 */
const disk = mountSmallDisk(2048);

const diskDir = () => ("dir" in disk ? disk.dir : "");
describe("deleting on a full disk", { skip: "skip" in disk && disk.skip }, () => {
  test("Delete Meeting and Audio makes room first, so the meeting goes; Delete Meeting, Keep Audio goes or says why not", async () => {
    // A separate store on the small disk; the hook's shared store lives elsewhere and is not
    // touched here.
    const full = initDb(diskDir());
    const audio = path.join(diskDir(), "Meeting Audio");
    fs.mkdirSync(audio, { recursive: true });
    const saved = (stamp: number) => {
      const mp3 = path.join(audio, `meeting-${stamp}.mp3`);
      // Each recording takes 300,000 bytes, which is the room that deleting the second one with
      // its audio gives back.
      fs.writeFileSync(mp3, Buffer.alloc(300_000, 1));
      return full.saveMeeting({ audioPath: mp3, transcript: "words ".repeat(2000) }).id as number;
    };
    const kept = saved(1);
    const removed = saved(2);
    // Both meetings must be saved before this, while there is still room to write them.
    fillDisk(diskDir());
    const free = () => fs.rmSync(path.join(diskDir(), "filler"), { force: true });
    try {
      const keepAudio = await deleteMeeting(full, { showMessageBox: async () => 1 }, audio, kept);
      // Either outcome is allowed, since a small delete may still fit. If it fails, the answer
      // must point to the choice that frees space, and the row must be intact.
      if (!keepAudio.ok) {
        assert.deepEqual(keepAudio, {
          ok: false,
          error:
            'The meeting could not be deleted because the disk is full. Choose "Delete Meeting and Audio" to make room first, or free some space on the disk.',
        });
        assert.ok(full.getMeeting(kept), "a meeting that could not be deleted is still there");
      }
      // The audio has to be removed before the row for this to succeed, as removing the row also
      // needs room to write.
      assert.deepEqual(await deleteMeeting(full, { showMessageBox: async () => 2 }, audio, removed), {
        ok: true,
      });
      assert.equal(full.getMeeting(removed), null);
      assert.equal(fs.existsSync(path.join(audio, "meeting-2.mp3")), false);
    } finally {
      // Space is freed before closing, because SQLite may still write when it folds its WAL file
      // into the database.
      free();
      full.close();
    }
  });

  test("the sentence for a library that could not be written", () => {
    assert.equal(
      deleteFailedText(new Error("attempt to write a readonly database"), false),
      "The meeting could not be deleted because the library could not be written. Try again in a moment.",
    );
    // The SQLITE_FULL code selects the disk-full wording, and true says the audio is already gone,
    // so the advice is to try again rather than to choose the other button.
    assert.equal(
      deleteFailedText(Object.assign(new Error("database or disk is full"), { code: "SQLITE_FULL" }), true),
      "The meeting could not be deleted because the disk is full. Its audio files were removed. Try deleting it again now that there is a little more room.",
    );
  });
});

describe("embedding screenshots in a copied transcript", () => {
  test("present files become data addresses, each occurrence once; others stay and are logged", () => {
    const shot = path.join(audioDir, "Screenshots", "meeting-5-1.png");
    fs.writeFileSync(shot, Buffer.from([1, 2, 3]));
    // Built by the same function that makes local addresses, so the HTML holds the form that
    // embedding looks for.
    const url = localFileAddress(audioDir, shot)!;
    const missing = url.replace("-1.png", "-2.png");
    const secret = path.join(home, "secret.png");
    fs.writeFileSync(secret, "no");
    // One present picture twice, one address in the right form without a file, and one file
    // address outside the audio folder that must not be read into the paste.
    const html = `<p>a</p><img src="${url}"><img alt="x" src="${missing}"><img src="${url}"><img src="file://${secret}">`;
    // The log ends with a newline, so splitting gives one extra empty entry. With three lines the
    // count is 4, and slicing from 3 starts at the first new line.
    const before = fs.readFileSync(logPath(), "utf8").split("\n").length;
    const result = embedScreenshots(html, audioDir);
    // AQID is base64 for the bytes 1, 2, 3.
    assert.equal(
      result,
      `<p>a</p><img src="data:image/png;base64,AQID"><img alt="x" src="${missing}"><img src="data:image/png;base64,AQID"><img src="file://${secret}">`,
    );
    const warnings = fs
      .readFileSync(logPath(), "utf8")
      .split("\n")
      .slice(before - 1)
      .filter((l) => l.includes("WARN"));
    // One warning for the absent file and one for the outside address; the embedded picture adds
    // none.
    assert.equal(warnings.length, 2);
    assert.match(
      warnings[0],
      /\[main\] WARN: could not embed a screenshot into the copied transcript, left out of the paste: /,
    );
  });
});
