/**
 * The all-meetings pre-filter's index, in the library file itself. Triggers on `meetings` mark every
 * meeting whose transcript or notes change (in the same statement, whoever writes); before each search
 * the marked meetings are re-read, so the counts always equal a full scan of the current texts.
 */
import type Database from "better-sqlite3";
import { countInLowered, isNumberKeyword, STOPWORDS } from "./keywords.js";
import { CANDIDATE_LIMIT, type ScoredMeeting, searchableText, topScored } from "./ranking.js";

/** Raised whenever the way texts are counted changes, so that older indexes are rebuilt. */
const INDEX_VERSION = 1;
const REFRESH_BATCH = 200;
/** A rebuild hands the event thread back this often, so pages stay answered meanwhile. */
const REFRESH_SLICE_MS = 250;

const TABLES = ["ask_index_info", "ask_terms", "ask_postings", "ask_numbers", "ask_docs", "ask_stale"];

const SCHEMA = `
CREATE TABLE ask_index_info (version INTEGER NOT NULL);
CREATE TABLE ask_terms (id INTEGER PRIMARY KEY, term TEXT NOT NULL UNIQUE);
CREATE TABLE ask_postings (
  term_id INTEGER NOT NULL, meeting_id INTEGER NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (term_id, meeting_id)
) WITHOUT ROWID;
CREATE TABLE ask_numbers (
  meeting_id INTEGER NOT NULL, run TEXT NOT NULL, n INTEGER NOT NULL,
  PRIMARY KEY (meeting_id, run)
) WITHOUT ROWID;
CREATE TABLE ask_docs (meeting_id INTEGER PRIMARY KEY, term_ids BLOB NOT NULL);
CREATE TABLE ask_stale (meeting_id INTEGER PRIMARY KEY);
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

export interface IndexTerms {
  /** Whole words that can be keywords, with their counts. */
  words: Map<string, number>;
  /** Runs of digits and commas holding at least four digits, with their counts. */
  numbers: Map<string, number>;
}

const WORD_RUN = /[a-z0-9_]+/g;
const DIGIT_COMMA_RUN = /[0-9,]+/g;
const ONLY_DIGITS = /^\d+$/;

/**
 * A keyword of the question (letters a–z and digits only) matches a lower-cased text as a whole word
 * exactly where a maximal run of letters, digits and underscores equals it, so only runs that can equal
 * a keyword are kept. Number keywords match inside runs of digits and commas, which are kept whole.
 */
function canBeWordKeyword(run: string): boolean {
  if (run.includes("_")) return false;
  if (ONLY_DIGITS.test(run)) return run.length >= 2 && run.length <= 3;
  return run.length > 2 && !STOPWORDS.has(run);
}

const digitCount = (run: string): number => run.length - run.split(",").length + 1;

function increment(map: Map<string, number>, key: string): void {
  map.set(key, (map.get(key) ?? 0) + 1);
}

export function indexTermsOf(text: string): IndexTerms {
  const lowered = text.toLowerCase();
  const words = new Map<string, number>();
  const numbers = new Map<string, number>();
  for (const run of lowered.match(WORD_RUN) ?? []) if (canBeWordKeyword(run)) increment(words, run);
  for (const run of lowered.match(DIGIT_COMMA_RUN) ?? []) if (digitCount(run) >= 4) increment(numbers, run);
  return { words, numbers };
}

function tableExists(db: Database.Database, name: string): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = ?").get(name) !== undefined;
}

function indexIsCurrent(db: Database.Database): boolean {
  if (!TABLES.every((name) => tableExists(db, name))) return false;
  const row = db.prepare("SELECT version FROM ask_index_info").get() as { version: number } | undefined;
  return row?.version === INDEX_VERSION;
}

const installed = new WeakSet<Database.Database>();

/**
 * Creates the index tables and triggers when missing (or of an older form) and marks every meeting for
 * indexing; the counting itself happens at the next search or `catchUpAskIndex`. Cheap when current.
 */
export function installAskIndex(db: Database.Database): void {
  db.transaction(() => {
    if (!indexIsCurrent(db)) {
      for (const name of TABLES) db.exec(`DROP TABLE IF EXISTS ${name}`);
      db.exec(SCHEMA);
      db.prepare("INSERT INTO ask_index_info (version) VALUES (?)").run(INDEX_VERSION);
      db.exec("INSERT INTO ask_stale (meeting_id) SELECT id FROM meetings");
    }
    db.exec(TRIGGERS);
  })();
  installed.add(db);
}

class IndexWriter {
  private readonly termIds = new Map<string, number>();
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      stale: db.prepare("SELECT meeting_id FROM ask_stale LIMIT ?").pluck(),
      unmark: db.prepare("DELETE FROM ask_stale WHERE meeting_id = ?"),
      doc: db.prepare("SELECT term_ids FROM ask_docs WHERE meeting_id = ?").pluck(),
      dropDoc: db.prepare("DELETE FROM ask_docs WHERE meeting_id = ?"),
      dropPosting: db.prepare("DELETE FROM ask_postings WHERE term_id = ? AND meeting_id = ?"),
      dropNumbers: db.prepare("DELETE FROM ask_numbers WHERE meeting_id = ?"),
      meeting: db.prepare("SELECT transcript, notes FROM meetings WHERE id = ?"),
      termId: db.prepare("SELECT id FROM ask_terms WHERE term = ?").pluck(),
      addTerm: db.prepare("INSERT INTO ask_terms (term) VALUES (?)"),
      addPosting: db.prepare("INSERT INTO ask_postings (term_id, meeting_id, n) VALUES (?, ?, ?)"),
      addNumber: db.prepare("INSERT INTO ask_numbers (meeting_id, run, n) VALUES (?, ?, ?)"),
      addDoc: db.prepare("INSERT INTO ask_docs (meeting_id, term_ids) VALUES (?, ?)"),
    };
  }

  /** Re-reads marked meetings in one transaction until the time slice is used; answers whether there were any. */
  readonly refreshSlice = (): boolean =>
    this.db.transaction(() => {
      // Term ids are trusted only within one transaction: a rebuild in between renumbers them.
      this.termIds.clear();
      const ids = this.statements.stale.all(REFRESH_BATCH) as number[];
      const until = Date.now() + REFRESH_SLICE_MS;
      let done = 0;
      while (done < ids.length && Date.now() < until) {
        const id = ids[done++];
        this.forget(id);
        this.index(id);
        this.statements.unmark.run(id);
      }
      return ids.length > 0;
    })();

  private forget(id: number): void {
    const blob = this.statements.doc.get(id) as Buffer | undefined;
    if (blob) {
      for (const termId of termIdsOf(blob)) this.statements.dropPosting.run(termId, id);
      this.statements.dropDoc.run(id);
    }
    this.statements.dropNumbers.run(id);
  }

  private index(id: number): void {
    const row = this.statements.meeting.get(id) as
      | { transcript: string | null; notes: string | null }
      | undefined;
    if (!row) return;
    const terms = indexTermsOf(searchableText(row.transcript, row.notes));
    const ids = new Int32Array(terms.words.size);
    let i = 0;
    for (const [term, n] of terms.words) {
      const termId = this.termIdOf(term);
      this.statements.addPosting.run(termId, id, n);
      ids[i++] = termId;
    }
    for (const [run, n] of terms.numbers) this.statements.addNumber.run(id, run, n);
    this.statements.addDoc.run(id, Buffer.from(ids.buffer));
  }

  private termIdOf(term: string): number {
    let termId = this.termIds.get(term) ?? (this.statements.termId.get(term) as number | undefined);
    if (termId === undefined) termId = Number(this.statements.addTerm.run(term).lastInsertRowid);
    this.termIds.set(term, termId);
    return termId;
  }
}

function termIdsOf(blob: Buffer): Int32Array {
  const copy = new Uint8Array(blob.byteLength);
  copy.set(blob);
  return new Int32Array(copy.buffer);
}

function ensureInstalled(db: Database.Database): void {
  if (!installed.has(db)) installAskIndex(db);
}

const yieldToEvents = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** Brings the index up to date with every write so far, handing the thread back between batches. */
export async function catchUpAskIndex(db: Database.Database): Promise<void> {
  ensureInstalled(db);
  const writer = new IndexWriter(db);
  while (writer.refreshSlice()) await yieldToEvents();
}

/** The same meetings, scores and order as `rankMeetingsByScan` over every stored meeting, for keywords of `extractKeywords`. */
export async function rankMeetingsByIndex(
  db: Database.Database,
  keywords: readonly string[],
  limit = CANDIDATE_LIMIT,
): Promise<ScoredMeeting[]> {
  await catchUpAskIndex(db);
  const scores = new Map<number, number>();
  const add = (id: number, n: number) => scores.set(id, (scores.get(id) ?? 0) + n);
  const postings = db.prepare(
    "SELECT p.meeting_id AS id, p.n AS n FROM ask_terms t JOIN ask_postings p ON p.term_id = t.id WHERE t.term = ?",
  );
  const numberRuns = db.prepare(
    "SELECT meeting_id AS id, run, n FROM ask_numbers WHERE instr(replace(run, ',', ''), ?) > 0",
  );
  for (const keyword of keywords) {
    if (isNumberKeyword(keyword)) {
      for (const row of numberRuns.all(keyword) as { id: number; run: string; n: number }[]) {
        const count = countInLowered(row.run, keyword);
        if (count > 0) add(row.id, count * row.n);
      }
    } else {
      for (const row of postings.all(keyword) as { id: number; n: number }[]) add(row.id, row.n);
    }
  }
  const inListOrder = [...scores].map(([id, score]) => ({ id, score })).sort((a, b) => b.id - a.id);
  return topScored(inListOrder, limit);
}
