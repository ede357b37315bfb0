// Each upgrade step from a file of the version before it, made by the steps before it: what the step
// did when it was written, and that the rows already there come through.
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import Database from "better-sqlite3";
import { UPGRADE_STEPS } from "../../src/store/migrations/index.js";
import { columnNames, tableNames } from "../../src/store/migrations/step.js";

/** A file of version `version`: the steps up to it run on an empty database. */
function fileOfVersion(version: number, before?: (db: Database.Database) => void): Database.Database {
  // Each call makes a separate in-memory database, so a test can hold two files of different
  // history side by side.
  const db = new Database(":memory:");
  // Runs ahead of all steps, which lets a test lay down tables that step 1 has to find already
  // there.
  before?.(db);
  // Version 0 runs no step and version 2 runs steps 1 and 2. The step under test is left to the
  // test, which first adds its rows.
  for (const step of UPGRADE_STEPS.slice(0, version)) step.apply(db);
  return db;
}

/**
 * Versions count from 1 and the array from 0, so run(db, 3) applies UPGRADE_STEPS[2].
 */
const run = (db: Database.Database, version: number) => UPGRADE_STEPS[version - 1].apply(db);
const one = (db: Database.Database, sql: string) => db.prepare(sql).get();
const count = (db: Database.Database, table: string) =>
  db.prepare(`SELECT count(*) FROM ${table}`).pluck().get();

describe("the upgrade steps", () => {
  test("are numbered in order, one after another", () => {
    // Both helpers above pick steps by position, so a gap or a swapped pair would make them run
    // the wrong step.
    assert.deepEqual(
      UPGRADE_STEPS.map((step) => step.version),
      UPGRADE_STEPS.map((_, index) => index + 1),
    );
  });

  test("1: an early file gets the thirteen columns and the people table; its row stays", () => {
    const db = fileOfVersion(0, (early) => {
      early.exec(
        "CREATE TABLE meetings (id INTEGER PRIMARY KEY, created_at TEXT, audio_path TEXT, transcript TEXT, notes TEXT)",
      );
      early.exec("INSERT INTO meetings VALUES (1, '2024-01-01', null, 'You: hi', 'Summary')");
    });
    run(db, 1);
    // The early table has five columns, so the step has to add eight without touching the row.
    assert.equal(columnNames(db, "meetings").length, 13);
    assert.ok(tableNames(db).includes("people"));
    assert.deepEqual(one(db, "SELECT transcript, notes, title FROM meetings"), {
      transcript: "You: hi",
      notes: "Summary",
      title: null,
    });
  });

  test("2: an index of the first form is replaced, every meeting marked; one of this form is kept", () => {
    const first = fileOfVersion(1);
    first.exec("INSERT INTO meetings (id, created_at, transcript) VALUES (1, 'x', 'a'), (2, 'y', 'b')");
    // Builds the first form by hand: an info row of version 1 and the ask_terms table, which must
    // be gone after the step.
    first.exec(
      "CREATE TABLE ask_index_info (version INTEGER NOT NULL); INSERT INTO ask_index_info VALUES (1); CREATE TABLE ask_terms (id INTEGER PRIMARY KEY, term TEXT)",
    );
    run(first, 2);
    assert.ok(!tableNames(first).includes("ask_terms"));
    // The two meetings saved above must both be waiting in ask_stale to be indexed again.
    assert.deepEqual(
      [one(first, "SELECT version FROM ask_index_info"), count(first, "ask_stale")],
      [{ version: 2 }, 2],
    );

    const current = fileOfVersion(2);
    // A hand-made posting shows whether the index was kept: a rebuild would lose it. The step is
    // then run a second time on a file that already had it.
    current.exec("INSERT INTO ask_postings VALUES (1, 'budget', 7, 3); DELETE FROM ask_stale");
    run(current, 2);
    assert.deepEqual([count(current, "ask_postings"), count(current, "ask_stale")], [1, 0]);
  });

  test("3: names and ticks move beside the row, and later writes follow them there", () => {
    const db = fileOfVersion(2);
    db.exec("INSERT INTO meetings (id, created_at, title, action_checks) VALUES (1, 'x', 'Sync', '[true]')");
    run(db, 3);
    assert.deepEqual(one(db, "SELECT title, action_checks FROM meeting_marks"), {
      title: "Sync",
      action_checks: "[true]",
    });
    // Plain SQL changes only the meetings row and no store code runs, so the database itself has
    // to carry the new title over to meeting_marks.
    db.exec("UPDATE meetings SET title = 'Renamed' WHERE id = 1");
    assert.deepEqual(one(db, "SELECT title FROM meeting_marks"), { title: "Renamed" });
  });

  test("4: a failure saved as the notes becomes the marker, and the notes empty", () => {
    const db = fileOfVersion(3);
    // From the first row the step keeps only the first line, without the warning sign before it;
    // "Try again." is dropped. The second row holds ordinary notes and must come through
    // unchanged.
    db.prepare("INSERT INTO meetings (id, created_at, notes) VALUES (1, 'x', ?), (2, 'y', 'Summary')").run(
      "\u26a0\ufe0f Notes weren't generated (the engine stopped)\nTry again.",
    );
    run(db, 4);
    assert.deepEqual(db.prepare("SELECT notes, notes_error FROM meetings ORDER BY id").all(), [
      { notes: null, notes_error: "Notes weren't generated (the engine stopped)" },
      { notes: "Summary", notes_error: null },
    ]);
  });

  test("5: the search index waits to read every meeting, and then follows each write", () => {
    const db = fileOfVersion(4);
    db.exec("CREATE INDEX meetings_list ON meetings (id, created_at)");
    // Saved before the search index exists, so this meeting can only be put down as pending.
    db.exec("INSERT INTO meetings (id, created_at, transcript) VALUES (1, 'x', 'the budget')");
    run(db, 5);
    assert.equal(count(db, "meeting_search_pending"), 1);
    assert.equal(one(db, "SELECT name FROM sqlite_master WHERE name = 'meetings_list'"), undefined);
    // Saved after the step, so it is found at once, with no pass over the pending meetings. The
    // rowid found is the meeting's id, 2.
    db.exec("INSERT INTO meetings (id, created_at, transcript) VALUES (2, 'y', 'hiring plans')");
    assert.deepEqual(one(db, "SELECT rowid FROM meeting_search WHERE meeting_search MATCH 'hiring'"), {
      rowid: 2,
    });
  });

  test("6: the meetings' own name and ticks catch up with the marks", () => {
    const db = fileOfVersion(5);
    db.exec("INSERT INTO meetings (id, created_at, title) VALUES (1, 'x', 'Old')");
    // Only the marks are changed, which leaves the meeting's own title at 'Old'. The step copies
    // the other way from step 3: from the marks into the meetings row.
    db.exec("UPDATE meeting_marks SET title = 'New', action_checks = '[true]' WHERE meeting_id = 1");
    run(db, 6);
    assert.deepEqual(one(db, "SELECT title, action_checks FROM meetings"), {
      title: "New",
      action_checks: "[true]",
    });
  });

  test("7: the other level's notes have a place, which goes with its meeting", () => {
    const db = fileOfVersion(6);
    db.exec("INSERT INTO meetings (id, created_at, notes) VALUES (1, 'x', 'Detailed')");
    run(db, 7);
    db.exec("INSERT INTO meeting_other_notes VALUES (1, 'brief', 'Brief', null)");
    // Only the meeting is deleted here; its row in meeting_other_notes has to go without a
    // statement of its own.
    db.exec("DELETE FROM meetings WHERE id = 1");
    assert.equal(count(db, "meeting_other_notes"), 0);
  });

  test("8: an index of the current form keeps its counts and loses its version; an older one is replaced", () => {
    const current = fileOfVersion(7);
    current.exec("INSERT INTO meetings (id, created_at, transcript) VALUES (1, 'x', 'budget')");
    // Emptying ask_stale and adding a posting gives an index that is up to date, so the step has
    // no reason to count the meeting again.
    current.exec("DELETE FROM ask_stale; INSERT INTO ask_postings VALUES (1, 'budget', 1, 1)");
    run(current, 8);
    assert.ok(!tableNames(current).includes("ask_index_info"));
    assert.deepEqual([count(current, "ask_postings"), count(current, "ask_stale")], [1, 0]);
    // The version table is gone by now, and a change of transcript must still put the meeting back
    // in ask_stale.
    current.exec("UPDATE meetings SET transcript = 'launch' WHERE id = 1");
    assert.equal(count(current, "ask_stale"), 1, "writes still mark the meeting");

    // A build that installed the first form on first use could leave it in a file of any later version.
    const older = fileOfVersion(7);
    older.exec("INSERT INTO meetings (id, created_at, transcript) VALUES (1, 'x', 'a'), (2, 'y', 'b')");
    // Swaps the current tables for the first form while the file stays at version 7. ask_stale is
    // emptied too, so the two marks expected at the end can come only from the step.
    older.exec(`DROP TABLE ask_postings; DROP TABLE ask_docs; DROP TABLE ask_batches; DROP TABLE ask_building;
      UPDATE ask_index_info SET version = 1; DELETE FROM ask_stale;
      CREATE TABLE ask_terms (id INTEGER PRIMARY KEY, term TEXT NOT NULL UNIQUE);
      CREATE TABLE ask_postings (term_id INTEGER, meeting_id INTEGER, n INTEGER);
      CREATE TABLE ask_docs (meeting_id INTEGER PRIMARY KEY, term_ids BLOB)`);
    run(older, 8);
    assert.deepEqual(
      ["ask_index_info", "ask_terms"].filter((name) => tableNames(older).includes(name)),
      [],
    );
    // Both forms have a table named ask_postings, so its columns tell them apart: the older one
    // has term_id and no batch.
    assert.deepEqual(columnNames(older, "ask_postings"), ["batch", "term", "meeting_id", "n"]);
    assert.equal(count(older, "ask_stale"), 2, "every meeting is counted again");
  });
});
