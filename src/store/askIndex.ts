/**
 * The all-meetings pre-filter's index, in the library file itself. Triggers on `meetings` mark every
 * meeting whose transcript or notes change (in the same statement, whoever writes); the marked meetings
 * are re-read before a search, so the scores always equal a full reading of the current texts.
 *
 * What counts as a term and how a keyword is counted is the question's language (`AskCounting`, from
 * the Ask AI code); this module holds only the tables and how they are kept.
 *
 * Postings are keyed by batch first: a batch of many meetings is gathered in memory and written in key
 * order, so a first build of a big library only ever appends and costs the same per meeting at any
 * size. A single changed meeting joins the newest batch. Until a bulk build has finished, questions are
 * answered by reading every meeting, with the same results.
 */
import type Database from "better-sqlite3";
import { OffThreadCheckpoints } from "./walCheckpointer.js";

export interface IndexTerms {
  /** Whole words that can be keywords, with their counts. */
  words: Map<string, number>;
  /** Runs of digits and commas that number keywords can match inside, with their counts. */
  numbers: Map<string, number>;
}

/** How a meeting's texts are counted; the index answers exactly what `score` answers of every meeting. */
export interface AskCounting {
  termsOf(transcript: string | null, notes: string | null): IndexTerms;
  score(transcript: string | null, notes: string | null, keywords: readonly string[]): number;
  /** A keyword counted inside the number runs rather than among the words. */
  isNumberKeyword(keyword: string): boolean;
  /** How often a number keyword occurs in one number run. */
  countInRun(run: string, keyword: string): number;
}

export interface ScoredMeeting {
  id: number;
  score: number;
}

/** What a catch-up did in batches (a few changed meetings are not counted). */
export interface CatchUpSummary {
  meetingsInBatches: number;
  /** Bytes written to the library's log while the batches were built. */
  logBytes: number;
}

export interface CatchUpOptions {
  /** Stops between slices; the work done so far is kept, and the next catch-up resumes it. */
  signal?: AbortSignal;
}

/** More marked meetings than this are indexed as a batch, and questions read every meeting meanwhile. */
const BULK_THRESHOLD = 32;
/** A batch holds about this many postings in memory before it is written. */
const BATCH_POSTINGS = 400_000;
/** Each slice of work is one transaction of bounded time and size, then the event thread is handed back. */
const SLICE_MS = 10;
const SLICE_ROWS = 20_000;
const SCAN_PAGE = 25;

const yieldToEvents = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/** One slice of work has used its share of time or size. */
class SliceBudget {
  private readonly until = performance.now() + SLICE_MS;
  rows = 0;
  spend(rows: number): void {
    this.rows += rows;
  }
  get spent(): boolean {
    return this.rows >= SLICE_ROWS || performance.now() >= this.until;
  }
}

/** A batch's postings, gathered in memory: per term, meeting ids and counts in ascending id order. */
type BatchPostings = Map<string, number[]>;

interface Texts {
  transcript: string | null;
  notes: string | null;
}

class IndexWriter {
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly counting: AskCounting,
  ) {
    this.statements = {
      staleCount: db.prepare("SELECT count(*) FROM ask_stale").pluck(),
      staleFrom: db
        .prepare("SELECT meeting_id FROM ask_stale WHERE meeting_id > ? ORDER BY meeting_id LIMIT ?")
        .pluck(),
      unmark: db.prepare("DELETE FROM ask_stale WHERE meeting_id = ?"),
      markBuilding: db.prepare("INSERT OR IGNORE INTO ask_building (meeting_id) VALUES (?)"),
      doneBuilding: db.prepare("DELETE FROM ask_building"),
      newestBatch: db.prepare("SELECT max(batch) FROM ask_batches").pluck(),
      addBatch: db.prepare("INSERT OR IGNORE INTO ask_batches (batch) VALUES (?)"),
      doc: db.prepare("SELECT batch, terms FROM ask_docs WHERE meeting_id = ?"),
      dropDoc: db.prepare("DELETE FROM ask_docs WHERE meeting_id = ?"),
      dropPosting: db.prepare("DELETE FROM ask_postings WHERE batch = ? AND term = ? AND meeting_id = ?"),
      dropNumbers: db.prepare("DELETE FROM ask_numbers WHERE meeting_id = ?"),
      meeting: db.prepare("SELECT transcript, notes FROM meetings WHERE id = ?"),
      addPosting: db.prepare("INSERT INTO ask_postings (batch, term, meeting_id, n) VALUES (?, ?, ?, ?)"),
      addNumber: db.prepare("INSERT INTO ask_numbers (meeting_id, run, n) VALUES (?, ?, ?)"),
      addDoc: db.prepare("INSERT INTO ask_docs (meeting_id, batch, terms) VALUES (?, ?, ?)"),
    };
  }

  staleCount(): number {
    return this.statements.staleCount.get() as number;
  }

  /** Re-reads a few marked meetings into the newest batch, within one slice. */
  readonly refreshFew = (): void =>
    this.db.transaction(() => {
      const batch = this.newestBatch();
      const budget = new SliceBudget();
      let after = 0;
      while (!budget.spent) {
        const [id] = this.statements.staleFrom.all(after, 1) as number[];
        if (id === undefined) break;
        after = id;
        budget.spend(this.forget(id));
        const terms = this.read(id);
        if (terms) {
          for (const [term, n] of terms.words) this.statements.addPosting.run(batch, term, id, n);
          this.record(id, batch, terms);
          budget.spend(terms.words.size);
        }
        this.statements.unmark.run(id);
      }
    })();

  private newestBatch(): number {
    const batch = (this.statements.newestBatch.get() as number | null) ?? 1;
    this.statements.addBatch.run(batch);
    return batch;
  }

  /**
   * Indexes marked meetings as one new batch: read in slices (each meeting moved from marked to
   * building, so a change meanwhile marks it again), then written in key order in slices. The batch
   * counts only once its number is recorded, in the last slice.
   */
  async buildBatch(pause: (rowsWritten: number) => Promise<void>): Promise<number> {
    let meetings = 0;
    const batch = ((this.statements.newestBatch.get() as number | null) ?? 0) + 1;
    const postings: BatchPostings = new Map();
    // Terms by first letter as they are met, so that putting them in key order is a few short sorts.
    const byFirst = new Map<string, string[]>();
    let gathered = 0;
    let after = 0;
    let more = true;
    while (more && gathered < BATCH_POSTINGS) {
      const rows = this.db.transaction(() => {
        const budget = new SliceBudget();
        while (!budget.spent && gathered < BATCH_POSTINGS) {
          const [id] = this.statements.staleFrom.all(after, 1) as number[];
          if (id === undefined) {
            more = false;
            break;
          }
          after = id;
          budget.spend(this.forget(id));
          this.statements.unmark.run(id);
          this.statements.markBuilding.run(id);
          const terms = this.read(id);
          if (!terms) continue;
          for (const [term, n] of terms.words) {
            const list = postings.get(term);
            if (list) list.push(id, n);
            else {
              postings.set(term, [id, n]);
              const group = byFirst.get(term[0]);
              if (group) group.push(term);
              else byFirst.set(term[0], [term]);
            }
          }
          this.record(id, batch, terms);
          meetings++;
          gathered += terms.words.size;
          budget.spend(terms.words.size + terms.numbers.size);
        }
        return budget.rows;
      })();
      await pause(rows);
    }
    for (const first of [...byFirst.keys()].sort()) {
      const terms = (byFirst.get(first) as string[]).sort();
      await pause(0);
      let at = 0;
      while (at < terms.length) {
        const rows = this.db.transaction(() => {
          const budget = new SliceBudget();
          while (at < terms.length && !budget.spent) {
            const term = terms[at++];
            const list = postings.get(term) as number[];
            for (let i = 0; i < list.length; i += 2)
              this.statements.addPosting.run(batch, term, list[i], list[i + 1]);
            postings.delete(term);
            budget.spend(list.length / 2);
          }
          return budget.rows;
        })();
        await pause(rows);
      }
    }
    this.db.transaction(() => {
      this.statements.addBatch.run(batch);
      this.statements.doneBuilding.run();
    })();
    return meetings;
  }

  /** Removes what the index holds for a meeting; answers how many rows that was. */
  private forget(id: number): number {
    const doc = this.statements.doc.get(id) as { batch: number; terms: string } | undefined;
    let rows = this.statements.dropNumbers.run(id).changes;
    if (doc) {
      const terms = doc.terms === "" ? [] : doc.terms.split(" ");
      for (const term of terms) this.statements.dropPosting.run(doc.batch, term, id);
      this.statements.dropDoc.run(id);
      rows += terms.length;
    }
    return rows;
  }

  private read(id: number): IndexTerms | null {
    const row = this.statements.meeting.get(id) as Texts | undefined;
    return row ? this.counting.termsOf(row.transcript, row.notes) : null;
  }

  /** The meeting's numbers, and which terms it has in which batch (what `forget` removes). */
  private record(id: number, batch: number, terms: IndexTerms): void {
    for (const [run, n] of terms.numbers) this.statements.addNumber.run(id, run, n);
    this.statements.addDoc.run(id, batch, [...terms.words.keys()].join(" "));
  }
}

/** Questions being answered by reading every meeting; a build waits for them, so the person waits less. */
class ReadingAll {
  private count = 0;
  private waiters: Array<() => void> = [];

  async during<T>(work: () => Promise<T>): Promise<T> {
    this.count++;
    try {
      return await work();
    } finally {
      if (--this.count === 0) for (const wake of this.waiters.splice(0)) wake();
    }
  }

  finished(): Promise<void> {
    return this.count === 0 ? Promise.resolve() : new Promise((resolve) => this.waiters.push(resolve));
  }
}

/** A bulk build cut short (the app quit or was killed): its half-written batch goes, its meetings are marked again. */
const RECOVER_INTERRUPTED_BUILD_SQL = `
  DELETE FROM ask_postings WHERE batch > (SELECT coalesce(max(batch), 0) FROM ask_batches);
  DELETE FROM ask_docs WHERE batch NOT IN (SELECT batch FROM ask_batches);
  DELETE FROM ask_numbers WHERE meeting_id IN (SELECT meeting_id FROM ask_building);
  INSERT OR IGNORE INTO ask_stale (meeting_id) SELECT meeting_id FROM ask_building;
  DELETE FROM ask_building;
`;

/** The index of one open library; one catch-up runs at a time. */
export class AskIndex {
  private readonly writer: IndexWriter;
  private readonly readers = new ReadingAll();
  private running: Promise<CatchUpSummary> | null = null;
  private readonly statements;

  constructor(
    private readonly db: Database.Database,
    private readonly counting: AskCounting,
  ) {
    this.writer = new IndexWriter(db, counting);
    this.statements = {
      building: db.prepare("SELECT 1 FROM ask_building LIMIT 1"),
      stale: db.prepare("SELECT count(*) FROM ask_stale").pluck(),
      page: db.prepare("SELECT id, transcript, notes FROM meetings WHERE id < ? ORDER BY id DESC LIMIT ?"),
      postings: db.prepare(
        "SELECT meeting_id AS id, n FROM ask_postings WHERE batch IN (SELECT batch FROM ask_batches) AND term = ?",
      ),
      numberRuns: db.prepare(
        "SELECT meeting_id AS id, run, n FROM ask_numbers WHERE instr(replace(run, ',', ''), ?) > 0",
      ),
    };
  }

  /** Brings the index up to date with every write so far, handing the thread back between slices. */
  catchUp(options: CatchUpOptions = {}): Promise<CatchUpSummary> {
    if (this.running) return this.running;
    const work = this.run(options.signal).finally(() => {
      this.running = null;
    });
    this.running = work;
    return work;
  }

  /**
   * Every meeting whose texts hold a keyword, with its score (the sum of the keywords' counts), newest
   * first: from the index when it is ready, else by reading every meeting while it catches up.
   */
  async scoreMeetings(keywords: readonly string[]): Promise<ScoredMeeting[]> {
    if (!this.isReady()) {
      this.catchUp().catch(() => undefined);
      return this.readers.during(() => this.scoreByReadingAll(keywords));
    }
    await this.catchUp();
    const scores = new Map<number, number>();
    const add = (id: number, n: number) => scores.set(id, (scores.get(id) ?? 0) + n);
    for (const keyword of keywords) {
      if (this.counting.isNumberKeyword(keyword)) {
        for (const row of this.statements.numberRuns.all(keyword) as {
          id: number;
          run: string;
          n: number;
        }[]) {
          const count = this.counting.countInRun(row.run, keyword);
          if (count > 0) add(row.id, count * row.n);
        }
      } else {
        for (const row of this.statements.postings.all(keyword) as { id: number; n: number }[])
          add(row.id, row.n);
      }
    }
    return [...scores]
      .filter(([, score]) => score > 0)
      .map(([id, score]) => ({ id, score }))
      .sort((a, b) => b.id - a.id);
  }

  private async run(signal: AbortSignal | undefined): Promise<CatchUpSummary> {
    const summary = { meetingsInBatches: 0, logBytes: 0 };
    // The caller's own work (a start-up, a question) goes on first.
    await yieldToEvents();
    this.db.transaction(() => this.db.exec(RECOVER_INTERRUPTED_BUILD_SQL))();
    const pause = async () => {
      signal?.throwIfAborted();
      await yieldToEvents();
      await this.readers.finished();
      signal?.throwIfAborted();
    };
    for (let stale = this.writer.staleCount(); stale > 0; stale = this.writer.staleCount()) {
      if (stale > BULK_THRESHOLD) await this.buildFoldingLogOffThread(pause, summary);
      else this.writer.refreshFew();
      await pause();
    }
    return summary;
  }

  /** A batch writes far more than the connection would fold in its own commits without stalling the thread. */
  private async buildFoldingLogOffThread(pause: () => Promise<void>, summary: CatchUpSummary): Promise<void> {
    const checkpoints = OffThreadCheckpoints.start(this.db);
    try {
      summary.meetingsInBatches += await this.writer.buildBatch(async (rows) => {
        await checkpoints?.wrote(rows);
        await pause();
      });
    } finally {
      await checkpoints?.finish();
      summary.logBytes += checkpoints?.logBytes ?? 0;
    }
  }

  /** Whether a search can use the index now, after at most a short catch-up. */
  private isReady(): boolean {
    return (
      (this.statements.stale.get() as number) <= BULK_THRESHOLD &&
      this.statements.building.get() === undefined
    );
  }

  /** Every meeting read in full, newest first, a page at a time so that other work goes on meanwhile. */
  private async scoreByReadingAll(keywords: readonly string[]): Promise<ScoredMeeting[]> {
    const scored: ScoredMeeting[] = [];
    let before = Number.MAX_SAFE_INTEGER;
    for (;;) {
      const rows = this.statements.page.all(before, SCAN_PAGE) as ({ id: number } & Texts)[];
      if (rows.length === 0) break;
      for (const row of rows) {
        const score = this.counting.score(row.transcript, row.notes, keywords);
        if (score > 0) scored.push({ id: row.id, score });
      }
      before = rows[rows.length - 1].id;
      await yieldToEvents();
    }
    return scored;
  }
}
