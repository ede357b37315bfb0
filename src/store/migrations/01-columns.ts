/**
 * 1: the thirteen columns of the meetings, added one at a time to files of earlier versions (each
 * version before this one added one more), and the people table.
 */
import type { UpgradeStep } from "./step.js";
import { columnNames, tableNames } from "./step.js";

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

const PEOPLE_SQL = `CREATE TABLE IF NOT EXISTS people (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  wrong_text TEXT NOT NULL,
  correct_name TEXT NOT NULL,
  title TEXT
)`;

export const columns: UpgradeStep = {
  version: 1,
  apply(db) {
    if (!tableNames(db).includes("meetings")) db.exec(MEETINGS_SQL);
    const present = new Set(columnNames(db, "meetings"));
    for (const [name, type] of ADDED_COLUMNS) {
      if (!present.has(name)) db.exec(`ALTER TABLE meetings ADD COLUMN ${name} ${type}`);
    }
    db.exec(PEOPLE_SQL);
  },
};
