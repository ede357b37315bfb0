/**
 * Reads the meetings saved before the search index existed into it, a slice at a time: a library of
 * 10,000 meetings takes seconds, and the window, the bridge and a recording go on meanwhile.
 */
import type Database from "better-sqlite3";
import { reindexStatements } from "./searchIndexTables.js";

/** Each slice is one transaction of bounded time and size, then the event thread is handed back. */
const SLICE_MS = 10;
const SLICE_MEETINGS = 100;
/**
 * FTS5 merges its segments as a commit writes one, which at times held a slice three times its
 * length; a slice merges a bounded few pages itself instead, leaving the setting as it was (FTS5's
 * default) before it commits.
 */
const MERGE_PAGES = 50;
const AUTOMERGE = 4;
const setting = (name: string, value: number) =>
  `INSERT INTO meeting_search (meeting_search, rank) VALUES ('${name}', ${value})`;

const yieldToEvents = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

export function searchIndexIsComplete(db: Database.Database): boolean {
  return db.prepare("SELECT 1 FROM meeting_search_pending LIMIT 1").get() === undefined;
}

async function fill(db: Database.Database): Promise<number> {
  // The caller's own work (a start-up, a search) goes on first.
  await yieldToEvents();
  const [remove, add] = reindexStatements("?").map((sql) => db.prepare(sql));
  const next = db
    .prepare("SELECT meeting_id FROM meeting_search_pending ORDER BY meeting_id LIMIT ?")
    .pluck();
  const unmark = db.prepare("DELETE FROM meeting_search_pending WHERE meeting_id = ?");
  const [noMerging, merge, merging] = [
    setting("automerge", 0),
    setting("merge", MERGE_PAGES),
    setting("automerge", AUTOMERGE),
  ].map((sql) => db.prepare(sql));
  const slice = db.transaction((): number => {
    const until = performance.now() + SLICE_MS;
    noMerging.run();
    let read = 0;
    for (const id of next.all(SLICE_MEETINGS) as number[]) {
      remove.run(id);
      add.run(id);
      unmark.run(id);
      read++;
      if (performance.now() >= until) break;
    }
    merge.run();
    merging.run();
    return read;
  });
  let total = 0;
  // A library closed meanwhile (the app quitting) keeps the rest pending for the next start.
  while (db.open) {
    const read = slice();
    if (read === 0) break;
    total += read;
    await yieldToEvents();
  }
  return total;
}

const running = new WeakMap<Database.Database, Promise<number>>();

/** Brings the index up to date with the meetings it has yet to read; answers how many it read. */
export function catchUpSearchIndex(db: Database.Database): Promise<number> {
  const current = running.get(db);
  if (current) return current;
  const work = fill(db).finally(() => running.delete(db));
  running.set(db, work);
  return work;
}
