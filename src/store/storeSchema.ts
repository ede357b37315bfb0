/**
 * The library file's layout and its numbered upgrade steps. `PRAGMA user_version` holds the number of
 * the last step a file has had; every step only adds, so older and newer versions still read the file.
 */
import type Database from "better-sqlite3";
import { installAskIndex } from "./askIndexTables.js";
import { installSearchIndex, SEARCH_INDEX_TABLES } from "./searchIndexTables.js";

/** The columns of the first version, which every version's `meetings` table has. */
const ORIGINAL_COLUMNS = ["id", "created_at", "audio_path", "transcript"];

const MEETINGS_SQL = `CREATE TABLE meetings (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  created_at TEXT NOT NULL,
  audio_path TEXT,
  transcript TEXT,
  notes TEXT,
  duration_seconds INTEGER,
  other_speaker TEXT,
  action_checks TEXT,
  segments TEXT,
  pause_points TEXT,
  chapters TEXT,
  screenshots TEXT,
  title TEXT
)`;

const PEOPLE_SQL = `CREATE TABLE IF NOT EXISTS people (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  wrong_text TEXT NOT NULL,
  correct_name TEXT NOT NULL,
  title TEXT
)`;

/** Columns added by later versions, in the order an older file gets them. */
const ADDED_COLUMNS: ReadonlyArray<[string, string]> = [
  ["notes", "TEXT"],
  ["duration_seconds", "INTEGER"],
  ["other_speaker", "TEXT"],
  ["action_checks", "TEXT"],
  ["segments", "TEXT"],
  ["pause_points", "TEXT"],
  ["chapters", "TEXT"],
  ["screenshots", "TEXT"],
  ["title", "TEXT"],
];

/** Why a meeting's notes could not be made; added by step 4. */
const NOTES_ERROR_COLUMN = "notes_error";

// Before the marker existed, a failure's text was saved as the notes: it moves to the marker.
const LEGACY_NOTES_FAILURES_SQL = `UPDATE meetings
  SET notes_error = substr(notes, 4, instr(notes || char(10), char(10)) - 4), notes = NULL
  WHERE notes LIKE '\u26a0\ufe0f Notes weren''t generated (%'`;

/**
 * Ticks and the meeting's name change often and are tiny; kept beside the meeting row so a change does
 * not rewrite the transcript. The triggers copy what any version writes to `meetings` across, so a
 * file written meanwhile by an older version still reads right here.
 */
const MARKS_SQL = `
CREATE TABLE IF NOT EXISTS meeting_marks (
  meeting_id INTEGER PRIMARY KEY, action_checks TEXT, title TEXT
);
INSERT OR REPLACE INTO meeting_marks (meeting_id, action_checks, title)
  SELECT id, action_checks, title FROM meetings;
CREATE TRIGGER IF NOT EXISTS meeting_marks_insert AFTER INSERT ON meetings BEGIN
  INSERT OR REPLACE INTO meeting_marks (meeting_id, action_checks, title)
    VALUES (new.id, new.action_checks, new.title);
END;
CREATE TRIGGER IF NOT EXISTS meeting_marks_checks AFTER UPDATE OF action_checks ON meetings BEGIN
  INSERT INTO meeting_marks (meeting_id, action_checks, title) VALUES (new.id, new.action_checks, new.title)
    ON CONFLICT (meeting_id) DO UPDATE SET action_checks = excluded.action_checks;
END;
CREATE TRIGGER IF NOT EXISTS meeting_marks_title AFTER UPDATE OF title ON meetings BEGIN
  INSERT INTO meeting_marks (meeting_id, action_checks, title) VALUES (new.id, new.action_checks, new.title)
    ON CONFLICT (meeting_id) DO UPDATE SET title = excluded.title;
END;
CREATE TRIGGER IF NOT EXISTS meeting_marks_delete AFTER DELETE ON meetings BEGIN
  DELETE FROM meeting_marks WHERE meeting_id = old.id;
END;
`;

/**
 * A meeting's notes at the detail level not shown, kept once made so switching back shows them at
 * once, with their ticks. The meeting's own `notes` stay the ones shown, as older versions read them.
 */
const OTHER_NOTES_SQL = `
CREATE TABLE IF NOT EXISTS meeting_other_notes (
  meeting_id INTEGER PRIMARY KEY, detail TEXT NOT NULL, notes TEXT NOT NULL, action_checks TEXT
);
CREATE TRIGGER IF NOT EXISTS meeting_other_notes_delete AFTER DELETE ON meetings BEGIN
  DELETE FROM meeting_other_notes WHERE meeting_id = old.id;
END;
`;
export const OTHER_NOTES_COLUMNS = ["meeting_id", "detail", "notes", "action_checks"] as const;

/**
 * Writes the marks' title and ticks into the meetings' own columns, of `ids` or of every meeting
 * whose columns differ. A tick goes to the marks at once and to the meeting row only here (at close,
 * after a run that did not close, at an upgrade): writing the row would rewrite its transcript.
 */
export function copyMarksIntoMeetings(db: Database.Database, ids?: readonly number[]): void {
  const which = ids === undefined ? "" : `AND meetings.id IN (SELECT value FROM json_each(?))`;
  db.prepare(
    `UPDATE meetings SET title = k.title, action_checks = k.action_checks FROM meeting_marks k
     WHERE k.meeting_id = meetings.id ${which}
       AND (meetings.title IS NOT k.title OR meetings.action_checks IS NOT k.action_checks)`,
  ).run(...(ids === undefined ? [] : [JSON.stringify(ids)]));
}

/**
 * Step n brings a file from version n − 1 to n; each runs in one transaction with its version bump. A
 * step that adds a table or a column adds it to LAYOUT too, or the files it made are refused.
 */
const UPGRADE_STEPS: ReadonlyArray<(db: Database.Database) => void> = [
  // 1: the thirteen columns, added one at a time to files of earlier versions, and the people table.
  (db) => {
    if (!tableNames(db).includes("meetings")) db.exec(MEETINGS_SQL);
    const present = new Set(columnNames(db, "meetings"));
    for (const [name, type] of ADDED_COLUMNS) {
      if (!present.has(name)) db.exec(`ALTER TABLE meetings ADD COLUMN ${name} ${type}`);
    }
    db.exec(PEOPLE_SQL);
  },
  // 2: the Ask AI pre-filter's index.
  (db) => installAskIndex(db),
  // 3: ticks and names beside the meeting row.
  (db) => db.exec(MARKS_SQL),
  // 4: the marker of notes that could not be made, taking over the failure texts saved as notes.
  (db) => {
    if (!columnNames(db, "meetings").includes(NOTES_ERROR_COLUMN)) {
      db.exec(`ALTER TABLE meetings ADD COLUMN ${NOTES_ERROR_COLUMN} TEXT`);
    }
    db.exec(LEGACY_NOTES_FAILURES_SQL);
  },
  // 5: the search index of names, notes and transcripts, read in by `catchUpSearchIndex`; the list's
  // index by id gives way to one by date.
  (db) => {
    db.exec("DROP INDEX IF EXISTS meetings_list");
    installSearchIndex(db);
  },
  // 6: the meetings' own title and ticks, which older versions and other tools read, catch up with
  // the marks (versions 3 to 5 wrote renames and ticks to the marks alone).
  (db) => copyMarksIntoMeetings(db),
  // 7: the notes of the other detail level, kept beside the shown ones.
  (db) => db.exec(OTHER_NOTES_SQL),
];

export const STORE_VERSION = UPGRADE_STEPS.length;

export function tableNames(db: Database.Database): string[] {
  return db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'")
    .pluck()
    .all() as string[];
}

function columnNames(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}

export const storeVersion = (db: Database.Database): number =>
  db.pragma("user_version", { simple: true }) as number;

/**
 * Set in every library this app writes ("CrvN"): another program's SQLite file, whatever its tables
 * are called, is never taken for a library.
 */
export const APPLICATION_ID = 0x4372764e;

export const applicationId = (db: Database.Database): number =>
  db.pragma("application_id", { simple: true }) as number;

/**
 * When a table or column can be in a file of a given version: `from` the first version whose file may
 * hold it, `required` the first whose file always does. Files from before the marker existed are told
 * from other programs' by these alone.
 */
type Span = readonly [from: number, required: number];
type TableForm = Readonly<Record<string, Span>>;

const exactly = (names: readonly string[], span: Span): TableForm =>
  Object.fromEntries(names.map((name) => [name, span]));

const MEETINGS_FORM: TableForm = {
  ...exactly(ORIGINAL_COLUMNS, [0, 0]),
  // Before version 1 a file had the columns of the version that last opened it, one more each time.
  ...exactly(
    ADDED_COLUMNS.map(([name]) => name),
    [0, 1],
  ),
  // A build that wrote the marker before it was step 4 left it in files of every version.
  [NOTES_ERROR_COLUMN]: [0, 4],
};

/**
 * The Ask AI index in the two forms it has had; either may be in a file of any version from 2 on, and
 * in earlier ones made by builds that installed it on first use.
 */
const ASK_INDEX_FORMS: ReadonlyArray<Readonly<Record<string, readonly string[]>>> = [
  {
    ask_index_info: ["version"],
    ask_terms: ["id", "term"],
    ask_postings: ["term_id", "meeting_id", "n"],
    ask_numbers: ["meeting_id", "run", "n"],
    ask_docs: ["meeting_id", "term_ids"],
    ask_stale: ["meeting_id"],
  },
  {
    ask_index_info: ["version"],
    ask_postings: ["batch", "term", "meeting_id", "n"],
    ask_batches: ["batch"],
    ask_numbers: ["meeting_id", "run", "n"],
    ask_docs: ["meeting_id", "batch", "terms"],
    ask_stale: ["meeting_id"],
    ask_building: ["meeting_id"],
  },
];

/** Each group of tables the app writes: in one of its forms, with the versions it belongs to. */
const LAYOUT: ReadonlyArray<{ span: Span; forms: ReadonlyArray<Readonly<Record<string, TableForm>>> }> = [
  { span: [0, 0], forms: [{ meetings: MEETINGS_FORM }] },
  { span: [0, 1], forms: [{ people: exactly(["id", "wrong_text", "correct_name", "title"], [0, 0]) }] },
  {
    span: [0, 2],
    forms: ASK_INDEX_FORMS.map((form) =>
      Object.fromEntries(Object.entries(form).map(([table, columns]) => [table, exactly(columns, [0, 0])])),
    ),
  },
  { span: [3, 3], forms: [{ meeting_marks: exactly(["meeting_id", "action_checks", "title"], [0, 0]) }] },
  {
    span: [5, 5],
    forms: [
      Object.fromEntries(
        Object.entries(SEARCH_INDEX_TABLES).map(([table, columns]) => [table, exactly(columns, [0, 0])]),
      ),
    ],
  },
  { span: [7, 7], forms: [{ meeting_other_notes: exactly(OTHER_NOTES_COLUMNS, [0, 0]) }] },
];

function columnsFit(columns: ReadonlySet<string>, form: TableForm, version: number): boolean {
  for (const name of columns) {
    const span = form[name];
    if (span === undefined || span[0] > version) return false;
  }
  return Object.entries(form).every(([name, [, required]]) => required > version || columns.has(name));
}

/** Whether the file's tables and columns are exactly those a file of that version may hold. */
function hasLayoutOf(db: Database.Database, version: number): boolean {
  // Views count: another program's view is no more ours than its table.
  const found = new Map(
    (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'",
        )
        .pluck()
        .all() as string[]
    ).map((name) => [name, new Set(columnNames(db, name))]),
  );
  const claimed = new Set<string>();
  for (const group of LAYOUT) {
    const [from, required] = group.span;
    const form = group.forms.find((tables) =>
      Object.entries(tables).every(([name, columns]) => {
        const present = found.get(name);
        return present !== undefined && columnsFit(present, columns, version);
      }),
    );
    if (form === undefined || from > version) {
      if (required <= version) return false;
      continue;
    }
    for (const name of Object.keys(form)) claimed.add(name);
  }
  return [...found.keys()].every((name) => claimed.has(name));
}

const ANOTHER_PROGRAM = "the file is a database of another program";

export interface Refusal {
  /** Said to the person as the reason the file was not opened. */
  reason: string;
  /** A library of a later version of this app: updating the app opens it. */
  newer: boolean;
}

/**
 * Why the file is not a library this version can open, or null when it is one (or holds nothing yet).
 * Reads only: a file that is refused is never written to.
 */
export function refusalOf(db: Database.Database): Refusal | null {
  const id = applicationId(db);
  const version = storeVersion(db);
  if (id !== 0 && id !== APPLICATION_ID) return { reason: ANOTHER_PROGRAM, newer: false };
  if (version > STORE_VERSION) {
    // Without the marker only the first version's columns tell a library of a later version.
    const ours =
      id === APPLICATION_ID ||
      (tableNames(db).includes("meetings") &&
        ORIGINAL_COLUMNS.every((name) => columnNames(db, "meetings").includes(name)));
    return ours
      ? { reason: "the file was made by a newer version of the app", newer: true }
      : { reason: ANOTHER_PROGRAM, newer: false };
  }
  // Nothing in it yet: a file whose making was cut short, or an empty database; nothing can be lost.
  if (version === 0 && db.prepare("SELECT count(*) FROM sqlite_master").pluck().get() === 0) return null;
  return hasLayoutOf(db, version) ? null : { reason: ANOTHER_PROGRAM, newer: false };
}

/** Runs the steps the file has not had yet, then marks it as this app's library. */
export function upgradeStore(db: Database.Database): void {
  for (let version = storeVersion(db); version < STORE_VERSION; version++) {
    db.transaction(() => {
      UPGRADE_STEPS[version](db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  if (applicationId(db) !== APPLICATION_ID) db.pragma(`application_id = ${APPLICATION_ID}`);
}
