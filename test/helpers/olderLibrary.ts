import type Database from "better-sqlite3";

/** A library as version 7 left it: the question index with a version number of its own. */
export function backToVersion7(db: Database.Database): void {
  db.exec(`CREATE TABLE IF NOT EXISTS ask_index_info (version INTEGER NOT NULL);
    INSERT INTO ask_index_info (version) SELECT 2 WHERE NOT EXISTS (SELECT 1 FROM ask_index_info);`);
  db.pragma("user_version = 7");
}

/** A library as version 6 left it: without the other detail level's notes. */
export function backToVersion6(db: Database.Database): void {
  backToVersion7(db);
  db.exec(`DROP TRIGGER IF EXISTS meeting_other_notes_delete;
    DROP TABLE IF EXISTS meeting_other_notes;`);
  db.pragma("user_version = 6");
}

/** A library of this version made into one of version 4, as the last version before the search index left it. */
export function backToVersion4(db: Database.Database): void {
  backToVersion6(db);
  const triggers = db
    .prepare("SELECT name FROM sqlite_master WHERE type = 'trigger' AND name LIKE 'meeting_search%'")
    .pluck()
    .all() as string[];
  for (const name of triggers) db.exec(`DROP TRIGGER ${name}`);
  db.exec(`DROP TABLE meeting_search;
    DROP TABLE meeting_search_pending;
    DROP INDEX IF EXISTS meetings_by_date;
    CREATE INDEX meetings_list ON meetings (id, created_at, audio_path, duration_seconds, title);`);
  db.pragma("user_version = 4");
}
