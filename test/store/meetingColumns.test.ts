// A meeting's JSON columns as the store reads them from the file: good, empty, absent and damaged text.
import assert from "node:assert/strict";
import fs from "node:fs";
import { describe, test } from "node:test";
import { makeTempDir } from "../helpers/tempDir.js";

// Static imports are evaluated before any statement of a module, so the modules below are loaded
// with await import after this assignment and find the temporary directory already in the
// environment.
process.env.XDG_CONFIG_HOME = makeTempDir();

const { logPath } = await import("../../src/base/log.js");
const { initDb } = await import("../../src/store/store.js");
const { upgradeStore } = await import("../../src/store/storeSchema.js");
const { libraryDb } = await import("../helpers/libraryDb.js");
const { backToVersion7 } = await import("../helpers/olderLibrary.js");

type Column = "action_checks" | "segments" | "pause_points" | "chapters" | "screenshots";
type Field = "actionChecks" | "segments" | "pausePoints" | "chapters" | "screenshots";

/** Column, its text in the file, what the meeting reads, and whether that text is a damaged one. */
const CASES: Array<[column: Column, field: Field, text: string | null, reads: unknown, damaged: boolean]> = [
  [
    "segments",
    "segments",
    '[{"start":0,"end":2.5,"text":"Hi","label":"You"}]',
    [{ start: 0, end: 2.5, text: "Hi", label: "You" }],
    false,
  ],
  ["segments", "segments", "[]", [], false],
  ["segments", "segments", null, [], false],
  ["segments", "segments", "[{start: 1", [], true],
  ["segments", "segments", '{"start":1,"text":"x"}', [], true],
  [
    "segments",
    "segments",
    '[1,null,{"text":5},{"start":"3","text":"x"},{"start":4,"text":"no end","label":"Someone"},{"start":6,"end":5,"text":"back"}]',
    [
      { start: 4, end: 4, text: "no end" },
      { start: 6, end: 6, text: "back" },
    ],
    true,
  ],
  ["pause_points", "pausePoints", '[{"at":12.5,"pausedMs":3000}]', [{ at: 12.5, pausedMs: 3000 }], false],
  ["pause_points", "pausePoints", null, [], false],
  ["pause_points", "pausePoints", "nope", [], true],
  ["pause_points", "pausePoints", '[{"at":1},{"at":2,"pausedMs":40}]', [{ at: 2, pausedMs: 40 }], true],
  [
    "chapters",
    "chapters",
    '[{"start":0,"title":"Start"},{"start":9,"title":"End"}]',
    [
      { start: 0, title: "Start" },
      { start: 9, title: "End" },
    ],
    false,
  ],
  ["chapters", "chapters", "[]", [], false],
  ["chapters", "chapters", "42", [], true],
  [
    "screenshots",
    "screenshots",
    '[{"at":3,"filename":"meeting-1-1.png"}]',
    [{ at: 3, filename: "meeting-1-1.png" }],
    false,
  ],
  ["screenshots", "screenshots", null, [], false],
  [
    "screenshots",
    "screenshots",
    '[{"at":1,"filename":"../../x.png"},{"at":2,"filename":"a\\\\b.png"},{"at":3,"filename":"ok.png"}]',
    [{ at: 3, filename: "ok.png" }],
    true,
  ],
  ["action_checks", "actionChecks", "[true,false,true]", [true, false, true], false],
  ["action_checks", "actionChecks", "[]", [], false],
  ["action_checks", "actionChecks", null, [], false],
  ["action_checks", "actionChecks", '[true,"yes",1,null]', [true, false, false, false], false],
  ["action_checks", "actionChecks", "{", [], true],
  ["action_checks", "actionChecks", '{"0":true}', [], true],
];

/**
 * Reads the whole log anew at each call and gives an empty list while no log file exists. Callers
 * compare the length before and after a step to find the lines that step added.
 */
const warnings = (): string[] =>
  fs.existsSync(logPath())
    ? fs
        .readFileSync(logPath(), "utf8")
        .split("\n")
        .filter((line) => line.includes("WARN"))
    : [];

describe("a meeting's JSON columns", () => {
  // One store and one log serve all the cases; each case saves a meeting of its own and works by
  // its id.
  const store = initDb(makeTempDir());
  // A placeholder can't stand for a column name, so the name goes into the SQL text, and the
  // Column type limits it to the five listed. pluck gives the bare value, so a result can be
  // compared directly with the stored text or null.
  const raw = (column: Column, id: number) =>
    libraryDb(store).prepare(`SELECT ${column} FROM meetings WHERE id = ?`).pluck().get(id);

  for (const [column, field, text, reads, damaged] of CASES) {
    test(`${column} ${text === null ? "NULL" : text.slice(0, 50)} reads as ${JSON.stringify(reads).slice(0, 60)}`, () => {
      const { id } = store.saveMeeting({ audioPath: "/a/meeting-1.mp3", transcript: "t" });
      // The text is written by plain SQL, past the store's own JSON writing, which is how damaged
      // text and NULL can be put in the column.
      libraryDb(store).prepare(`UPDATE meetings SET ${column} = ? WHERE id = ?`).run(text, id);
      // Counted before the first read, because the warning may come from either of the two reads
      // that follow.
      const before = warnings().length;
      // In the mixed segments case, 1, null, the entry without a start and the one whose start is
      // "3" are dropped. The entry at 4 has no end and gets end 4, and its label "Someone" is left
      // out. The entry at 6 ends at 5, so its end is raised to 6.
      assert.deepEqual(store.getMeeting(id!)?.[field], reads);
      // Read again: a damaged column is told once, and stays in the file as it was.
      assert.deepEqual(store.allMeetings().find((m) => m.id === id)?.[field], reads);
      const told = warnings().slice(before);
      // Ticks are judged more mildly than the other lists: '[true,"yes",1,null]' reads as true and
      // three falses with no warning, so each tick keeps its position. Only text that is not a
      // JSON list counts as damaged there.
      assert.equal(told.length, damaged ? 1 : 0, told.join("\n"));
      if (damaged) assert.ok(told[0].includes(`meeting ${id}`) && told[0].includes(column), told[0]);
      // Reading must not repair the column: the exact text, or NULL, is still in the file after
      // both reads.
      assert.equal(raw(column, id!), text);
    });
  }

  test("typed lists are written as compact JSON, and empty ones as NULL", () => {
    // pausePoints is given as an empty list and screenshots is left out; both must end as NULL.
    const { id } = store.saveMeeting({
      audioPath: null,
      transcript: "t",
      segments: [{ start: 0, end: 25.456, text: "hi", label: "Others" }],
      pausePoints: [],
      chapters: [
        { start: 0, title: "A" },
        { start: 9, title: "B" },
      ],
    });
    store.setActionChecks(id!, []);
    assert.deepEqual(
      libraryDb(store)
        .prepare("SELECT segments, pause_points, chapters, screenshots FROM meetings WHERE id = ?")
        .get(id),
      {
        segments: '[{"start":0,"end":25.456,"text":"hi","label":"Others"}]',
        pause_points: null,
        chapters: '[{"start":0,"title":"A"},{"start":9,"title":"B"}]',
        screenshots: null,
      },
    );
    // Ticks differ from the other lists: an empty list set by setActionChecks is kept as "[]" in
    // meeting_marks, not as NULL.
    assert.equal(
      libraryDb(store)
        .prepare("SELECT action_checks FROM meeting_marks WHERE meeting_id = ?")
        .pluck()
        .get(id),
      "[]",
    );
    // Emptying a list that had an entry must clear the column to NULL, the same form as a list
    // never given.
    store.setSegments(id!, []);
    assert.equal(raw("segments", id!), null);
  });
});

test("a library of the version before opens, and its meeting reads as the same typed values", () => {
  const dir = makeTempDir();
  const made = initDb(dir);
  const db = libraryDb(made);
  upgradeStore(db);
  // The file is brought fully up to date first and then taken back, so the row below is inserted
  // into the older layout.
  backToVersion7(db);
  db.prepare(
    `INSERT INTO meetings (id, created_at, audio_path, transcript, notes, duration_seconds, other_speaker,
       action_checks, segments, pause_points, chapters, screenshots, title)
     VALUES (1, '2024-01-02T03:04:05.006Z', '/a/meeting-1.mp3', 'You: the budget', 'Summary', 61, 'Dana',
       '[true,false]', '[{"start":0,"end":2.5,"text":"the budget","label":"You"}]',
       '[{"at":12.5,"pausedMs":3000}]', '[{"start":0,"title":"Start"},{"start":9,"title":"End"}]',
       '[{"at":3,"filename":"meeting-1-1.png"}]', 'Budget review')`,
  ).run();
  // Closed before the same directory is opened again, so the second initDb starts from the file
  // and has to upgrade it.
  made.close();

  const store = initDb(dir);
  // The comparison covers the whole object, so an extra or lost field fails too. notesError is
  // null because the insert gives no such value.
  assert.deepEqual(store.getMeeting(1), {
    id: 1,
    createdAt: "2024-01-02T03:04:05.006Z",
    audioPath: "/a/meeting-1.mp3",
    transcript: "You: the budget",
    notes: "Summary",
    durationSeconds: 61,
    otherSpeaker: "Dana",
    actionChecks: [true, false],
    segments: [{ start: 0, end: 2.5, text: "the budget", label: "You" }],
    pausePoints: [{ at: 12.5, pausedMs: 3000 }],
    chapters: [
      { start: 0, title: "Start" },
      { start: 9, title: "End" },
    ],
    screenshots: [{ at: 3, filename: "meeting-1-1.png" }],
    title: "Budget review",
    notesError: null,
  });
  store.close();
});
