import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import type {
  Chapter,
  MeetingListItem,
  MeetingRow,
  PausePoint,
  PersonRow,
  StoredScreenshot,
  TimedPiece,
} from "../shared/meeting.js";

export const DB_FILE_NAME = "notetaker.sqlite";

const MEETINGS_COLUMNS_SQL = `CREATE TABLE meetings (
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

const PEOPLE_SQL = `CREATE TABLE IF NOT EXISTS people (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  wrong_text TEXT NOT NULL,
  correct_name TEXT NOT NULL,
  title TEXT
)`;

/** Columns added by later versions, in the order an older file gets them. */
const UPGRADE_COLUMNS: ReadonlyArray<[string, string]> = [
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
}

/** The library file exists but is not a meeting library we can open; it is left untouched. */
export class StoreOpenError extends Error {
  constructor(
    readonly filePath: string,
    readonly reason: string,
  ) {
    super(
      `Your meeting library could not be opened: ${reason}. The file was left exactly as it is, at ${filePath}. ` +
        "Move it somewhere else (or restore a backup) and start the app again to begin a new library.",
    );
    this.name = "StoreOpenError";
  }
}

const listOrNull = (list: unknown[] | null | undefined): string | null =>
  Array.isArray(list) && list.length > 0 ? JSON.stringify(list) : null;

const textOrNull = (text: string | null | undefined): string | null =>
  typeof text === "string" && text !== "" ? text : null;

/**
 * The meeting library: one SQLite file. Every change is a single committed statement, so a
 * write costs what it changes and an interrupted write cannot damage the file.
 */
export class MeetingStore {
  private readonly statements;

  constructor(readonly db: Database.Database) {
    this.statements = {
      insert: db.prepare(
        `INSERT INTO meetings (created_at, audio_path, transcript, notes, duration_seconds, segments,
           pause_points, chapters, screenshots, title)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?) RETURNING id`,
      ),
      list: db.prepare(
        "SELECT id, created_at, audio_path, duration_seconds, title FROM meetings ORDER BY id DESC LIMIT ? OFFSET ?",
      ),
      search: db.prepare(
        `SELECT id FROM meetings
         WHERE instr(lower(coalesce(title, '')), @needle) > 0 OR instr(lower(coalesce(notes, '')), @needle) > 0
         ORDER BY id DESC`,
      ),
      get: db.prepare("SELECT * FROM meetings WHERE id = ?"),
      all: db.prepare("SELECT * FROM meetings ORDER BY id DESC"),
      delete: db.prepare("DELETE FROM meetings WHERE id = ?"),
      updateText: db.prepare("UPDATE meetings SET transcript = ?, notes = ? WHERE id = ?"),
      setSegments: db.prepare("UPDATE meetings SET segments = ? WHERE id = ?"),
      setOther: db.prepare("UPDATE meetings SET other_speaker = ?, transcript = ? WHERE id = ?"),
      setChecks: db.prepare("UPDATE meetings SET action_checks = ? WHERE id = ?"),
      setTitle: db.prepare("UPDATE meetings SET title = ? WHERE id = ?"),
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
      listOrNull(record.segments),
      listOrNull(record.pausePoints),
      listOrNull(record.chapters),
      listOrNull(record.screenshots),
      textOrNull(record.title),
    ) as { id: number } | undefined;
    return { id: row ? row.id : null, createdAt };
  }

  /** Newest first; `offset` and `limit` read one stretch of it (no limit: to the end). */
  listMeetings(offset = 0, limit?: number): MeetingListItem[] {
    const count = limit !== undefined && Number.isInteger(limit) && limit >= 0 ? limit : -1;
    const skip = Number.isInteger(offset) && offset > 0 ? offset : 0;
    return this.statements.list.all(count, skip) as MeetingListItem[];
  }

  /** Ids of the meetings whose name or notes hold the text (any case), highest id first. */
  searchMeetingIds(text: string): number[] {
    const needle = text.trim().toLowerCase();
    if (needle === "") return [];
    return (this.statements.search.all({ needle }) as { id: number }[]).map((row) => row.id);
  }

  getMeeting(id: number): MeetingRow | null {
    return (this.statements.get.get(id) as MeetingRow | undefined) ?? null;
  }

  /** Every meeting, highest id first. */
  allMeetings(): MeetingRow[] {
    return this.statements.all.all() as MeetingRow[];
  }

  deleteMeeting(id: number): void {
    this.statements.delete.run(id);
  }

  updateMeetingText(id: number, transcript: string | null, notes: string | null): void {
    this.statements.updateText.run(transcript, notes, id);
  }

  setSegments(id: number, segmentsJson: string | null): void {
    this.statements.setSegments.run(segmentsJson, id);
  }

  setOtherSpeaker(id: number, name: string | null, transcript: string): void {
    this.statements.setOther.run(name, transcript, id);
  }

  setActionChecks(id: number, json: string | null): void {
    this.statements.setChecks.run(json, id);
  }

  /** Trims the title and stores NULL for an empty one; answers what was stored. */
  setMeetingTitle(id: number, title: string | null | undefined): string | null {
    const trimmed = typeof title === "string" ? title.trim() : "";
    const stored = trimmed === "" ? null : trimmed;
    this.statements.setTitle.run(stored, id);
    return stored;
  }

  addPerson(wrongText: string, correctName: string, title?: string | null): void {
    this.statements.addPerson.run(wrongText, correctName, textOrNull(title));
  }

  listPeople(): PersonRow[] {
    return this.statements.listPeople.all() as PersonRow[];
  }

  deletePerson(id: number): void {
    this.statements.deletePerson.run(id);
  }

  updatePerson(id: number, wrongText: string, correctName: string, title?: string | null): void {
    this.statements.updatePerson.run(wrongText, correctName, textOrNull(title), id);
  }

  /** Runs several changes as one transaction: all of them reach the file, or none. */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    this.db.close();
  }
}

function tableNames(db: Database.Database): string[] {
  return (db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map(
    (r) => r.name,
  );
}

function columnNames(db: Database.Database, table: string): string[] {
  return (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
}

/** Checks an existing file before anything is written to it. */
function checkExistingLibrary(db: Database.Database, file: string): void {
  const check = db.pragma("quick_check", { simple: true });
  if (check !== "ok") throw new StoreOpenError(file, "the file is damaged");
  const tables = tableNames(db).filter((name) => !name.startsWith("sqlite_"));
  if (tables.length === 0) return;
  if (!tables.includes("meetings")) {
    throw new StoreOpenError(file, "the file is a database of another program");
  }
  const columns = columnNames(db, "meetings");
  if (!columns.includes("id") || !columns.includes("created_at")) {
    throw new StoreOpenError(file, "the file is a database of another program");
  }
}

/** Opens or creates "notetaker.sqlite" in the folder and brings its tables up to date. */
/** What a job needs of the library to save the meeting it made: the corrections and one new row. */
export type MeetingSaver = Pick<MeetingStore, "listPeople" | "saveMeeting">;

export function initDb(dataDir: string): MeetingStore {
  fs.mkdirSync(dataDir, { recursive: true });
  const file = path.join(dataDir, DB_FILE_NAME);
  const exists = fs.existsSync(file);
  if (exists && fs.statSync(file).size === 0) throw new StoreOpenError(file, "the file is empty");

  let db: Database.Database;
  try {
    db = new Database(file, { fileMustExist: exists });
  } catch (err) {
    throw new StoreOpenError(file, (err as Error).message);
  }
  try {
    if (exists) checkExistingLibrary(db, file);
  } catch (err) {
    db.close();
    if (err instanceof StoreOpenError) throw err;
    throw new StoreOpenError(file, "the file is not a meeting library (it may be damaged)");
  }

  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = NORMAL");
  db.pragma("foreign_keys = ON");

  if (!tableNames(db).includes("meetings")) {
    db.exec(MEETINGS_COLUMNS_SQL);
  } else {
    const present = new Set(columnNames(db, "meetings"));
    for (const [name, type] of UPGRADE_COLUMNS) {
      if (!present.has(name)) db.exec(`ALTER TABLE meetings ADD COLUMN ${name} ${type}`);
    }
  }
  db.exec(PEOPLE_SQL);
  // The Home list reads only these columns: from an index that holds them it never touches the
  // long transcripts (a library of 10,000 meetings lists in a tenth of the time).
  db.exec(
    "CREATE INDEX IF NOT EXISTS meetings_list ON meetings (id, created_at, audio_path, duration_seconds, title)",
  );
  return new MeetingStore(db);
}
