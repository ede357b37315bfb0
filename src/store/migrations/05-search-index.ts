/**
 * 5: the Home search's FTS5 index of names, notes and transcripts, its triggers, and every meeting
 * listed as yet to be read (the catch-up reads them after start-up); the list's index by id gives
 * way to one by date.
 */
import type { UpgradeStep } from "./step.js";

/**
 * The left join keeps a meeting without marks in the index. The CASE tests for the marks row, not
 * its title, so a null title there still wins over the meeting's own.
 */
const REINDEX_NEW = `DELETE FROM meeting_search WHERE rowid = new.id;
  INSERT INTO meeting_search (rowid, title, notes, transcript)
    SELECT m.id, CASE WHEN k.meeting_id IS NULL THEN m.title ELSE k.title END, m.notes, m.transcript
    FROM meetings m LEFT JOIN meeting_marks k ON k.meeting_id = m.id WHERE m.id = new.id;`;

/**
 * `id` is pasted in as SQL text, here a trigger's `new.` or `old.` column. If the meeting is
 * already gone, the SELECT finds no row and only the removal takes effect.
 */
const reindexMarks = (id: string) => `DELETE FROM meeting_search WHERE rowid = ${id};
  INSERT INTO meeting_search (rowid, title, notes, transcript)
    SELECT m.id, CASE WHEN k.meeting_id IS NULL THEN m.title ELSE k.title END, m.notes, m.transcript
    FROM meetings m LEFT JOIN meeting_marks k ON k.meeting_id = m.id WHERE m.id = ${id};`;

/**
 * A rename in `meetings` fires both this update trigger and the one that copies the title to the
 * marks. Whichever runs first, the index ends up right: a title read too early from the marks is
 * read again once the marks change. `IS NOT` compares nulls as values, so null to null is no
 * change.
 */
const SEARCH_INDEX_SQL = `
DROP INDEX IF EXISTS meetings_list;
CREATE VIRTUAL TABLE meeting_search USING fts5(
  title, notes, transcript,
  content = '', contentless_delete = 1, detail = none, prefix = '1 2',
  tokenize = 'unicode61 remove_diacritics 2'
);
CREATE TABLE meeting_search_pending (meeting_id INTEGER PRIMARY KEY);
INSERT INTO meeting_search_pending (meeting_id) SELECT id FROM meetings;
CREATE TRIGGER meeting_search_insert AFTER INSERT ON meetings BEGIN ${REINDEX_NEW} END;
CREATE TRIGGER meeting_search_update AFTER UPDATE OF id, title, notes, transcript ON meetings
  WHEN old.id IS NOT new.id OR old.title IS NOT new.title OR old.notes IS NOT new.notes
    OR old.transcript IS NOT new.transcript
BEGIN
  DELETE FROM meeting_search WHERE rowid = old.id;
  ${REINDEX_NEW}
END;
CREATE TRIGGER meeting_search_delete AFTER DELETE ON meetings BEGIN
  DELETE FROM meeting_search WHERE rowid = old.id;
END;
CREATE TRIGGER meeting_search_marks_insert AFTER INSERT ON meeting_marks
  WHEN new.title IS NOT (SELECT title FROM meetings WHERE id = new.meeting_id)
BEGIN ${reindexMarks("new.meeting_id")} END;
CREATE TRIGGER meeting_search_marks_title AFTER UPDATE OF title ON meeting_marks
  WHEN old.title IS NOT new.title
BEGIN ${reindexMarks("new.meeting_id")} END;
CREATE TRIGGER meeting_search_marks_delete AFTER DELETE ON meeting_marks
  WHEN old.title IS NOT (SELECT title FROM meetings WHERE id = old.meeting_id)
BEGIN ${reindexMarks("old.meeting_id")} END;
`;

export const searchIndex: UpgradeStep = {
  version: 5,
  apply(db) {
    // The triggers on `meeting_marks` need step 3's table. The tables are created without IF NOT
    // EXISTS, so a second run fails.
    db.exec(SEARCH_INDEX_SQL);
  },
};
