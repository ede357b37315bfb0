/**
 * The library file's layout and its numbered upgrade steps. `PRAGMA user_version` holds the number of
 * the last step a file has had; every step only adds, so older and newer versions still read the file.
 */
import type Database from "better-sqlite3";
import { installAskIndex } from "./askIndexTables.js";

/** The columns of the first version; a `meetings` table without all of them is another program's. */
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

const KNOWN_COLUMNS = new Set([
  ...ORIGINAL_COLUMNS,
  ...ADDED_COLUMNS.map(([name]) => name),
  NOTES_ERROR_COLUMN,
]);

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

/** Step n brings a file from version n − 1 to n; each runs in one transaction with its version bump. */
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
 * Why the file is not a library of this app, or null when it is one (or empty). Reads only: a file
 * that is refused is never written to.
 */
export function foreignFileReason(db: Database.Database): string | null {
  const tables = tableNames(db);
  if (tables.length === 0) return null;
  if (!tables.includes("meetings")) return "the file is a database of another program";
  const columns = columnNames(db, "meetings");
  if (!ORIGINAL_COLUMNS.every((name) => columns.includes(name))) {
    return "the file is a database of another program";
  }
  // A newer version may have added columns of its own; a file of ours or older has only these.
  if (storeVersion(db) <= STORE_VERSION && !columns.every((name) => KNOWN_COLUMNS.has(name))) {
    return "the file is a database of another program";
  }
  return null;
}

/** Runs the steps the file has not had yet; a file of a newer version is left as it is. */
export function upgradeStore(db: Database.Database): void {
  for (let version = storeVersion(db); version < STORE_VERSION; version++) {
    db.transaction(() => {
      UPGRADE_STEPS[version](db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
}
