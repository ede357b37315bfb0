import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { log } from "../base/log.js";
import { PRODUCT_NAME } from "../shared/app.js";
import {
  type Chapter,
  type MeetingListItem,
  type MeetingSearchAnswer,
  type NotesDetail,
  type OtherNotes,
  otherDetail,
  type PausePoint,
  type PersonRow,
  type StoredScreenshot,
  type TimedPiece,
} from "../shared/meeting.js";
import { type AskCounting, AskIndex } from "./askIndex.js";
import { LibrarySearch } from "./librarySearch.js";
import { LIST_INDEX_SQL, LIST_ORDER, LIST_SELECT, MARKED_TITLE, MARKS_JOIN } from "./listSql.js";
import {
  listText,
  type Meeting,
  type MeetingRow,
  meetingOf,
  ticksOf,
  ticksText,
  type UnreadColumn,
} from "./meetingColumns.js";
import { catchUpSearchIndex } from "./searchIndexFill.js";
import { checkIntegrity, lastRunLeftLog } from "./storeCheck.js";
import {
  copyMarksIntoMeetings,
  refusalOf,
  STORE_VERSION,
  storeVersion,
  upgradeStore,
} from "./storeSchema.js";

export const DB_FILE_NAME = "notetaker.sqlite";

export interface NewMeeting {
  audioPath: string | null;
  transcript: string;
  notes?: string | null;
  durationSeconds?: number | null;
  createdAt?: string;
  segments?: TimedPiece[] | null;
  pausePoints?: PausePoint[] | null;
  chapters?: Chapter[] | null;
  screenshots?: StoredScreenshot[] | null;
  title?: string | null;
  /** Why the notes could not be made; the meeting then has no notes. */
  notesError?: string | null;
}

/** The library file exists but is not a meeting library we can open; it is left untouched. */
export class StoreOpenError extends Error {
  constructor(
    readonly filePath: string,
    readonly reason: string,
    /** A library of a later version: updating the app, not moving the file, is the way forward. */
    readonly newer = false,
  ) {
    super(
      newer
        ? `Your meeting library was made by a newer version of ${PRODUCT_NAME}, so this version cannot open it. ` +
            `Update ${PRODUCT_NAME} to its latest version to open it. The file was left exactly as it is, at ${filePath}.`
        : `Your meeting library could not be opened: ${reason}. The file was left exactly as it is, at ${filePath}. ` +
            "Move it somewhere else (or restore a backup) and start the app again to begin a new library.",
    );
    this.name = "StoreOpenError";
  }
}

const SELECT_MEETING = `SELECT m.id, m.created_at, m.audio_path, m.transcript, m.notes, m.duration_seconds,
  m.other_speaker, CASE WHEN k.meeting_id IS NULL THEN m.action_checks ELSE k.action_checks END AS action_checks,
  m.segments, m.pause_points, m.chapters, m.screenshots, ${MARKED_TITLE}, m.notes_error
  FROM ${MARKS_JOIN}`;

/** Results in one answer when the page does not say, and the most one answer carries. */
const SEARCH_PAGE = 40;
const MAX_SEARCH_PAGE = 200;

const textOrNull = (text: string | null | undefined): string | null =>
  typeof text === "string" && text !== "" ? text : null;

/**
 * The meeting library: one SQLite file. Every change is a single committed statement, so a
 * write costs what it changes and an interrupted write cannot damage the file.
 */
export class MeetingStore {
  private readonly statements;
  private readonly library: LibrarySearch;
  private ask: { index: AskIndex; counting: AskCounting } | null = null;
  /** Columns already warned about in this run, as "id column": a page read again says nothing new. */
  private readonly unreadWarned = new Set<string>();

  constructor(private readonly db: Database.Database) {
    this.library = new LibrarySearch(db);
    this.statements = {
      insert: db.prepare(
        `INSERT INTO meetings (created_at, audio_path, transcript, notes, duration_seconds, segments,
           pause_points, chapters, screenshots, title, notes_error)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      ),
      list: db.prepare(`${LIST_SELECT} ${LIST_ORDER} LIMIT ? OFFSET ?`),
      get: db.prepare(`${SELECT_MEETING} WHERE m.id = ?`),
      all: db.prepare(`${SELECT_MEETING} ORDER BY m.id DESC`),
      ids: db.prepare("SELECT id FROM meetings ORDER BY id DESC").pluck(),
      setNotes: db.prepare("UPDATE meetings SET notes = ?, notes_error = NULL WHERE id = ?"),
      getOther: db.prepare(
        "SELECT detail, notes, action_checks FROM meeting_other_notes WHERE meeting_id = ?",
      ),
      setOther: db.prepare(
        "INSERT OR REPLACE INTO meeting_other_notes (meeting_id, detail, notes, action_checks) VALUES (?, ?, ?, ?)",
      ),
      dropOther: db.prepare("DELETE FROM meeting_other_notes WHERE meeting_id = ?"),
      delete: db.prepare("DELETE FROM meetings WHERE id = ?"),
      updateText: db.prepare("UPDATE meetings SET transcript = ?, notes = ? WHERE id = ?"),
      setSegments: db.prepare("UPDATE meetings SET segments = ? WHERE id = ?"),
      setOtherSpeaker: db.prepare("UPDATE meetings SET other_speaker = ?, transcript = ? WHERE id = ?"),
      setChecks: db.prepare(
        `INSERT INTO meeting_marks (meeting_id, action_checks, title) SELECT id, ?, title FROM meetings WHERE id = ?
         ON CONFLICT (meeting_id) DO UPDATE SET action_checks = excluded.action_checks`,
      ),
      setTitle: db.prepare(
        `INSERT INTO meeting_marks (meeting_id, action_checks, title) SELECT id, action_checks, ? FROM meetings WHERE id = ?
         ON CONFLICT (meeting_id) DO UPDATE SET title = excluded.title`,
      ),
      addPerson: db.prepare("INSERT INTO people (wrong_text, correct_name, title) VALUES (?, ?, ?)"),
      listPeople: db.prepare(
        "SELECT id, wrong_text, correct_name, title FROM people ORDER BY correct_name COLLATE BINARY, id",
      ),
      deletePerson: db.prepare("DELETE FROM people WHERE id = ?"),
      updatePerson: db.prepare("UPDATE people SET wrong_text = ?, correct_name = ?, title = ? WHERE id = ?"),
    };
  }

  saveMeeting(record: NewMeeting): { id: number | null; createdAt: string } {
    const createdAt = record.createdAt ?? new Date().toISOString();
    const duration = record.durationSeconds ? record.durationSeconds : null;
    const row = this.statements.insert.get(
      createdAt,
      record.audioPath ?? null,
      record.transcript,
      textOrNull(record.notes),
      duration,
      listText(record.segments),
      listText(record.pausePoints),
      listText(record.chapters),
      listText(record.screenshots),
      textOrNull(record.title),
      textOrNull(record.notesError),
    ) as { id: number } | undefined;
    return { id: row ? row.id : null, createdAt };
  }

  /** Newest first by date; `offset` and `limit` read one stretch of it (no limit: to the end). */
  listMeetings(offset = 0, limit?: number): MeetingListItem[] {
    const count = limit !== undefined && Number.isInteger(limit) && limit >= 0 ? limit : -1;
    const skip = Number.isInteger(offset) && offset > 0 ? offset : 0;
    return this.statements.list.all(count, skip) as MeetingListItem[];
  }

  /**
   * One stretch of the meetings whose name, notes or transcript hold every word of the text (as the
   * beginning of a word), in the list's order; see `LibrarySearch`.
   */
  searchMeetings(
    text: string,
    offset = 0,
    limit = SEARCH_PAGE,
    signal?: AbortSignal,
  ): Promise<MeetingSearchAnswer> {
    const skip = Number.isInteger(offset) && offset > 0 ? offset : 0;
    const count = Number.isInteger(limit) && limit > 0 ? Math.min(limit, MAX_SEARCH_PAGE) : SEARCH_PAGE;
    return this.library.search(text, skip, count, signal);
  }

  getMeeting(id: number): Meeting | null {
    const row = this.statements.get.get(id) as MeetingRow | undefined;
    return row ? this.decode(row) : null;
  }

  /** Every meeting, highest id first. */
  allMeetings(): Meeting[] {
    return (this.statements.all.all() as MeetingRow[]).map((row) => this.decode(row));
  }

  private decode(row: MeetingRow): Meeting {
    return meetingOf(row, this.unreadOf(row.id));
  }

  private unreadOf(id: number): UnreadColumn {
    return (column, why) => {
      const key = `${id} ${column}`;
      if (this.unreadWarned.has(key)) return;
      this.unreadWarned.add(key);
      log(
        `[db] WARN: meeting ${id}: its ${column} could not be read (${why}); read as none, kept as stored.`,
      );
    };
  }

  /** Every meeting's id, highest first: walking the library without holding its texts. */
  meetingIds(): number[] {
    return this.statements.ids.all() as number[];
  }

  /** New notes replace the old ones (or their failure), and their ticks with them; nothing else changes. */
  replaceNotes(id: number, notes: string): void {
    this.db.transaction(() => {
      this.statements.setNotes.run(notes, id);
      this.statements.setChecks.run(null, id);
    })();
  }

  /** The notes kept at the level not shown, or null when only the shown ones were ever made. */
  otherNotesOf(id: number): OtherNotes | null {
    const row = this.otherNotesRow(id);
    if (!row) return null;
    return {
      detail: row.detail,
      notes: row.notes,
      actionChecks: ticksOf(row.action_checks, this.unreadOf(id)),
    };
  }

  private otherNotesRow(id: number): OtherNotesRow | null {
    const row = this.statements.getOther.get(id) as OtherNotesRow | undefined;
    return row && (row.detail === "brief" || row.detail === "detailed") ? row : null;
  }

  /** Shows new `notes` written at `detail`, without ticks; the notes shown until now are kept as the other level's. */
  showNotesAt(id: number, detail: NotesDetail, notes: string): void {
    this.db.transaction(() => this.showInPlaceOfShown(id, otherDetail(detail), notes, null))();
  }

  /** The kept notes of the other level and the shown ones change places, each with its ticks as stored. */
  showOtherNotes(id: number): void {
    this.db.transaction(() => {
      const kept = this.otherNotesRow(id);
      if (kept) this.showInPlaceOfShown(id, otherDetail(kept.detail), kept.notes, kept.action_checks);
    })();
  }

  private showInPlaceOfShown(
    id: number,
    shownDetail: NotesDetail,
    notes: string,
    checks: string | null,
  ): void {
    const row = this.statements.get.get(id) as MeetingRow | undefined;
    if (!row) return;
    if (row.notes !== null && row.notes !== "")
      this.statements.setOther.run(id, shownDetail, row.notes, row.action_checks);
    else this.statements.dropOther.run(id);
    this.statements.setNotes.run(notes, id);
    this.statements.setChecks.run(checks, id);
  }

  deleteMeeting(id: number): void {
    this.statements.delete.run(id);
  }

  /** A correction of the text; the other level's notes, written before it, are dropped. */
  updateMeetingText(id: number, transcript: string | null, notes: string | null): void {
    this.db.transaction(() => {
      this.statements.updateText.run(transcript, notes, id);
      this.statements.dropOther.run(id);
    })();
  }

  setSegments(id: number, segments: readonly TimedPiece[]): void {
    this.statements.setSegments.run(listText(segments), id);
  }

  setOtherSpeaker(id: number, name: string | null, transcript: string): void {
    this.statements.setOtherSpeaker.run(name, transcript, id);
  }

  setActionChecks(id: number, ticks: readonly boolean[]): void {
    this.statements.setChecks.run(ticksText(ticks), id);
    this.marked.add(id);
  }

  /** Trims the title and stores NULL for an empty one; answers what was stored. */
  setMeetingTitle(id: number, title: string | null | undefined): string | null {
    const trimmed = typeof title === "string" ? title.trim() : "";
    const stored = trimmed === "" ? null : trimmed;
    this.statements.setTitle.run(stored, id);
    this.marked.add(id);
    return stored;
  }

  addPerson(wrongText: string, correctName: string, title?: string | null): void {
    this.statements.addPerson.run(wrongText, correctName, textOrNull(title));
  }

  listPeople(): PersonRow[] {
    return this.statements.listPeople.all() as PersonRow[];
  }

  /** False when there was no such person. */
  deletePerson(id: number): boolean {
    return this.statements.deletePerson.run(id).changes > 0;
  }

  updatePerson(id: number, wrongText: string, correctName: string, title?: string | null): void {
    this.statements.updatePerson.run(wrongText, correctName, textOrNull(title), id);
  }

  /** Runs several changes as one transaction: all of them reach the file, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  /** The library file's full path. */
  get fileName(): string {
    return this.db.name;
  }

  /** From now on every write fails; reading goes on (a damaged file stays exactly as it is). */
  stopWriting(): void {
    if (this.db.open) this.db.pragma("query_only = ON");
  }

  /**
   * The Ask AI pre-filter's index of this library, counting as `counting` says; a library has one
   * way of counting, as its index holds what that way counted.
   */
  askIndex(counting: AskCounting): AskIndex {
    if (this.ask && this.ask.counting !== counting)
      throw new Error("The question index counts one way only.");
    this.ask ??= { index: new AskIndex(this.db, counting), counting };
    return this.ask.index;
  }

  /** Reads the meetings the Home search's index lacks into it, a slice at a time; answers how many. */
  catchUpSearchIndex(): Promise<number> {
    return catchUpSearchIndex(this.db);
  }

  /** Meetings whose ticks or name changed in this run: their own columns are written at close. */
  private readonly marked = new Set<number>();

  close(): void {
    try {
      if (this.marked.size > 0) copyMarksIntoMeetings(this.db, [...this.marked]);
    } finally {
      this.db.close();
    }
  }
}

interface OtherNotesRow {
  detail: NotesDetail;
  notes: string;
  action_checks: string | null;
}

const DAMAGED = "the file is damaged";
const UNREADABLE = "the file is not a meeting library (it may be damaged)";

/** Whether the whole file must be checked before anything is written to it. */
function needsCheckBeforeOpening(db: Database.Database, file: string): boolean {
  return lastRunLeftLog(file) || storeVersion(db) < STORE_VERSION;
}

const SIDE_FILES = ["-wal", "-shm"];

const sideFilesOf = (file: string): string[] =>
  SIDE_FILES.map((ending) => `${file}${ending}`).filter((side) => fs.existsSync(side));

/**
 * A read-only look at a WAL file makes an empty -wal and a -shm beside it and cannot remove them; a
 * refused file is left as it was found, so those the look made go again.
 */
function removeSideFilesMade(file: string, before: readonly string[]): void {
  try {
    const made = sideFilesOf(file).filter((side) => !before.includes(side));
    const wal = `${file}-wal`;
    // A log that holds anything was not made by a look.
    if (made.includes(wal) && fs.statSync(wal).size === 0) fs.rmSync(wal);
    if (!fs.existsSync(wal)) for (const side of made) fs.rmSync(side, { force: true });
  } catch {
    // Left beside the file; SQLite reads the file the same with them or without.
  }
}

/**
 * Checks an existing file before anything is written to it, on a connection that cannot write. Answers
 * whether the whole-file check is still owed before opening.
 */
function checkExistingLibrary(file: string, runIntegrityCheck: boolean): boolean {
  let db: Database.Database;
  try {
    db = new Database(file, { readonly: true, fileMustExist: true });
  } catch (err) {
    throw new StoreOpenError(file, (err as Error).message);
  }
  try {
    const refusal = refusalOf(db);
    if (refusal) throw new StoreOpenError(file, refusal.reason, refusal.newer);
    const owed = needsCheckBeforeOpening(db, file);
    if (owed && runIntegrityCheck && db.pragma("quick_check", { simple: true }) !== "ok") {
      throw new StoreOpenError(file, DAMAGED);
    }
    return owed;
  } catch (err) {
    if (err instanceof StoreOpenError) throw err;
    throw new StoreOpenError(file, UNREADABLE);
  } finally {
    db.close();
  }
}

export interface OpenOptions {
  /** The whole-file check already passed (see `openLibrary`). */
  integrityChecked?: boolean;
}

/** What a job needs of the library to save the meeting it made: the corrections and one new row. */
export type MeetingSaver = Pick<MeetingStore, "listPeople" | "saveMeeting">;

/** Opens or creates "notetaker.sqlite" in the folder and brings its tables up to date. */
export function initDb(dataDir: string, options: OpenOptions = {}): MeetingStore {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE_NAME);
  const exists = fs.existsSync(file);
  if (exists && fs.statSync(file).size === 0) throw new StoreOpenError(file, "the file is empty");
  // The last run's changes of ticks and names never reached the meetings' own columns.
  const lastRunDidNotClose = exists && lastRunLeftLog(file);
  if (exists) {
    const before = sideFilesOf(file);
    try {
      checkExistingLibrary(file, !options.integrityChecked);
    } catch (err) {
      removeSideFilesMade(file, before);
      throw err;
    }
  }

  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: exists });
  } catch (err) {
    throw new StoreOpenError(file, (err as Error).message);
  }
  try {
    db.pragma("journal_mode = WAL");
    // A saved meeting survives a power cut, not only a crash of the app.
    db.pragma("synchronous = FULL");
    db.pragma("foreign_keys = ON");
    upgradeStore(db);
    if (lastRunDidNotClose) copyMarksIntoMeetings(db);
    // The Home list reads only these columns: from an index that holds them in the list's order it
    // never touches the long transcripts (a library of 10,000 meetings lists in a tenth of the time).
    db.exec(LIST_INDEX_SQL);
    return new MeetingStore(db);
  } catch (err) {
    db.close();
    throw err;
  }
}

/**
 * `initDb` for start-up: the whole-file check, where it is owed before opening, runs in a worker
 * so the window can come up meanwhile. Otherwise the file is checked later with `checkIntegrity`.
 */
export async function openLibrary(dataDir: string): Promise<MeetingStore> {
  const file = path.join(dataDir, DB_FILE_NAME);
  const before = sideFilesOf(file);
  try {
    if (fs.existsSync(file) && fs.statSync(file).size > 0 && checkExistingLibrary(file, false)) {
      const answer = await checkIntegrity(file);
      if (!answer.ok) throw new StoreOpenError(file, answer.error ? UNREADABLE : DAMAGED);
    }
  } catch (err) {
    removeSideFilesMade(file, before);
    throw err;
  }
  return initDb(dataDir, { integrityChecked: true });
}
