/**
 * The Home search's full-text index in the library file: FTS5 over each meeting's name (as the list
 * shows it), notes and transcript. It keeps no copy of the texts and no word positions, so it is a
 * few percent of their size; a changed meeting is re-read whole by the triggers (made by the upgrade
 * step `migrations/05-search-index.ts`), in the statement that changed it, whoever writes. Meetings
 * saved before the index existed wait in the pending table until `catchUpSearchIndex` reads them.
 *
 * The question index (`askIndex.ts`) cannot serve here: it counts whole words without the
 * names, the short words or the stopwords, and matches no word by its beginning.
 */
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
