/**
 * The tables and triggers of the Ask AI pre-filter's index in the library file (the counting lives in
 * `ai/ask/askIndex.ts`). Postings are keyed by batch first, so a bulk build only appends.
 */
import type Database from "better-sqlite3";

/** Raised whenever the way texts are counted or stored changes, so that older indexes are rebuilt. */
export const INDEX_VERSION = 2;
const TABLES = [
  "ask_index_info",
  "ask_postings",
  "ask_batches",
  "ask_numbers",
  "ask_docs",
  "ask_stale",
  "ask_building",
];
/** Tables of older forms of the index, dropped when it is rebuilt. */
const RETIRED_TABLES = ["ask_terms"];

const SCHEMA = `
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
`;

const TRIGGERS = `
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

function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function indexIsCurrent(db: Database.Database): boolean {
  if (!TABLES.every((name) => tableExists(db, name))) return false;
  const row = db.prepare("SELECT version FROM ask_index_info").get() as { version: number } | undefined;
  return row?.version === INDEX_VERSION;
}

/** A bulk build cut short (the app quit or was killed): its half-written batch goes, its meetings are marked again. */
export function recoverInterruptedBuild(db: Database.Database): void {
  if (db.prepare("SELECT 1 FROM ask_building LIMIT 1").get() === undefined) return;
  db.exec(`
    DELETE FROM ask_postings WHERE batch > (SELECT coalesce(max(batch), 0) FROM ask_batches);
    DELETE FROM ask_docs WHERE batch NOT IN (SELECT batch FROM ask_batches);
    DELETE FROM ask_numbers WHERE meeting_id IN (SELECT meeting_id FROM ask_building);
    INSERT OR IGNORE INTO ask_stale (meeting_id) SELECT meeting_id FROM ask_building;
    DELETE FROM ask_building;
  `);
}

const installed = new WeakSet<Database.Database>();

/**
 * Creates the index tables and triggers when missing (or of an older form) and marks every meeting for
 * indexing; the counting itself happens in `catchUpAskIndex`. Cheap when current.
 */
export function installAskIndex(db: Database.Database): void {
  db.transaction(() => {
    if (!indexIsCurrent(db)) {
      for (const name of [...TABLES, ...RETIRED_TABLES]) db.exec(`DROP TABLE IF EXISTS ${name}`);
      db.exec(SCHEMA);
      db.prepare("INSERT INTO ask_index_info (version) VALUES (?)").run(INDEX_VERSION);
      db.exec("INSERT INTO ask_stale (meeting_id) SELECT id FROM meetings");
    }
    recoverInterruptedBuild(db);
    db.exec(TRIGGERS);
  })();
  installed.add(db);
}

/** Installs the index once per open connection. */
export function ensureAskIndex(db: Database.Database): void {
  if (!installed.has(db)) installAskIndex(db);
}
