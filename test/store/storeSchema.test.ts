/*
 * Checks how the meeting library on disk is opened: older files are upgraded with their rows kept,
 * foreign, newer and damaged files are refused untouched, and a check of the whole file stops
 * writes when it finds damage. The upgrade tests build a real SQLite file in a temporary folder
 * from a table of fixtures, open it through the store, compare what it reads with the fixture's
 * rows, then write, close and open it again. The refusal tests hash each file before and after the
 * attempt. Later tests cover ticks and titles, which are held both in the meeting row and in a
 * marks table beside it. Fixtures close their own connection before the store opens the file, so
 * that the data is in the main file and not in a leftover log.
 */
import assert from "node:assert/strict";
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import { rankMeetings, rankMeetingsByScan } from "../../src/ai/ask/ranking.js";
import type { MessageBoxOptions } from "../../src/core/meetingOperations.js";
import {
  checkLibraryAfterStart,
  DAMAGED_LIBRARY_MESSAGE,
  damagedLibraryDetail,
} from "../../src/core/storeWatch.js";
import { askIndex as askIndexStep } from "../../src/store/migrations/02-ask-index.js";
import { DB_FILE_NAME, initDb, openLibrary, StoreOpenError } from "../../src/store/store.js";
import { checkIntegrity } from "../../src/store/storeCheck.js";
import { APPLICATION_ID, STORE_VERSION, upgradeStore } from "../../src/store/storeSchema.js";
import { libraryDb } from "../helpers/libraryDb.js";
import { backToVersion4, backToVersion6, backToVersion7 } from "../helpers/olderLibrary.js";
import { makeTempDir } from "../helpers/tempDir.js";

/**
 * Base table for the fixtures from thirteen columns up. Its column order matches the key order of
 * FULL_ROWS, which firstColumns relies on when it cuts rows down to a shorter table.
 */
const THIRTEEN_COLUMNS = `CREATE TABLE meetings (
  id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, audio_path TEXT, transcript TEXT,
  notes TEXT, duration_seconds INTEGER, other_speaker TEXT, action_checks TEXT, segments TEXT,
  pause_points TEXT, chapters TEXT, screenshots TEXT, title TEXT)`;
/**
 * Kept apart from the meetings table so that a fixture can leave it out, as the thirteen-column
 * file does.
 */
const PEOPLE = `CREATE TABLE people (
  id INTEGER PRIMARY KEY AUTOINCREMENT, wrong_text TEXT NOT NULL, correct_name TEXT NOT NULL, title TEXT)`;
/** The question index as the builds before postings by batch installed it. */
const FIRST_ASK_INDEX = `
CREATE TABLE ask_index_info (version INTEGER NOT NULL);
INSERT INTO ask_index_info (version) VALUES (1);
CREATE TABLE ask_terms (id INTEGER PRIMARY KEY, term TEXT NOT NULL UNIQUE);
CREATE TABLE ask_postings (
  term_id INTEGER NOT NULL, meeting_id INTEGER NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (term_id, meeting_id)
) WITHOUT ROWID;
CREATE TABLE ask_numbers (
  meeting_id INTEGER NOT NULL, run TEXT NOT NULL, n INTEGER NOT NULL, PRIMARY KEY (meeting_id, run)
) WITHOUT ROWID;
CREATE TABLE ask_docs (meeting_id INTEGER PRIMARY KEY, term_ids BLOB NOT NULL);
CREATE TABLE ask_stale (meeting_id INTEGER PRIMARY KEY);
CREATE TRIGGER ask_meetings_insert AFTER INSERT ON meetings BEGIN
  INSERT OR IGNORE INTO ask_stale (meeting_id) VALUES (new.id);
END;`;

/**
 * Between them the two rows give every column a value at least once: chapters is set in row 3, the
 * others in row 1. The columns that may be empty are each null in one of the two, so a lost value
 * and an invented one both show. The gap between ids 1 and 3 shows whether an upgrade renumbers
 * rows.
 */
const FULL_ROWS = [
  {
    id: 1,
    created_at: "2024-01-02T03:04:05.006Z",
    audio_path: "/a/meeting-1.mp3",
    transcript: "You: the budget is fine\nOthers: budget budget",
    notes: "## Summary\nBudget.",
    duration_seconds: 61,
    other_speaker: "Dana",
    action_checks: "[true,false]",
    segments: '[{"start":0,"end":2.5,"text":"the budget"}]',
    pause_points: '[{"at":12.5,"pausedMs":3000}]',
    chapters: null,
    screenshots: '[{"at":3,"filename":"meeting-1-1.png"}]',
    title: "Budget review",
  },
  {
    id: 3,
    created_at: "2024-01-03T03:04:05.006Z",
    audio_path: null,
    transcript: "launch plan",
    notes: null,
    duration_seconds: null,
    other_speaker: null,
    action_checks: null,
    segments: null,
    pause_points: null,
    chapters: '[{"start":0,"title":"Start"},{"start":9,"title":"End"}]',
    screenshots: null,
    title: null,
  },
];
/**
 * Sets every key to null first and then puts four back; the spread has to come first or it would
 * wipe them. Row 1 keeps its transcript but expects notes, title and the rest to read as null.
 */
const FOUR_COLUMN_ROWS = FULL_ROWS.map((row) => ({
  ...Object.fromEntries(Object.keys(row).map((key) => [key, null])),
  id: row.id,
  created_at: row.created_at,
  audio_path: row.audio_path,
  transcript: row.transcript,
}));

/** The rows as a file with only the first `count` columns holds them. */
const firstColumns = (count: number) =>
  FULL_ROWS.map((row) => Object.fromEntries(Object.entries(row).slice(0, count)));
/**
 * Adds the columns a shorter file lacks as null. The row is spread last, so its own values win
 * over the nulls.
 */
const withNulls = (rows: Record<string, unknown>[]) =>
  rows.map((row) => ({ ...Object.fromEntries(Object.keys(FULL_ROWS[0]).map((key) => [key, null])), ...row }));

/**
 * Builds each statement from the row's own keys, so one helper serves tables of different widths.
 * The column names go straight into the SQL, so rows must come from the fixtures here; the values
 * are bound by name.
 */
function insertRows(db: Database.Database, rows: Record<string, unknown>[]): void {
  for (const row of rows) {
    // Null columns are left out of the statement and take the table's default, NULL. Row 3 is
    // therefore inserted with id, created_at, transcript and chapters alone.
    const keys = Object.keys(row).filter((key) => row[key] !== null || key === "id");
    db.prepare(
      `INSERT INTO meetings (${keys.join(", ")}) VALUES (${keys.map((k) => `@${k}`).join(", ")})`,
    ).run(Object.fromEntries(keys.map((key) => [key, row[key]])));
  }
}

/** Files as each earlier version left them. */
const OLDER_FILES: Array<{
  /**
   * Becomes part of the test's title.
   */
  name: string;
  /**
   * What the file must read as after the upgrade, with null for columns it does not have; not
   * always the literal rows that make inserts.
   */
  rows: Record<string, unknown>[];
  /**
   * Gets an open, empty database and must leave schema, rows and version number as the old file
   * had them. The caller closes it.
   */
  make: (db: Database.Database) => void;
}> = [
  {
    name: "the four-column file of the first version",
    rows: FOUR_COLUMN_ROWS,
    make: (db) => {
      db.exec(
        "CREATE TABLE meetings (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, audio_path TEXT, transcript TEXT)",
      );
      insertRows(
        db,
        FOUR_COLUMN_ROWS.map(({ id, created_at, audio_path, transcript }) => ({
          id,
          created_at,
          audio_path,
          transcript,
        })),
      );
    },
  },
  {
    name: "a file of an early version with five of the later columns",
    rows: withNulls(firstColumns(9)),
    // The first nine keys run from id to segments, the same nine columns as this table. Pause
    // points, chapters, screenshots and title are expected back as empty.
    make: (db) => {
      db.exec(
        "CREATE TABLE meetings (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, audio_path TEXT, transcript TEXT, notes TEXT, duration_seconds INTEGER, other_speaker TEXT, action_checks TEXT, segments TEXT)",
      );
      insertRows(db, firstColumns(9));
    },
  },
  {
    name: "a thirteen-column file without a version number or people table",
    rows: FULL_ROWS,
    make: (db) => {
      db.exec(THIRTEEN_COLUMNS);
      insertRows(db, FULL_ROWS);
    },
  },
  {
    name: "a file without a version number that has the first form of the question index",
    rows: FULL_ROWS,
    make: (db) => {
      db.exec(THIRTEEN_COLUMNS);
      db.exec(PEOPLE);
      // Installed before the rows so that its insert trigger fires for them: ids 1 and 3 land in
      // ask_stale, while the postings tables stay empty. The upgrade has to cope with an index
      // that still has work waiting.
      db.exec(FIRST_ASK_INDEX);
      insertRows(db, FULL_ROWS);
    },
  },
  {
    name: "a file without a version number that has the question index",
    rows: FULL_ROWS,
    make: (db) => {
      db.exec(THIRTEEN_COLUMNS);
      db.exec(PEOPLE);
      // Uses the real migration step instead of a copied schema, so this fixture follows that step
      // if it changes.
      askIndexStep.apply(db);
      insertRows(db, FULL_ROWS);
    },
  },
  {
    name: "a file without a version number that has the notes-failure marker",
    rows: FULL_ROWS,
    make: (db) => {
      db.exec(THIRTEEN_COLUMNS);
      db.exec("ALTER TABLE meetings ADD COLUMN notes_error TEXT");
      db.exec(PEOPLE);
      insertRows(db, FULL_ROWS);
    },
  },
  {
    name: "a version 1 file",
    rows: FULL_ROWS,
    make: (db) => {
      db.exec(THIRTEEN_COLUMNS);
      db.exec(PEOPLE);
      insertRows(db, FULL_ROWS);
      // From here on the fixtures carry a version number, and the tables have to agree with it:
      // the refused cases further down include files whose number and tables do not match.
      db.pragma("user_version = 1");
    },
  },
  {
    name: "a version 2 file with the first form of the question index",
    rows: FULL_ROWS,
    make: (db) => {
      db.exec(THIRTEEN_COLUMNS);
      db.exec(PEOPLE);
      db.exec(FIRST_ASK_INDEX);
      insertRows(db, FULL_ROWS);
      db.pragma("user_version = 2");
    },
  },
  {
    name: "a version 2 file",
    rows: FULL_ROWS,
    make: (db) => {
      db.exec(THIRTEEN_COLUMNS);
      db.exec(PEOPLE);
      askIndexStep.apply(db);
      insertRows(db, FULL_ROWS);
      db.pragma("user_version = 2");
    },
  },
  {
    name: "a version 3 file, before the notes-failure marker",
    rows: FULL_ROWS,
    make: (db) => {
      // Works backwards: builds the current schema, then takes away what came later. The version
      // number is set after the helper has run, so 3 is the value that stays.
      upgradeStore(db);
      backToVersion4(db);
      db.exec("ALTER TABLE meetings DROP COLUMN notes_error");
      db.pragma("user_version = 3");
      db.pragma("application_id = 0");
      insertRows(db, FULL_ROWS);
    },
  },
  {
    name: "a version 3 file that already has the marker and the first form of the question index",
    rows: FULL_ROWS,
    make: (db) => {
      db.exec(THIRTEEN_COLUMNS);
      db.exec("ALTER TABLE meetings ADD COLUMN notes_error TEXT");
      db.exec(PEOPLE);
      db.exec(FIRST_ASK_INDEX);
      // The marks table is written out by hand because this file is built up from the old tables
      // and not down from the current schema.
      db.exec("CREATE TABLE meeting_marks (meeting_id INTEGER PRIMARY KEY, action_checks TEXT, title TEXT)");
      insertRows(db, FULL_ROWS);
      // Must follow insertRows. This fixture has no trigger that fills the marks, so copying
      // earlier would find no meetings and leave the table empty.
      db.exec("INSERT INTO meeting_marks SELECT id, action_checks, title FROM meetings");
      db.pragma("user_version = 3");
    },
  },
  {
    name: "a file of this version that has lost its marker",
    rows: FULL_ROWS,
    make: (db) => {
      upgradeStore(db);
      // Clears the application id and leaves the version number alone, so the test shows that
      // opening puts the marker back even when there is no older schema to upgrade.
      db.pragma("application_id = 0");
      insertRows(db, FULL_ROWS);
    },
  },
  {
    name: "a version 4 file",
    rows: FULL_ROWS,
    make: (db) => {
      upgradeStore(db);
      backToVersion4(db);
      insertRows(db, FULL_ROWS);
    },
  },
  {
    name: "a version 4 file from before the file was marked as this app's",
    rows: FULL_ROWS,
    make: (db) => {
      upgradeStore(db);
      backToVersion4(db);
      db.pragma("application_id = 0");
      insertRows(db, FULL_ROWS);
    },
  },
  {
    name: "a version 7 file, whose question index has a version number of its own",
    rows: FULL_ROWS,
    make: (db) => {
      upgradeStore(db);
      backToVersion7(db);
      insertRows(db, FULL_ROWS);
    },
  },
];

/** What a row of an older file reads as now: the columns added since are empty. */
const listIn = (text: unknown): unknown[] => (typeof text === "string" ? JSON.parse(text) : []);

/** The rows as this version reads them, highest id first. */
const asNow = (rows: Record<string, unknown>[]) =>
  [...rows].reverse().map((row) => ({
    id: row.id,
    createdAt: row.created_at,
    audioPath: row.audio_path,
    transcript: row.transcript,
    notes: row.notes,
    durationSeconds: row.duration_seconds,
    otherSpeaker: row.other_speaker,
    actionChecks: listIn(row.action_checks),
    segments: listIn(row.segments),
    pausePoints: listIn(row.pause_points),
    chapters: listIn(row.chapters),
    screenshots: listIn(row.screenshots),
    title: row.title,
    notesError: null,
  }));

/** A library file as the app leaves it: in WAL mode, closed. */
function makeFile(make: (db: Database.Database) => void): string {
  const dir = makeTempDir();
  const db = new Database(path.join(dir, DB_FILE_NAME));
  // SQLite records WAL mode in the file itself, so it still holds when the store opens the file
  // later.
  db.pragma("journal_mode = WAL");
  make(db);
  // Closing the last connection moves the log into the main file and removes it; the store then
  // meets a cleanly closed library.
  db.close();
  // Returns the folder, since openLibrary and initDb take a folder and add the file name
  // themselves.
  return dir;
}

const versionOf = (db: Database.Database): number => db.pragma("user_version", { simple: true }) as number;
const idOf = (db: Database.Database): number => db.pragma("application_id", { simple: true }) as number;

describe("upgrading a library of an earlier version", () => {
  for (const older of OLDER_FILES) {
    test(`${older.name} keeps every row and reaches the current version`, async () => {
      const dir = makeFile(older.make);
      const store = await openLibrary(dir);
      assert.deepEqual(
        [versionOf(libraryDb(store)), idOf(libraryDb(store))],
        [STORE_VERSION, APPLICATION_ID],
      );
      // Meeting 3 comes before meeting 1, which is why asNow reverses the fixture's rows.
      assert.deepEqual(store.allMeetings(), asNow(older.rows));
      assert.deepEqual(
        store.listMeetings(),
        [...older.rows].reverse().map(({ id, created_at, audio_path, duration_seconds, title }) => ({
          id,
          created_at,
          audio_path,
          duration_seconds,
          title,
        })),
      );
      // Each phrase occurs in one meeting alone: "budget" in meeting 1, "launch plan" in meeting
      // 3. Finding them shows that rows written before the upgrade can be searched after it.
      for (const [words, ids] of [
        ["budget", [1]],
        ["launch plan", [3]],
      ] as const) {
        const answer = await store.searchMeetings(words);
        // A superseded answer turns into null, which equals neither list of ids, so it fails the
        // test instead of passing as an empty result.
        assert.deepEqual(answer.superseded ? null : answer.meetings.map((m) => m.id), ids, words);
      }
      store.addPerson("dana", "Dana", null);
      // Ranks the same word twice, once through the store and once over all meetings held in
      // memory. Equal results mean that the upgraded question index covers the old rows.
      assert.deepEqual(
        await rankMeetings(store, ["budget"]),
        rankMeetingsByScan(store.allMeetings(), ["budget"]),
      );
      store.setActionChecks(1, [false, true]);
      store.setMeetingTitle(3, "Launch");
      store.close();

      // The second opening finds a file that is already current. It must keep the version, the
      // marker and the changes made above.
      const reopened = await openLibrary(dir);
      assert.deepEqual(
        [versionOf(libraryDb(reopened)), idOf(libraryDb(reopened))],
        [STORE_VERSION, APPLICATION_ID],
      );
      assert.deepEqual(reopened.getMeeting(1)?.actionChecks, [false, true]);
      assert.equal(reopened.getMeeting(3)?.title, "Launch");
      // Reads the columns with plain SQL, because the store's getters would not show whether a
      // value came from the meeting row or from the marks.
      const own = libraryDb(reopened).prepare("SELECT action_checks, title FROM meetings WHERE id = ?");
      assert.deepEqual(
        [(own.get(1) as { action_checks: string }).action_checks, (own.get(3) as { title: string }).title],
        ["[false,true]", "Launch"],
        "the meeting's own columns, which older versions read, hold the same",
      );
      // No fixture inserts a person, so the one found here is the one added before closing.
      assert.equal(reopened.listPeople().length, 1);
      reopened.close();
    });
  }

  test("a file of an earlier version whose renames and ticks are in the marks alone: the meeting's columns catch up", async () => {
    const dir = makeFile((db) => {
      upgradeStore(db);
      backToVersion6(db);
      db.pragma("user_version = 5");
      insertRows(db, FULL_ROWS);
      // Changes the marks alone; the meeting row still says "Budget review" and [true,false]. The
      // test itself adds no marks row, so this update depends on one having been made when meeting
      // 1 was inserted.
      db.exec("UPDATE meeting_marks SET title = 'Renamed', action_checks = '[true]' WHERE meeting_id = 1");
    });
    const store = await openLibrary(dir);
    assert.deepEqual(
      libraryDb(store).prepare("SELECT title, action_checks FROM meetings WHERE id = 1").get(),
      {
        title: "Renamed",
        action_checks: "[true]",
      },
    );
    store.close();
  });

  test("a new library, and an empty database left by a first start cut short, are made and marked", async () => {
    const fresh = makeTempDir();
    // Makes a database with no tables and version number 0, which counts as a start cut short. A
    // database that has no tables but carries version 3 is refused in the cases below.
    const cutShort = makeFile(() => undefined);
    for (const dir of [fresh, cutShort]) {
      const store = await openLibrary(dir);
      assert.deepEqual(
        [versionOf(libraryDb(store)), idOf(libraryDb(store))],
        [STORE_VERSION, APPLICATION_ID],
      );
      store.saveMeeting({ audioPath: null, transcript: "budget" });
      store.close();
      const reopened = await openLibrary(dir);
      assert.equal(reopened.allMeetings().length, 1);
      reopened.close();
    }
  });
});

describe("a file that is not a library this version can open", () => {
  const FIRST_MEETINGS =
    "CREATE TABLE meetings (id INTEGER PRIMARY KEY AUTOINCREMENT, created_at TEXT NOT NULL, audio_path TEXT, transcript TEXT)";
  // The sentence must give the cause and also tell the user what to do with the file.
  const ANOTHER_PROGRAM =
    /could not be opened: the file is a database of another program\. .*Move it somewhere else/;
  const NEWER =
    /was made by a newer version of Corvanta Notetaker, so this version cannot open it\. Update Corvanta Notetaker/;
  /** A library as this version leaves it, changed by `change`. */
  const library =
    (change: (db: Database.Database) => void, marked = true) =>
    (file: string) => {
      // initDb builds the library and is closed at once, so the connection below can change the
      // schema directly, past the store's own rules.
      initDb(path.dirname(file)).close();
      const db = new Database(file);
      // Without the marker the file has to be judged by its tables and version number alone.
      if (!marked) db.pragma("application_id = 0");
      change(db);
      db.close();
    };
  // Writes a database with plain SQLite, so it has none of the library's tables, version number or
  // marker unless make adds them.
  const database =
    (make: (db: Database.Database) => void, wal = false) =>
    (file: string) => {
      const db = new Database(file);
      if (wal) db.pragma("journal_mode = WAL");
      make(db);
      db.close();
    };
  // The meetings table here equals the one of the first version column for column, so the invoices
  // table is the sole sign that the file belongs to something else. Both tables hold a row, as
  // data that must not be touched.
  const invoicesBeside = (db: Database.Database) => {
    db.exec(FIRST_MEETINGS);
    db.exec("CREATE TABLE invoices (id INTEGER PRIMARY KEY, customer TEXT, total REAL)");
    db.prepare("INSERT INTO meetings (created_at, audio_path, transcript) VALUES (?, ?, ?)").run(
      "2024-05-01",
      "/calls/kim.mp3",
      "the invoice is late",
    );
    db.prepare("INSERT INTO invoices (customer, total) VALUES (?, ?)").run("Kim", 120);
  };

  // Each case is a title, a function that writes the file at the given path, and the pattern the
  // refusal must match.
  const cases: Array<[string, (file: string) => void, RegExp]> = [
    [
      "another program's file with the first version's meetings table and an invoices table",
      database(invoicesBeside),
      ANOTHER_PROGRAM,
    ],
    ["the same file in WAL mode", database(invoicesBeside, true), ANOTHER_PROGRAM],
    [
      "another program's file without a meetings table",
      database((db) => db.exec("CREATE TABLE invoices (id INTEGER PRIMARY KEY, total REAL)")),
      ANOTHER_PROGRAM,
    ],
    [
      "a meetings table with columns of another program",
      database((db) =>
        db.exec(
          "CREATE TABLE meetings (id INTEGER PRIMARY KEY, created_at TEXT NOT NULL, room TEXT, host TEXT)",
        ),
      ),
      ANOTHER_PROGRAM,
    ],
    [
      "the first version's columns and one of another program",
      database((db) =>
        db.exec(
          "CREATE TABLE meetings (id INTEGER PRIMARY KEY, created_at TEXT NOT NULL, audio_path TEXT, transcript TEXT, room TEXT)",
        ),
      ),
      ANOTHER_PROGRAM,
    ],
    [
      "a library of this version with a table it never makes",
      library((db) => db.exec("CREATE TABLE invoices (id INTEGER PRIMARY KEY)")),
      ANOTHER_PROGRAM,
    ],
    [
      "an unmarked library of this version with a table it never makes",
      library((db) => db.exec("CREATE TABLE invoices (id INTEGER PRIMARY KEY)"), false),
      ANOTHER_PROGRAM,
    ],
    [
      "a library of this version with a view it never makes",
      library((db) => db.exec("CREATE VIEW totals AS SELECT count(*) FROM meetings")),
      ANOTHER_PROGRAM,
    ],
    [
      "a library of this version missing a column",
      library((db) => db.exec("ALTER TABLE meetings DROP COLUMN chapters")),
      ANOTHER_PROGRAM,
    ],
    [
      "a library of this version missing its people table",
      library((db) => db.exec("DROP TABLE people"), false),
      ANOTHER_PROGRAM,
    ],
    [
      "a version 2 file that has the tables of version 3",
      library((db) => {
        backToVersion4(db);
        db.exec("ALTER TABLE meetings DROP COLUMN notes_error");
        // The accepted version 3 fixture is stepped back in the same way and differs in its
        // number. With 2 in its place, the tables no longer fit the version and the file is
        // refused.
        db.pragma("user_version = 2");
      }, false),
      ANOTHER_PROGRAM,
    ],
    [
      "a version 4 file that has the search index of version 5",
      library((db) => {
        backToVersion6(db);
        // The same step back numbered 5 is upgraded in the test on renames and ticks above;
        // numbered 4 it has tables that version did not have.
        db.pragma("user_version = 4");
      }, false),
      ANOTHER_PROGRAM,
    ],
    [
      "a library of this version without its search index",
      library((db) => {
        backToVersion4(db);
        db.pragma(`user_version = ${STORE_VERSION}`);
      }),
      ANOTHER_PROGRAM,
    ],
    [
      "a version 1 file with a column missing",
      database((db) => {
        db.exec(THIRTEEN_COLUMNS);
        // Apart from this column and the rows, the file equals the accepted version 1 fixture, so
        // one missing column is enough for a refusal.
        db.exec("ALTER TABLE meetings DROP COLUMN title");
        db.exec(PEOPLE);
        db.pragma("user_version = 1");
      }),
      ANOTHER_PROGRAM,
    ],
    [
      "a database with a version number and no tables",
      database((db) => db.pragma("user_version = 3")),
      ANOTHER_PROGRAM,
    ],
    [
      "this app's tables under another program's application id",
      library((db) => db.pragma("application_id = 1179602500")),
      ANOTHER_PROGRAM,
    ],
    [
      "user_version 9 with the first version's meetings table",
      database((db) => {
        db.exec(FIRST_MEETINGS);
        // The number 9 counts as newer only while STORE_VERSION is below it.
        db.pragma("user_version = 9");
      }),
      NEWER,
    ],
    [
      "a marked library of a later version with a column of its own",
      library((db) => {
        // An unknown column normally means another program, as with the room column above. In a
        // marked library with a higher version it must be reported as newer, so the version has to
        // be weighed before the columns.
        db.exec("ALTER TABLE meetings ADD COLUMN mood TEXT");
        db.pragma(`user_version = ${STORE_VERSION + 1}`);
      }),
      NEWER,
    ],
    [
      "a later version's user_version on another program's tables",
      database((db) => {
        db.exec("CREATE TABLE invoices (id INTEGER PRIMARY KEY)");
        // The same number 9 as above, but no meetings table: a high version alone does not make a
        // file a newer library.
        db.pragma("user_version = 9");
      }),
      ANOTHER_PROGRAM,
    ],
    [
      "an empty (0-byte) file",
      (file) => fs.writeFileSync(file, ""),
      /could not be opened: the file is empty\./,
    ],
    [
      "a text file",
      (file) => fs.writeFileSync(file, "this is a text file, not a library\n".repeat(200)),
      /not a meeting library/,
    ],
    [
      "a damaged library of an earlier version",
      (file) => {
        database((db) => {
          db.exec(FIRST_MEETINGS);
          const insert = db.prepare("INSERT INTO meetings (created_at, transcript) VALUES (?, ?)");
          // 200 transcripts of 2,000 characters make about 400,000 bytes, far more than the
          // stretch overwritten below.
          for (let i = 0; i < 200; i++) insert.run("2024-01-01T00:00:00.000Z", "x".repeat(2000));
        })(file);
        const bytes = fs.readFileSync(file);
        // Overwrites bytes 4096 to 24575, which is pages 2 to 6 at 4096 bytes a page. Page 1, with
        // the file header, stays intact, so the file still looks like a database at first sight.
        bytes.fill(0x5a, 4096, 4096 * 6);
        fs.writeFileSync(file, bytes);
      },
      /could not be opened: the file (is damaged|is not a meeting library)/,
    ],
  ];

  const sha256 = (file: string) => crypto.createHash("sha256").update(fs.readFileSync(file)).digest("hex");
  const openers: Array<[string, (dir: string) => Promise<unknown>]> = [
    ["at start-up", (dir) => openLibrary(dir)],
    ["directly", async (dir) => initDb(dir)],
  ];

  for (const [name, make, message] of cases) {
    test(`${name}: refused with a sentence, the file byte-identical and nothing beside it`, async () => {
      for (const [how, open] of openers) {
        // Each opener gets a folder and file of its own, so the second cannot be influenced by
        // anything the first one did.
        const dir = makeTempDir();
        const file = path.join(dir, DB_FILE_NAME);
        make(file);
        const before = sha256(file);
        await assert.rejects(
          open(dir),
          (err: unknown) =>
            err instanceof StoreOpenError && message.test(err.message) && err.message.includes(file),
          how,
        );
        assert.equal(sha256(file), before, how);
        // Opening a WAL database normally creates -wal and -shm files beside it. A refusal must
        // leave neither behind, which matters most for the case in WAL mode.
        assert.deepEqual(fs.readdirSync(dir), [DB_FILE_NAME], how);
      }
    });
  }
});

describe("ticks and names beside the meeting row", () => {
  test("what an older version writes to the meeting row reads right, without undoing newer changes", () => {
    const store = initDb(makeTempDir());
    const { id } = store.saveMeeting({ audioPath: null, transcript: "t", title: "First" });
    store.setMeetingTitle(id!, "Renamed here");
    // An older version ticks through the meeting row; the name given here must stay.
    libraryDb(store).prepare("UPDATE meetings SET action_checks = '[true]' WHERE id = ?").run(id);
    assert.deepEqual(store.getMeeting(id!)?.actionChecks, [true]);
    assert.equal(store.getMeeting(id!)?.title, "Renamed here");
    // The most recent write to a field wins wherever it was made: this title replaces "Renamed
    // here", while the tick set before it stays.
    libraryDb(store).prepare("UPDATE meetings SET title = 'Named there' WHERE id = ?").run(id);
    assert.equal(store.listMeetings()[0].title, "Named there");
    assert.deepEqual(store.getMeeting(id!)?.actionChecks, [true]);
    // Adds a meeting with plain SQL, as a program that knows nothing of the marks would. Its title
    // must still show up in the list.
    libraryDb(store)
      .prepare(
        "INSERT INTO meetings (created_at, transcript, title) VALUES ('2025-01-01T00:00:00.000Z', 'x', 'Old')",
      )
      .run();
    // The second meeting has the higher id but the earlier created_at, and it comes last.
    assert.deepEqual(
      store.listMeetings().map((m) => m.title),
      ["Named there", "Old"],
    );
    store.deleteMeeting(id!);
    // Deleting the first meeting took its marks along. The one row left belongs to the meeting
    // inserted by SQL, which shows that such a meeting gets marks too.
    assert.equal(libraryDb(store).prepare("SELECT count(*) FROM meeting_marks").pluck().get(), 1);
    store.close();
  });

  test("a tick or a new name writes a few pages, not the meeting's transcript", () => {
    const dir = makeTempDir();
    const store = initDb(dir);
    // 46 characters repeated 8,000 times give 368,000 bytes, so the limit of a sixteenth below is
    // 23,000 bytes. With 4096-byte pages that leaves room for five pages in the log.
    const transcript = "we should review the budget before the launch ".repeat(8000);
    const { id } = store.saveMeeting({ audioPath: null, transcript });
    const wal = path.join(dir, `${DB_FILE_NAME}-wal`);
    for (const change of [
      () => store.setActionChecks(id!, [true, false, true]),
      () => store.setMeetingTitle(id!, "Budget review"),
    ]) {
      // Cuts the log to zero length before each change, so that its size afterwards is what this
      // change alone wrote.
      libraryDb(store).pragma("wal_checkpoint(TRUNCATE)");
      change();
      const written = fs.statSync(wal).size;
      assert.ok(
        written < transcript.length / 16,
        `${written} bytes written for a ${transcript.length}-byte meeting`,
      );
    }
    store.close();
  });
});

describe("the whole-file check", () => {
  /** A library of this version with its meeting pages overwritten, but its header and tables readable. */
  function damagedLibrary(): string {
    const dir = makeTempDir();
    const store = initDb(dir);
    // Each transcript takes 27,000 to 30,000 bytes, about 1.17 million in all, so the file is far
    // longer than the 40 pages counted back from its end below.
    for (let i = 0; i < 40; i++)
      store.saveMeeting({ audioPath: null, transcript: `budget ${i} `.repeat(3000) });
    // Closing brings all pages into the main file; the bytes read next would otherwise miss those
    // still in the log.
    store.close();
    const file = path.join(dir, DB_FILE_NAME);
    const bytes = fs.readFileSync(file);
    // Overwrites 30 pages, from the 40th to the 11th before the end. The start of the file stays
    // readable, so a normal opening does not notice the damage.
    bytes.fill(0x5a, bytes.length - 4096 * 40, bytes.length - 4096 * 10);
    fs.writeFileSync(file, bytes);
    return dir;
  }

  test("after a clean close it waits until the window is up; damage found then stops every write", async () => {
    const dir = damagedLibrary();
    // Opening succeeds although the file is damaged, because after a clean close the full check is
    // left to checkLibraryAfterStart.
    const store = await openLibrary(dir);
    const shown: MessageBoxOptions[] = [];
    // Stands in for the app's window. push returns the new length, at least 1, so the expression
    // always resolves to 0.
    const window = { showMessageBox: async (options: MessageBoxOptions) => shown.push(options) && 0 };
    assert.equal(await checkLibraryAfterStart(store, window), false);
    assert.deepEqual(
      shown.map((box) => [box.message, box.detail]),
      [[DAMAGED_LIBRARY_MESSAGE, damagedLibraryDetail(path.join(dir, DB_FILE_NAME))]],
    );
    // Reads every file in the folder, so a write that reached just the log would show as well.
    const files = () => fs.readdirSync(dir).map((name) => fs.readFileSync(path.join(dir, name)));
    const before = files();
    assert.throws(() => store.saveMeeting({ audioPath: null, transcript: "new" }), /readonly|read-only/i);
    assert.throws(() => store.setActionChecks(1, [true]), /readonly|read-only/i);
    assert.deepEqual(files(), before);
    store.close();
  });

  test("after a run that did not close, it runs before anything is written and refuses the file", async () => {
    const dir = damagedLibrary();
    const file = path.join(dir, DB_FILE_NAME);
    // A log left beside the file, as a run that was killed leaves it.
    const writer = new Database(file);
    writer.pragma("journal_mode = WAL");
    // In WAL mode this insert goes to the log and stays there while the writer is open.
    writer.prepare("INSERT INTO people (wrong_text, correct_name) VALUES ('a', 'b')").run();
    const copy = makeTempDir();
    // Copied while the writer is still open, since closing it would fold the log into the file and
    // remove it. The -shm file is not needed: SQLite rebuilds it from the log.
    for (const name of [DB_FILE_NAME, `${DB_FILE_NAME}-wal`]) {
      fs.copyFileSync(path.join(dir, name), path.join(copy, name));
    }
    writer.close();
    const before = fs.readFileSync(path.join(copy, DB_FILE_NAME));
    await assert.rejects(
      openLibrary(copy),
      (err: unknown) => err instanceof StoreOpenError && /damaged/.test(err.message),
    );
    assert.throws(
      () => initDb(copy),
      (err: unknown) => err instanceof StoreOpenError && /damaged/.test(err.message),
    );
    // The pending insert must not have been merged into the main file: the check has to come
    // before SQLite's own clean-up of the log.
    assert.deepEqual(fs.readFileSync(path.join(copy, DB_FILE_NAME)), before);
  });

  test("a sound library passes it, also while it is being written", async () => {
    const dir = makeTempDir();
    const store = initDb(dir);
    store.saveMeeting({ audioPath: null, transcript: "budget" });
    // Not awaited here, so that the save on the next line can happen while the check is still
    // under way.
    const check = checkIntegrity(path.join(dir, DB_FILE_NAME));
    store.saveMeeting({ audioPath: null, transcript: "launch" });
    assert.deepEqual(await check, { ok: true });
    // Any message box fails the test, so a sound library has to pass without telling the user
    // anything.
    assert.equal(
      await checkLibraryAfterStart(store, { showMessageBox: () => assert.fail("nothing to tell") }),
      true,
    );
    // Passing the check must leave the store open for writing, unlike the damaged library above.
    store.saveMeeting({ audioPath: null, transcript: "still writable" });
    store.close();
  });
});
