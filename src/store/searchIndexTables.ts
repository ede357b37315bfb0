/**
 * The Home search's full-text index in the library file: FTS5 over each meeting's name (as the list
 * shows it), notes and transcript. It keeps no copy of the texts and no word positions, so it is a
 * few percent of their size; a changed meeting is re-read whole by the triggers, in the statement
 * that changed it, whoever writes. Meetings saved before the index existed wait in the pending table
 * until `catchUpSearchIndex` reads them.
 *
 * The question index (`askIndexTables.ts`) cannot serve here: it counts whole words without the
 * names, the short words or the stopwords, and matches no word by its beginning.
 */
import type Database from "better-sqlite3";
import { MARKS_JOIN, TITLE_VALUE } from "./listSql.js";

/** How both the index and a query are split into words: case and accents do not count. */
export const SEARCH_TOKENIZER = "unicode61 remove_diacritics 2";

/** The tables as the file holds them, with their columns; FTS5 makes the four beside its own. */
export const SEARCH_INDEX_TABLES: Readonly<Record<string, readonly string[]>> = {
  meeting_search: ["title", "notes", "transcript"],
  meeting_search_data: ["id", "block"],
  meeting_search_idx: ["segid", "term", "pgno"],
  meeting_search_docsize: ["id", "sz", "origin"],
  meeting_search_config: ["k", "v"],
  meeting_search_pending: ["meeting_id"],
};

/**
 * Puts one meeting's current texts in the index in place of whatever it held for that id: the index
 * cannot tell an id it already holds, so every write removes first.
 */
export const reindexStatements = (id: string): [remove: string, add: string] => [
  `DELETE FROM meeting_search WHERE rowid = ${id}`,
  `INSERT INTO meeting_search (rowid, title, notes, transcript)
    SELECT m.id, ${TITLE_VALUE}, m.notes, m.transcript FROM ${MARKS_JOIN} WHERE m.id = ${id}`,
];

const reindex = (id: string): string => `${reindexStatements(id).join(";\n  ")};`;

// The one- and two-letter prefix lists keep the first keys of a search as quick as the later ones.
const TABLES_SQL = `
CREATE VIRTUAL TABLE meeting_search USING fts5(
  title, notes, transcript,
  content = '', contentless_delete = 1, detail = none, prefix = '1 2',
  tokenize = '${SEARCH_TOKENIZER}'
);
CREATE TABLE meeting_search_pending (meeting_id INTEGER PRIMARY KEY);
INSERT INTO meeting_search_pending (meeting_id) SELECT id FROM meetings;
`;

/**
 * The name shown is the marks' title once a meeting has marks: a change of marks re-reads the meeting
 * only when it changes the name shown.
 */
const TRIGGERS_SQL = `
CREATE TRIGGER meeting_search_insert AFTER INSERT ON meetings BEGIN ${reindex("new.id")} END;
CREATE TRIGGER meeting_search_update AFTER UPDATE OF id, title, notes, transcript ON meetings
  WHEN old.id IS NOT new.id OR old.title IS NOT new.title OR old.notes IS NOT new.notes
    OR old.transcript IS NOT new.transcript
BEGIN
  DELETE FROM meeting_search WHERE rowid = old.id;
  ${reindex("new.id")}
END;
CREATE TRIGGER meeting_search_delete AFTER DELETE ON meetings BEGIN
  DELETE FROM meeting_search WHERE rowid = old.id;
END;
CREATE TRIGGER meeting_search_marks_insert AFTER INSERT ON meeting_marks
  WHEN new.title IS NOT (SELECT title FROM meetings WHERE id = new.meeting_id)
BEGIN ${reindex("new.meeting_id")} END;
CREATE TRIGGER meeting_search_marks_title AFTER UPDATE OF title ON meeting_marks
  WHEN old.title IS NOT new.title
BEGIN ${reindex("new.meeting_id")} END;
CREATE TRIGGER meeting_search_marks_delete AFTER DELETE ON meeting_marks
  WHEN old.title IS NOT (SELECT title FROM meetings WHERE id = old.meeting_id)
BEGIN ${reindex("old.meeting_id")} END;
`;

/** Makes the index, its triggers and the list of meetings it has yet to read (all of them). */
export function installSearchIndex(db: Database.Database): void {
  db.exec(TABLES_SQL);
  db.exec(TRIGGERS_SQL);
}
