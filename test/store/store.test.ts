/*
 * Checks the library store in two ways: through its own calls, and by reading the SQLite file or
 * its tables directly. Each test opens a library in a new temporary directory, so ids start at 1
 * and no rows carry over. Tests of old files build the table by hand and close it before initDb
 * opens and upgrades the same path. Where a test looks at the file through a second connection, it
 * keeps the directory, and whether the store is closed by then is part of what is tested.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import { DB_FILE_NAME, initDb } from "../../src/store/store.js";
import { libraryDb } from "../helpers/libraryDb.js";
import { makeTempDir } from "../helpers/tempDir.js";

const columns = (file: string, table: string): string[] => {
  const db = new Database(file, { readonly: true });
  try {
    // table_info gives one row per column in table order, which is why callers can compare order
    // as well as names.
    return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  } finally {
    db.close();
  }
};

/**
 * Compared by position, so a column added by a later upgrade belongs at the end, as notes_error is
 * here. New and upgraded files must both match this list.
 */
const ALL_COLUMNS = [
  "id",
  "created_at",
  "audio_path",
  "transcript",
  "notes",
  "duration_seconds",
  "other_speaker",
  "action_checks",
  "segments",
  "pause_points",
  "chapters",
  "screenshots",
  "title",
  "notes_error",
];

describe("opening the library", () => {
  test("a new library gets both tables with their columns in order", () => {
    const dir = makeTempDir();
    initDb(dir).close();
    const file = path.join(dir, DB_FILE_NAME);
    assert.deepEqual(columns(file, "meetings"), ALL_COLUMNS);
    assert.deepEqual(columns(file, "people"), ["id", "wrong_text", "correct_name", "title"]);
  });

  test("a library from before the notes-failure marker: a saved failure text moves to the marker", () => {
    const dir = makeTempDir();
    const file = path.join(dir, DB_FILE_NAME);
    const old = new Database(file);
    old.exec(`CREATE TABLE meetings (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL,
      audio_path TEXT, transcript TEXT, notes TEXT)`);
    const insert = old.prepare("INSERT INTO meetings (created_at, transcript, notes) VALUES (?, ?, ?)");
    // The reason holds brackets and full stops of its own, such as "(boom).", so the marker can't
    // be cut at the first of them. A blank line divides it from the closing paragraph.
    const failure =
      "\u26a0\ufe0f Notes weren't generated (Couldn't start llama-server (boom). Is it installed? Try: brew install llama.cpp).\n\nThe recording and transcript were saved successfully — only the AI-generated summary failed.";
    insert.run("2024-01-02T03:04:05.006Z", "hello", failure);
    // The same phrase on the second line, without the leading sign, is part of real notes and must
    // not be taken for a failure.
    insert.run("2024-01-03T03:04:05.006Z", "hi", "Summary\nNotes weren't generated (quoted in real notes).");
    old.close();

    const store = initDb(dir);
    // The sign is removed and the first line is kept through its last full stop. The paragraph
    // about the saved recording is dropped, and notes become null.
    assert.deepEqual(
      [store.getMeeting(1)?.notes, store.getMeeting(1)?.notesError],
      [
        null,
        "Notes weren't generated (Couldn't start llama-server (boom). Is it installed? Try: brew install llama.cpp).",
      ],
    );
    assert.deepEqual(
      [store.getMeeting(2)?.notes, store.getMeeting(2)?.notesError],
      ["Summary\nNotes weren't generated (quoted in real notes).", null],
    );
    // Notes made later take the marker's place.
    store.replaceNotes(1, "Summary\nNew notes.");
    assert.deepEqual(
      [store.getMeeting(1)?.notes, store.getMeeting(1)?.notesError],
      ["Summary\nNew notes.", null],
    );
    store.close();
  });

  test("a four-column file from an early version is upgraded in order with its rows intact", () => {
    const dir = makeTempDir();
    const file = path.join(dir, DB_FILE_NAME);
    const old = new Database(file);
    // Lacks even the notes column, so the upgrade can't count on anything beyond these four.
    old.exec(
      "CREATE TABLE meetings (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, audio_path TEXT, transcript TEXT)",
    );
    old
      .prepare("INSERT INTO meetings (created_at, audio_path, transcript) VALUES (?, ?, ?)")
      .run("2024-01-02T03:04:05.006Z", "/a/meeting-1.mp3", "hello there");
    old
      .prepare("INSERT INTO meetings (created_at, audio_path, transcript) VALUES (?, ?, ?)")
      .run("2024-01-03T03:04:05.006Z", null, "second");
    old.close();

    const store = initDb(dir);
    // The store is still open here, so the second connection sees the new columns only if the
    // upgrade has been committed.
    assert.deepEqual(columns(file, "meetings"), ALL_COLUMNS);
    assert.deepEqual(columns(file, "people"), ["id", "wrong_text", "correct_name", "title"]);
    // Every later column reads as not captured.
    assert.deepEqual(store.getMeeting(1), {
      id: 1,
      createdAt: "2024-01-02T03:04:05.006Z",
      audioPath: "/a/meeting-1.mp3",
      transcript: "hello there",
      notes: null,
      durationSeconds: null,
      otherSpeaker: null,
      actionChecks: [],
      segments: [],
      pausePoints: [],
      chapters: [],
      screenshots: [],
      title: null,
      notesError: null,
    });
    // Meeting 2 is dated a day after meeting 1, so it comes first.
    assert.deepEqual(
      store.listMeetings().map((m) => m.id),
      [2, 1],
    );
    store.close();
  });
});

describe("meetings", () => {
  test("saving stores empty values as NULL and answers the id it inserted", () => {
    const store = initDb(makeTempDir());
    // Gives each kind of empty value once: an empty string, a duration of 0 and empty lists. The
    // fixed createdAt lets the answer be compared exactly.
    const a = store.saveMeeting({
      audioPath: "/x/meeting-1.mp3",
      transcript: "t",
      notes: "",
      durationSeconds: 0,
      segments: [],
      pausePoints: [],
      chapters: [],
      screenshots: [],
      title: "",
      createdAt: "2025-03-04T15:06:07.089Z",
    });
    // Has the same time as the first meeting, so only the id tells the two apart.
    const b = store.saveMeeting({ audioPath: null, transcript: "u", createdAt: "2025-03-04T15:06:07.089Z" });
    assert.deepEqual(a, { id: 1, createdAt: "2025-03-04T15:06:07.089Z" });
    assert.equal(b.id, 2);
    // The raw row is read because getMeeting turns a NULL list into [], which would hide what was
    // stored.
    const row = libraryDb(store).prepare("SELECT * FROM meetings WHERE id = 1").get() as Record<
      string,
      unknown
    >;
    // other_speaker and action_checks were never given, and must look the same as the values given
    // empty.
    for (const key of [
      "notes",
      "duration_seconds",
      "segments",
      "pause_points",
      "chapters",
      "screenshots",
      "title",
      "other_speaker",
      "action_checks",
    ]) {
      assert.equal(row[key], null, key);
    }
  });

  test("lists are stored as compact JSON and the time defaults to now in ISO form", () => {
    const store = initDb(makeTempDir());
    const { id, createdAt } = store.saveMeeting({
      audioPath: null,
      transcript: "t",
      durationSeconds: 61,
      segments: [{ start: 0, end: 25.456, text: "hi" }],
      pausePoints: [{ at: 12.5, pausedMs: 3000 }],
    });
    // The UTC form with three millisecond digits has a fixed width, so comparing such dates as
    // text also puts them in time order.
    assert.match(createdAt, /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}Z$/);
    const row = libraryDb(store).prepare("SELECT * FROM meetings WHERE id = ?").get(id) as Record<
      string,
      unknown
    >;
    // A segment saved without a label gets no label key at all, not a null one.
    assert.equal(row.segments, '[{"start":0,"end":25.456,"text":"hi"}]');
    assert.equal(row.pause_points, '[{"at":12.5,"pausedMs":3000}]');
    assert.equal(row.duration_seconds, 61);
  });

  test("an empty library lists nothing; unknown ids read null and change nothing", () => {
    const store = initDb(makeTempDir());
    assert.deepEqual(store.listMeetings(), []);
    assert.equal(store.getMeeting(99), null);
    // Neither call may throw for an unknown id, and the update must not create a row; the empty
    // list after them shows that.
    store.updateMeetingText(99, "a", "b");
    store.deleteMeeting(99);
    assert.deepEqual(store.allMeetings(), []);
  });

  // Outer spaces are cut before the test for emptiness, so a title of three spaces becomes null
  // just as "" does.
  const titles: Array<[string, string | null]> = [
    ["  Budget review  ", "Budget review"],
    ["   ", null],
    ["", null],
  ];
  for (const [given, stored] of titles) {
    test(`title ${JSON.stringify(given)} is stored as ${JSON.stringify(stored)}`, () => {
      const store = initDb(makeTempDir());
      // Starts with the title "old", so a null afterwards means that it was cleared and not that
      // it was never set.
      const { id } = store.saveMeeting({ audioPath: null, transcript: "t", title: "old" });
      // The call answers the value as stored, so a caller can show it without reading the meeting
      // again.
      assert.equal(store.setMeetingTitle(id!, given), stored);
      assert.equal(store.getMeeting(id!)!.title, stored);
    });
  }

  test("changes reach the file at once", () => {
    const dir = makeTempDir();
    const store = initDb(dir);
    const { id } = store.saveMeeting({ audioPath: null, transcript: "t" });
    store.setActionChecks(id!, [true, false]);
    store.setOtherSpeaker(id!, "Dana", "Dana: hi");
    // Opened while the store is still open: another connection sees only committed changes, so
    // writes held back until close would be missing here.
    const reader = new Database(path.join(dir, DB_FILE_NAME), { readonly: true });
    // The ticks are read from meeting_marks, the speaker and transcript from the meetings row,
    // hence the join. setOtherSpeaker replaced both of the latter in one call.
    const row = reader
      .prepare(
        "SELECT k.action_checks, m.other_speaker, m.transcript FROM meetings m JOIN meeting_marks k ON k.meeting_id = m.id",
      )
      .get();
    reader.close();
    assert.deepEqual(row, { action_checks: "[true,false]", other_speaker: "Dana", transcript: "Dana: hi" });
    store.close();
  });
});

describe("the Home list", () => {
  test("the list is read from the covering index alone, in its order, in an old file too", () => {
    const dir = makeTempDir();
    const old = new Database(path.join(dir, DB_FILE_NAME));
    old.exec(
      "CREATE TABLE meetings (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, audio_path TEXT, transcript TEXT)",
    );
    old.close();
    const store = initDb(dir);
    // Takes the SQL text from the store's own prepared statement, so the plan checked is that of
    // the query in use and not of a copy. The cast reaches past the store's public type, and
    // renaming statements or list would break it only at run time.
    const listSql = (store as unknown as { statements: { list: { source: string } } }).statements.list.source;
    // EXPLAIN QUERY PLAN describes the query without running it, but its two placeholders must
    // still be bound.
    const plan = (
      libraryDb(store).prepare(`EXPLAIN QUERY PLAN ${listSql}`).all(-1, 0) as { detail: string }[]
    )
      .map((step) => step.detail)
      .join("; ");
    // COVERING means that SQLite takes all the columns it needs from the index and never visits
    // the table rows, which also hold the long transcripts.
    assert.match(plan, /COVERING INDEX meetings_by_date/);
    // A temporary B-tree would show that SQLite sorts the rows itself; without one, they come out
    // in index order.
    assert.doesNotMatch(plan, /TEMP B-TREE/);
    store.close();
  });

  test("newest first by the meeting's date, whatever order they were saved in; the same time by id", () => {
    const store = initDb(makeTempDir());
    // Ids run from 1 to 5 in this order. Ids 3 and 4 share a time, so the higher id leads. Id 5
    // was saved last but is dated one millisecond before that day, so it comes third.
    const saved: [string, string][] = [
      ["January", "2024-01-15T09:00:00.000Z"],
      ["Imported, dated November", "2023-11-03T10:00:00.000Z"],
      ["Today", "2024-06-01T08:00:00.000Z"],
      ["Also today, same moment", "2024-06-01T08:00:00.000Z"],
      ["Recorded last", "2024-05-31T23:59:59.999Z"],
    ];
    for (const [title, createdAt] of saved)
      store.saveMeeting({ audioPath: null, transcript: "", title, createdAt });
    assert.deepEqual(
      store.listMeetings().map((m) => m.title),
      ["Also today, same moment", "Today", "Recorded last", "January", "Imported, dated November"],
    );
    // The offset comes first and the limit second: the two meetings of 1 June are skipped and the
    // next two are returned.
    assert.deepEqual(
      store.listMeetings(2, 2).map((m) => m.title),
      ["Recorded last", "January"],
    );
    store.close();
  });

  test("a stretch of the list: offset and limit, and bad values read the whole list", () => {
    const store = initDb(makeTempDir());
    // Without a createdAt, several of these may fall in the same millisecond; the order by id then
    // still puts m4 first.
    for (let i = 0; i < 5; i++) store.saveMeeting({ audioPath: null, transcript: "", title: `m${i}` });
    const titles = (...args: Parameters<typeof store.listMeetings>) =>
      store.listMeetings(...args).map((m) => m.title);
    // An offset alone reads to the end, a limit beyond the end is cut to what is left, and an
    // offset past the end gives an empty list. With -3 and 1.5 neither value is used, so all five
    // titles come back.
    const cases: [Parameters<typeof store.listMeetings>, string[]][] = [
      [[], ["m4", "m3", "m2", "m1", "m0"]],
      [
        [0, 2],
        ["m4", "m3"],
      ],
      [[2], ["m2", "m1", "m0"]],
      [[4, 10], ["m0"]],
      [[9], []],
      [
        [-3, 1.5],
        ["m4", "m3", "m2", "m1", "m0"],
      ],
    ];
    for (const [args, expected] of cases) assert.deepEqual(titles(...args), expected, JSON.stringify(args));
    store.close();
  });
});

describe("people", () => {
  test("ordered by correct name in binary order, then by id; empty title is NULL", () => {
    const store = initDb(makeTempDir());
    // Lower case sorts after upper case in binary order, so "john" comes last although it was
    // added first. Its empty title is read back as null.
    store.addPerson("jon", "john", "");
    store.addPerson("ann", "Anne", "CFO");
    store.addPerson("jon s", "John", null);
    store.addPerson("jhon", "John", "CTO");
    // Persons 3 and 4 have the same correct name, so their ids decide the order.
    assert.deepEqual(
      store.listPeople().map((p) => [p.id, p.correct_name, p.title]),
      [
        [2, "Anne", "CFO"],
        [3, "John", null],
        [4, "John", "CTO"],
        [1, "john", null],
      ],
    );
    assert.equal(store.deletePerson(3), true);
    assert.equal(store.deletePerson(3), false, "a person already gone is told apart");
    assert.deepEqual(
      store.listPeople().map((p) => p.id),
      [2, 4, 1],
    );
  });
});

describe("the meeting's own title and ticks, which older versions and other tools read", () => {
  // Reads the two columns of the meetings row itself, not meeting_marks, through a connection that
  // knows nothing of the store, as another tool would.
  const ownColumns = (dir: string) => {
    const db = new Database(path.join(dir, DB_FILE_NAME), { readonly: true });
    try {
      return db.prepare("SELECT title, action_checks FROM meetings WHERE id = 1").get();
    } finally {
      db.close();
    }
  };

  test("are written at close", () => {
    const dir = makeTempDir();
    const store = initDb(dir);
    store.saveMeeting({ audioPath: null, transcript: "words", title: "First" });
    // "First" was saved with the meeting, so finding the new title in the row proves that the
    // later change was copied there.
    store.setMeetingTitle(1, "Budget review");
    store.setActionChecks(1, [true]);
    store.close();
    assert.deepEqual(ownColumns(dir), { title: "Budget review", action_checks: "[true]" });
  });

  test("catch up at the next start after a run that did not close", () => {
    const dir = makeTempDir();
    const store = initDb(dir);
    store.saveMeeting({ audioPath: null, transcript: "words", title: "First" });
    store.setMeetingTitle(1, "Launch plan");
    // What a crash leaves: the file and its write-ahead log, copied while the library is open.
    const crashed = makeTempDir();
    // Recent commits may be only in the write-ahead log, so the main file alone could lack the new
    // title. The shared-memory file is not needed, as SQLite rebuilds it from the log.
    for (const suffix of ["", "-wal"])
      fs.copyFileSync(path.join(dir, DB_FILE_NAME + suffix), path.join(crashed, DB_FILE_NAME + suffix));
    // Comes after the copy: a close first would have written the title into the row and left
    // nothing to catch up.
    store.close();
    initDb(crashed).close();
    // No ticks were set in this run, so the column stays null while the title catches up.
    assert.deepEqual(ownColumns(crashed), { title: "Launch plan", action_checks: null });
  });
});

describe("the notes of the other detail level", () => {
  test("kept with their ticks when the level changes, swapped back, dropped by a correction and with the meeting", async () => {
    const store = await initDb(makeTempDir());
    const { id } = store.saveMeeting({ audioPath: null, transcript: "You: hi", notes: "Detailed notes" });
    assert.ok(id !== null);
    store.setActionChecks(id, [true]);
    // There is nothing to swap to until notes of a second level have been made.
    assert.equal(store.otherNotesOf(id), null);

    // Puts the brief notes in the meeting and sets the earlier ones aside as "detailed", together
    // with their ticks.
    store.showNotesAt(id, "brief", "Brief notes");
    assert.deepEqual(store.otherNotesOf(id), {
      detail: "detailed",
      notes: "Detailed notes",
      actionChecks: [true],
    });
    assert.equal(store.getMeeting(id)?.notes, "Brief notes", "the meeting's own notes are the ones shown");
    // These ticks belong to the brief notes now shown; the [true] kept with the detailed ones must
    // not change.
    store.setActionChecks(id, [false, true]);

    // Notes and ticks change places together: [true] returns with the detailed notes, and [false,
    // true] goes aside with the brief ones.
    store.showOtherNotes(id);
    assert.deepEqual(
      [store.getMeeting(id)?.notes, store.getMeeting(id)?.actionChecks],
      ["Detailed notes", [true]],
    );
    assert.deepEqual(store.otherNotesOf(id), {
      detail: "brief",
      notes: "Brief notes",
      actionChecks: [false, true],
    });

    // The notes passed are the same as before and only the transcript differs, yet the notes set
    // aside are dropped, since they were made from the old words.
    store.updateMeetingText(id, "You: hello", "Detailed notes");
    assert.equal(store.otherNotesOf(id), null, "written before the correction");

    // Sets notes aside once more, so that deleting the meeting has a row to remove; the count then
    // covers the whole table.
    store.showNotesAt(id, "brief", "Brief again");
    store.deleteMeeting(id);
    assert.equal(libraryDb(store).prepare("SELECT count(*) FROM meeting_other_notes").pluck().get(), 0);
  });
});
