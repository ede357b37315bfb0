/**
 * 8: the Ask AI pre-filter's index is part of the library's layout from now on, so it loses its own
 * version number: an index of an earlier form (which files of versions 2 to 7 could hold, as builds
 * installed it on first use) is replaced and every meeting marked for counting; one of the current
 * form is kept as it is, and only its version table goes.
 */
import { tableNames, type UpgradeStep } from "./step.js";

const CURRENT_FORM = ["ask_postings", "ask_batches", "ask_numbers", "ask_docs", "ask_stale", "ask_building"];
const EARLIER_FORMS_ONLY = ["ask_terms"];

const REPLACE_SQL = `
DROP TABLE IF EXISTS ask_terms;
DROP TABLE IF EXISTS ask_postings;
DROP TABLE IF EXISTS ask_batches;
DROP TABLE IF EXISTS ask_numbers;
DROP TABLE IF EXISTS ask_docs;
DROP TABLE IF EXISTS ask_stale;
DROP TABLE IF EXISTS ask_building;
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

export const askIndexWithoutVersion: UpgradeStep = {
  version: 8,
  apply(db) {
    const present = tableNames(db);
    const formVersion = present.includes("ask_index_info")
      ? (db.prepare("SELECT version FROM ask_index_info").pluck().get() as number | undefined)
      : undefined;
    const current =
      formVersion === 2 &&
      CURRENT_FORM.every((name) => present.includes(name)) &&
      !EARLIER_FORMS_ONLY.some((name) => present.includes(name));
    if (!current) db.exec(REPLACE_SQL);
    db.exec("DROP TABLE IF EXISTS ask_index_info");
    db.exec(TRIGGERS_SQL);
  },
};
