/**
 * The Home search: a meeting is found when every word of the query begins a word of its name, notes
 * or transcript (any case, accents aside), newest first. Answered from the full-text index; while the
 * index is still reading an older library's meetings, a search waits for it.
 */
import Database from "better-sqlite3";
import type { MeetingListItem, MeetingSearchAnswer, MeetingSearchHit } from "../shared/meeting.js";
import { LIST_ORDER, LIST_SELECT } from "./listSql.js";
import { catchUpSearchIndex, searchIndexIsComplete } from "./searchIndexFill.js";
import { SEARCH_TOKENIZER } from "./searchIndexTables.js";
import { marksIn, passageIn } from "./searchPassage.js";

/** More words than a search box is given; the rest of a pasted page is left out. */
const MAX_QUERY_WORDS = 16;

/**
 * The query's words split and folded by the index's own tokenizer, in a database of its own in
 * memory: a splitter of our own would disagree with it on some characters, and a "word" it splits in
 * two is a phrase, which an index without positions refuses.
 */
class QueryWords {
  private readonly db = new Database(":memory:");
  private readonly split;

  constructor() {
    this.db.exec(`CREATE VIRTUAL TABLE query USING fts5(text, tokenize = '${SEARCH_TOKENIZER}');
      CREATE VIRTUAL TABLE query_words USING fts5vocab(query, instance);`);
    const clear = this.db.prepare("DELETE FROM query");
    const add = this.db.prepare("INSERT INTO query (rowid, text) VALUES (1, ?)");
    const words = this.db.prepare("SELECT term FROM query_words ORDER BY offset").pluck();
    this.split = this.db.transaction((text: string): string[] => {
      clear.run();
      add.run(text);
      const found = words.all() as string[];
      clear.run();
      return found;
    });
  }

  of(text: string): string[] {
    return [...new Set(this.split(text))].slice(0, MAX_QUERY_WORDS);
  }
}

let queryWords: QueryWords | null = null;

/** The words of a query as the index holds words: lower case, without accents, in order, once each. */
export function wordsOf(text: string): string[] {
  queryWords ??= new QueryWords();
  return queryWords.of(text);
}

/**
 * Each word as a quoted prefix, all of them required: whatever the person typed, FTS5 reads no
 * operator, column or bracket in it.
 */
export const matchExpression = (words: readonly string[]): string =>
  words.map((word) => `"${word.replaceAll('"', '""')}"*`).join(" ");

const SUPERSEDED: MeetingSearchAnswer = { superseded: true };
const NOTHING: MeetingSearchAnswer = { superseded: false, count: 0, meetings: [] };

function abortion(signal: AbortSignal): Promise<void> {
  return new Promise((resolve) => signal.addEventListener("abort", () => resolve(), { once: true }));
}

export class LibrarySearch {
  private readonly statements;

  constructor(private readonly db: Database.Database) {
    this.statements = {
      count: db.prepare("SELECT count(*) FROM meeting_search WHERE meeting_search MATCH ?").pluck(),
      // Walks the list's own index in its order and stops at the page's end: no sort of every match.
      page: db.prepare(
        `${LIST_SELECT} WHERE +m.id IN (SELECT rowid FROM meeting_search WHERE meeting_search MATCH ?)
         ${LIST_ORDER} LIMIT ? OFFSET ?`,
      ),
      texts: db.prepare("SELECT notes, transcript FROM meetings WHERE id = ?"),
    };
  }

  /**
   * One stretch of the meetings the text finds. An aborted signal answers "superseded" at once, also
   * while the search waits for the index.
   */
  async search(
    text: string,
    offset: number,
    limit: number,
    signal?: AbortSignal,
  ): Promise<MeetingSearchAnswer> {
    const words = wordsOf(text);
    if (words.length === 0) return NOTHING;
    if (!searchIndexIsComplete(this.db)) {
      const filled = catchUpSearchIndex(this.db);
      await (signal ? Promise.race([filled, abortion(signal)]) : filled);
    }
    if (signal?.aborted) return SUPERSEDED;
    const match = matchExpression(words);
    const rows = this.statements.page.all(match, limit, offset) as MeetingListItem[];
    return {
      superseded: false,
      count: this.statements.count.get(match) as number,
      meetings: rows.map((row) => this.withPassage(row, words)),
    };
  }

  private withPassage(row: MeetingListItem, words: readonly string[]): MeetingSearchHit {
    const texts = this.statements.texts.get(row.id) as { notes: string | null; transcript: string | null };
    return {
      ...row,
      titleMarks: row.title ? marksIn(row.title, words) : [],
      passage: passageIn(
        [
          ["notes", texts.notes],
          ["transcript", texts.transcript],
        ],
        words,
      ),
    };
  }
}
