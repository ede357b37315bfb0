/**
 * The library file's layout and its numbered upgrade steps. `PRAGMA user_version` holds the number of
 * the last step a file has had; every step only adds, so older and newer versions still read the file.
 */
import type Database from "better-sqlite3";
import { UPGRADE_STEPS } from "./migrations/index.js";
import { columnNames, tableNames } from "./migrations/step.js";
import { SEARCH_INDEX_TABLES } from "./searchIndexTables.js";

/** The columns of the first version, which every version's `meetings` table has. */
const ORIGINAL_COLUMNS = ["id", "created_at", "audio_path", "transcript"];

/** Columns added by the first step to files of earlier versions. */
const ADDED_COLUMNS = [
  "notes",
  "duration_seconds",
  "other_speaker",
  "action_checks",
  "segments",
  "pause_points",
  "chapters",
  "screenshots",
  "title",
];

/** Why a meeting's notes could not be made; added by step 4. */
const NOTES_ERROR_COLUMN = "notes_error";

export const OTHER_NOTES_COLUMNS = ["meeting_id", "detail", "notes", "action_checks"] as const;

/**
 * Writes the marks' title and ticks into the meetings' own columns, of `ids` or of every meeting
 * whose columns differ. A tick goes to the marks at once and to the meeting row only here (at close,
 * after a run that did not close, at an upgrade): writing the row would rewrite its transcript.
 */
export function copyMarksIntoMeetings(db: Database.Database, ids?: readonly number[]): void {
  const which = ids === undefined ? "" : `AND meetings.id IN (SELECT value FROM json_each(?))`;
  db.prepare(
    `UPDATE meetings SET title = k.title, action_checks = k.action_checks FROM meeting_marks k
     WHERE k.meeting_id = meetings.id ${which}
       AND (meetings.title IS NOT k.title OR meetings.action_checks IS NOT k.action_checks)`,
  ).run(...(ids === undefined ? [] : [JSON.stringify(ids)]));
}

/** Each step runs in one transaction with its version bump. */
export const STORE_VERSION = UPGRADE_STEPS.length;

export const storeVersion = (db: Database.Database): number =>
  db.pragma("user_version", { simple: true }) as number;

/**
 * Set in every library this app writes ("CrvN"): another program's SQLite file, whatever its tables
 * are called, is never taken for a library.
 */
export const APPLICATION_ID = 0x4372764e;

export const applicationId = (db: Database.Database): number =>
  db.pragma("application_id", { simple: true }) as number;

/**
 * When a table or column can be in a file of a given version: `from` the first version whose file may
 * hold it, `required` the first whose file always does. Files from before the marker existed are told
 * from other programs' by these alone.
 */
type Span = readonly [from: number, required: number];
type TableForm = Readonly<Record<string, Span>>;

const exactly = (names: readonly string[], span: Span): TableForm =>
  Object.fromEntries(names.map((name) => [name, span]));

const MEETINGS_FORM: TableForm = {
  ...exactly(ORIGINAL_COLUMNS, [0, 0]),
  // Before version 1 a file had the columns of the version that last opened it, one more each time.
  ...exactly(ADDED_COLUMNS, [0, 1]),
  // A build that wrote the marker before it was step 4 left it in files of every version.
  [NOTES_ERROR_COLUMN]: [0, 4],
};

/** The tables of one form of a group, and the versions whose files may hold that form (all, if not given). */
interface Form {
  tables: Readonly<Record<string, TableForm>>;
  versions?: readonly [from: number, until: number];
}

const only = (tables: Readonly<Record<string, readonly string[]>>, versions?: Form["versions"]): Form => ({
  tables: Object.fromEntries(
    Object.entries(tables).map(([table, columns]) => [table, exactly(columns, [0, 0])]),
  ),
  versions,
});

/**
 * The Ask AI index in the forms it has had. Up to version 7 it kept a version number of its own, and
 * either of its first two forms may be in a file of any version from 2 on (and in earlier ones made by
 * builds that installed it on first use); step 8 leaves the last form, without its version table.
 */
const ASK_INDEX_FORMS: readonly Form[] = [
  only(
    {
      ask_index_info: ["version"],
      ask_terms: ["id", "term"],
      ask_postings: ["term_id", "meeting_id", "n"],
      ask_numbers: ["meeting_id", "run", "n"],
      ask_docs: ["meeting_id", "term_ids"],
      ask_stale: ["meeting_id"],
    },
    [0, 7],
  ),
  only(
    {
      ask_index_info: ["version"],
      ask_postings: ["batch", "term", "meeting_id", "n"],
      ask_batches: ["batch"],
      ask_numbers: ["meeting_id", "run", "n"],
      ask_docs: ["meeting_id", "batch", "terms"],
      ask_stale: ["meeting_id"],
      ask_building: ["meeting_id"],
    },
    [0, 7],
  ),
  only(
    {
      ask_postings: ["batch", "term", "meeting_id", "n"],
      ask_batches: ["batch"],
      ask_numbers: ["meeting_id", "run", "n"],
      ask_docs: ["meeting_id", "batch", "terms"],
      ask_stale: ["meeting_id"],
      ask_building: ["meeting_id"],
    },
    [8, Number.POSITIVE_INFINITY],
  ),
];

/** Each group of tables the app writes: in one of its forms, with the versions it belongs to. */
const LAYOUT: ReadonlyArray<{ span: Span; forms: readonly Form[] }> = [
  { span: [0, 0], forms: [{ tables: { meetings: MEETINGS_FORM } }] },
  { span: [0, 1], forms: [only({ people: ["id", "wrong_text", "correct_name", "title"] })] },
  { span: [0, 2], forms: ASK_INDEX_FORMS },
  { span: [3, 3], forms: [only({ meeting_marks: ["meeting_id", "action_checks", "title"] })] },
  { span: [5, 5], forms: [only(SEARCH_INDEX_TABLES)] },
  { span: [7, 7], forms: [only({ meeting_other_notes: OTHER_NOTES_COLUMNS })] },
];

function columnsFit(columns: ReadonlySet<string>, form: TableForm, version: number): boolean {
  for (const name of columns) {
    const span = form[name];
    if (span === undefined || span[0] > version) return false;
  }
  return Object.entries(form).every(([name, [, required]]) => required > version || columns.has(name));
}

/** Whether the file's tables and columns are exactly those a file of that version may hold. */
function hasLayoutOf(db: Database.Database, version: number): boolean {
  // Views count: another program's view is no more ours than its table.
  const found = new Map(
    (
      db
        .prepare(
          "SELECT name FROM sqlite_master WHERE type IN ('table', 'view') AND name NOT LIKE 'sqlite_%'",
        )
        .pluck()
        .all() as string[]
    ).map((name) => [name, new Set(columnNames(db, name))]),
  );
  const claimed = new Set<string>();
  for (const group of LAYOUT) {
    const [from, required] = group.span;
    const form = group.forms.find(
      ({ tables, versions: [from, until] = [0, Number.POSITIVE_INFINITY] }) =>
        from <= version &&
        version <= until &&
        Object.entries(tables).every(([name, columns]) => {
          const present = found.get(name);
          return present !== undefined && columnsFit(present, columns, version);
        }),
    );
    if (form === undefined || from > version) {
      if (required <= version) return false;
      continue;
    }
    for (const name of Object.keys(form.tables)) claimed.add(name);
  }
  return [...found.keys()].every((name) => claimed.has(name));
}

const ANOTHER_PROGRAM = "the file is a database of another program";

export interface Refusal {
  /** Said to the person as the reason the file was not opened. */
  reason: string;
  /** A library of a later version of this app: updating the app opens it. */
  newer: boolean;
}

/**
 * Why the file is not a library this version can open, or null when it is one (or holds nothing yet).
 * Reads only: a file that is refused is never written to.
 */
export function refusalOf(db: Database.Database): Refusal | null {
  const id = applicationId(db);
  const version = storeVersion(db);
  if (id !== 0 && id !== APPLICATION_ID) return { reason: ANOTHER_PROGRAM, newer: false };
  if (version > STORE_VERSION) {
    // Without the marker only the first version's columns tell a library of a later version.
    const ours =
      id === APPLICATION_ID ||
      (tableNames(db).includes("meetings") &&
        ORIGINAL_COLUMNS.every((name) => columnNames(db, "meetings").includes(name)));
    return ours
      ? { reason: "the file was made by a newer version of the app", newer: true }
      : { reason: ANOTHER_PROGRAM, newer: false };
  }
  // Nothing in it yet: a file whose making was cut short, or an empty database; nothing can be lost.
  if (version === 0 && db.prepare("SELECT count(*) FROM sqlite_master").pluck().get() === 0) return null;
  return hasLayoutOf(db, version) ? null : { reason: ANOTHER_PROGRAM, newer: false };
}

/** Runs the steps the file has not had yet, then marks it as this app's library. */
export function upgradeStore(db: Database.Database): void {
  for (let version = storeVersion(db); version < STORE_VERSION; version++) {
    db.transaction(() => {
      UPGRADE_STEPS[version].apply(db);
      db.pragma(`user_version = ${version + 1}`);
    })();
  }
  if (applicationId(db) !== APPLICATION_ID) db.pragma(`application_id = ${APPLICATION_ID}`);
}
