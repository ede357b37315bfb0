/**
 * How the Home list reads a meeting: its name as the marks hold it, and the order of the list. The
 * list, its search and the search index's triggers all read a meeting this one way.
 */

/** Ticks and title come from `meeting_marks`; the meeting's own columns only where a row lacks marks. */
export const TITLE_VALUE = "CASE WHEN k.meeting_id IS NULL THEN m.title ELSE k.title END";
export const MARKED_TITLE = `${TITLE_VALUE} AS title`;
export const MARKS_JOIN = "meetings m LEFT JOIN meeting_marks k ON k.meeting_id = m.id";

/** A list row's columns, all in the `meetings_by_date` index, so the list never reads a transcript. */
export const LIST_SELECT = `SELECT m.id, m.created_at, m.audio_path, m.duration_seconds, ${MARKED_TITLE}
  FROM ${MARKS_JOIN}`;

/** Newest first by the meeting's own date, whatever order the meetings were saved in. */
export const LIST_ORDER = "ORDER BY m.created_at DESC, m.id DESC";

export const LIST_INDEX_SQL =
  "CREATE INDEX IF NOT EXISTS meetings_by_date ON meetings (created_at, id, audio_path, duration_seconds, title)";
