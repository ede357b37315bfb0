/**
 * 2: the Ask AI pre-filter's index, in the form it has had since its postings were keyed by batch
 * (its own version 2), with every meeting marked for counting. An index of an earlier form, made
 * by builds that installed it on first use, is replaced; one of this form is kept. The counting
 * happens after start-up.
 */
import { tableNames, type UpgradeStep } from "./step.js";

const TABLES = [
  "ask_index_info",
  "ask_postings",
  "ask_batches",
  "ask_numbers",
  "ask_docs",
  "ask_stale",
  "ask_building",
];

const TABLES_SQL = `
DROP TABLE IF EXISTS ask_index_info;
DROP TABLE IF EXISTS ask_terms;
DROP TABLE IF EXISTS ask_postings;
DROP TABLE IF EXISTS ask_batches;
DROP TABLE IF EXISTS ask_numbers;
DROP TABLE IF EXISTS ask_docs;
DROP TABLE IF EXISTS ask_stale;
DROP TABLE IF EXISTS ask_building;
CREATE TABLE ask_index_info (version INTEGER NOT NULL);
CREATE TABLE ask_postings (
  batch INTEGER NOT NULL, term TEXT NOT NULL, meeting_id INTEGER NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (batch, term, meeting_id)
) WITHOUT ROWID;
CREATE TABLE ask_batches (batch INTEGER PRIMARY KEY);
CREATE TABLE ask_numbers (
  meeting_id INTEGER NOT NULL, run TEXT NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (meeting_id, run)
) WITHOUT ROWID;
CREATE TABLE ask_docs (meeting_id INTEGER PRIMARY KEY, batch INTEGER NOT NULL, terms TEXT NOT NULL);
CREATE TABLE ask_stale (meeting_id INTEGER PRIMARY KEY);
CREATE TABLE ask_building (meeting_id INTEGER PRIMARY KEY);
INSERT INTO ask_index_info (version) VALUES (2);
INSERT INTO ask_stale (meeting_id) SELECT id FROM meetings;
`;

const TRIGGERS_SQL = `
CREATE TRIGGER IF NOT EXISTS ask_meetings_insert AFTER INSERT ON meetings BEGIN
  INSERT OR IGNORE INTO ask_stale (meeting_id) VALUES (new.id);
END;
CREATE TRIGGER IF NOT EXISTS ask_meetings_update AFTER UPDATE OF id, transcript, notes ON meetings BEGIN
  INSERT OR IGNORE INTO ask_stale (meeting_id) VALUES (old.id);
  INSERT OR IGNORE INTO ask_stale (meeting_id) VALUES (new.id);
END;
CREATE TRIGGER IF NOT EXISTS ask_meetings_delete AFTER DELETE ON meetings BEGIN
  INSERT OR IGNORE INTO ask_stale (meeting_id) VALUES (old.id);
END;
`;

export const askIndex: UpgradeStep = {
  version: 2,
  apply(db) {
    const present = tableNames(db);
    const current =
      TABLES.every((name) => present.includes(name)) &&
      (db.prepare("SELECT version FROM ask_index_info").pluck().get() as number | undefined) === 2;
    if (!current) db.exec(TABLES_SQL);
    db.exec(TRIGGERS_SQL);
  },
};
