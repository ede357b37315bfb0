/*
 * Checks the Home search from the typed text to the passage shown under a result. wordsOf cuts a
 * query into words, matchExpression turns them into quoted prefixes for the FTS5 index, and
 * searchMeetings answers with one stretch of the matches and the full count. Meetings not yet in
 * the index wait in meeting_search_pending, and a search finishes that work first unless it is
 * superseded. The groups share no library with each other; the first keeps one fixture for its
 * tests, which only read it.
 */
import assert from "node:assert/strict";
import path from "node:path";
import { after, before, describe, test } from "node:test";
import Database from "better-sqlite3";
import { searchForWindow } from "../../src/core/searchOperations.js";
import type { MeetingSearchAnswer } from "../../src/shared/meeting.js";
import { matchExpression, wordsOf } from "../../src/store/librarySearch.js";
import { MARKS_JOIN, TITLE_VALUE } from "../../src/store/listSql.js";
import { SEARCH_TOKENIZER } from "../../src/store/searchIndexTables.js";
import { passageIn } from "../../src/store/searchPassage.js";
import {
  DB_FILE_NAME,
  initDb,
  type MeetingStore,
  type NewMeeting,
  openLibrary,
} from "../../src/store/store.js";
import { fillLibrary } from "../fixtures/library.js";
import { libraryDb } from "../helpers/libraryDb.js";
import { backToVersion4 } from "../helpers/olderLibrary.js";
import { makeTempDir } from "../helpers/tempDir.js";

const found = (answer: MeetingSearchAnswer): number[] => {
  // A superseded answer carries no meetings, so it must fail here and not pass for an empty
  // result. The return below only narrows the type, which assert.equal doesn't do.
  assert.equal(answer.superseded, false);
  if (answer.superseded) return [];
  // count covers all the matches and meetings just one stretch of them, so count can be larger but
  // never smaller.
  assert.equal(answer.count >= answer.meetings.length, true);
  return answer.meetings.map((meeting) => meeting.id);
};

/**
 * Waits for one setImmediate, which lets work that hands the thread back go on for about one
 * slice.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

const pendingCount = (store: MeetingStore): number =>
  libraryDb(store).prepare("SELECT count(*) FROM meeting_search_pending").pluck().get() as number;

function save(store: MeetingStore, meeting: Partial<NewMeeting>): number {
  // The spread comes last, so a field the caller gives replaces the default.
  const { id } = store.saveMeeting({ audioPath: null, transcript: "", ...meeting });
  assert.ok(id !== null);
  return id;
}

describe("the Home search: every word begins a word of the name, notes or transcript", () => {
  let store: MeetingStore;
  const ids: Record<string, number> = {};
  before(() => {
    store = initDb(makeTempDir());
    // The four meetings are saved out of date order on purpose: this one is from March 2024, the
    // third from December 2023. "budget" must give this one first, where sorting by newest id
    // would give the third first.
    ids.notes = save(store, {
      title: "Weekly sync",
      notes: "Summary\nThe **budget** moves to Q3.",
      transcript: "You: hello",
      createdAt: "2024-03-01T10:00:00.000Z",
    });
    ids.transcript = save(store, {
      title: "Design review",
      transcript: "Others: the ORION launch slips; café after.",
      createdAt: "2024-05-01T10:00:00.000Z",
    });
    ids.name = save(store, {
      title: "Budget review",
      notes: "Summary\nNumbers.",
      createdAt: "2023-12-01T10:00:00.000Z",
    });
    // "rebudget" holds the searched word in its middle, so "budget" must not find this meeting.
    ids.imported = save(store, {
      transcript: "We'll rebudget the vendor contract.",
      createdAt: "2024-11-03T10:00:00.000Z",
    });
  });
  after(() => store.close());

  test("what each query finds, newest first by date", async () => {
    // "weekly budget" finds a meeting with one word in its name and the other in its notes, so the
    // words may be spread over the columns. "budget orion" finds none, because no single meeting
    // has both.
    const cases: [string, string[]][] = [
      ["budget", ["notes", "name"]],
      ["  BUDGET ", ["notes", "name"]],
      ["bud", ["notes", "name"]],
      ["udget", []],
      ["orion", ["transcript"]],
      ["cafe", ["transcript"]],
      ["CAFÉ", ["transcript"]],
      ["budget q3", ["notes"]],
      ["weekly budget", ["notes"]],
      ["budget orion", []],
      ["vendor contract", ["imported"]],
      ["we'll", ["imported"]],
      ["", []],
      ["   ", []],
    ];
    for (const [query, expected] of cases) {
      const answer = await store.searchMeetings(query);
      assert.deepEqual(
        found(answer),
        expected.map((name) => ids[name]),
        query,
      );
      // A superseded answer makes this false, which strict equality never takes for a number.
      assert.equal(!answer.superseded && answer.count, expected.length, query);
    }
  });

  test("what the person types is only ever words: operators, quotes and floods search or find nothing", async () => {
    // Words such as NOT, OR and NEAR are searched for like others. As an operator, "NEAR(orion
    // launch)" would find the design review; as three words it finds nothing, since no meeting has
    // a word beginning with "near". Marks only separate words, so "-orion" is plain orion, and a
    // NUL between budget and q3 leaves two words.
    const cases: [string, string[]][] = [
      ['budget" OR x', []],
      ['"orion"', ["transcript"]],
      ["orion*", ["transcript"]],
      ["-orion", ["transcript"]],
      ["orion NOT launch", []],
      ["NEAR(orion launch)", []],
      ["NEAR(", []],
      ["title:budget", []],
      ["^orion", ["transcript"]],
      ["{title notes}: orion", []],
      ["orion AND", []],
      ["*", []],
      ["-", []],
      ['"', []],
      ['""*', []],
      ["()", []],
      ["budget\u0000q3", ["notes"]],
      ["orion\u19b0x", []],
      ["\ud800orion", ["transcript"]],
      ["x".repeat(10_000), []],
      ["budget ".repeat(1_500), ["notes", "name"]],
      [Array.from({ length: 2_000 }, (_, i) => `w${i}`).join(" "), []],
    ];
    for (const [query, expected] of cases) {
      const answer = await store.searchMeetings(query);
      assert.deepEqual(
        found(answer),
        expected.map((name) => ids[name]),
        query.slice(0, 40),
      );
    }
    // After the odd queries the database must still be sound and hold the four meetings it began
    // with.
    assert.equal(libraryDb(store).pragma("integrity_check", { simple: true }), "ok");
    assert.equal(store.allMeetings().length, 4);
  });

  test("each word is one quoted prefix the index accepts, whatever the character", () => {
    const db = new Database(":memory:");
    // Built with the real index's tokenizer and detail = none, under which FTS5 refuses phrase
    // queries. A word that wordsOf takes as one but the tokenizer splits in two would become a
    // phrase and raise an error.
    db.exec(
      `CREATE VIRTUAL TABLE t USING fts5(text, content = '', detail = none, tokenize = '${SEARCH_TOKENIZER}')`,
    );
    const match = db.prepare("SELECT count(*) FROM t WHERE t MATCH ?").pluck();
    // Tries the 63,488 characters of the basic plane that are not surrogates, each between two
    // letters. The loop asserts nothing itself: an error thrown by match.get is the failure.
    for (let code = 0; code <= 0xffff; code += 1) {
      if (code >= 0xd800 && code <= 0xdfff) continue;
      const words = wordsOf(`a${String.fromCharCode(code)}b`);
      if (words.length > 0) match.get(matchExpression(words));
    }
    // Inner quotes are doubled and the whole is quoted, so nothing in it can act as syntax; the
    // star after the closing quote makes it a prefix.
    assert.equal(matchExpression(['say "hi"']), '"say ""hi"""*');
    db.close();
  });

  test("a stretch of the results walks the list's own index in its order, sorting no match", () => {
    // Takes the SQL from the store's own prepared statement, through a cast past its private
    // field, so the plan is that of the query really run and not of a copy that could drift.
    const library = (store as unknown as { library: { statements: { page: { source: string } } } }).library;
    const plan = (
      libraryDb(store)
        .prepare(`EXPLAIN QUERY PLAN ${library.statements.page.source}`)
        .all(matchExpression(["budget"]), 40, 0) as { detail: string }[]
    )
      .map((step) => step.detail)
      .join("; ");
    assert.match(plan, /SCAN m USING COVERING INDEX meetings_by_date/);
    // SQLite names a temporary B-tree in its plan when it has to sort. Without one, rows come out
    // in the index's order, and a stretch needs no sorting of all the matches.
    assert.doesNotMatch(plan, /TEMP B-TREE/);
  });

  test("a stretch of the results: offset and limit, as the list reads them", async () => {
    const dir = makeTempDir();
    const many = initDb(dir);
    for (let i = 0; i < 7; i++)
      save(many, { title: `Sprint ${i}`, createdAt: `2024-01-0${i + 1}T10:00:00.000Z` });
    const titles = async (...args: [number?, number?]) => {
      const answer = await many.searchMeetings("sprint", ...args);
      assert.equal(!answer.superseded && answer.count, 7);
      return answer.superseded ? [] : answer.meetings.map((m) => m.title);
    };
    assert.deepEqual(await titles(0, 3), ["Sprint 6", "Sprint 5", "Sprint 4"]);
    // Offset 5 of 7 leaves two meetings, fewer than the limit, while the count stays 7.
    assert.deepEqual(await titles(5, 3), ["Sprint 1", "Sprint 0"]);
    // A negative offset and a limit of zero are not taken literally: the list starts at the top,
    // and all seven fit.
    assert.deepEqual(await titles(-2, 0), [
      "Sprint 6",
      "Sprint 5",
      "Sprint 4",
      "Sprint 3",
      "Sprint 2",
      "Sprint 1",
      "Sprint 0",
    ]);
    many.close();
  });
});

describe("the search index follows every change, whoever writes", () => {
  /** The index against one built afresh from the meetings as they are now, word by word. */
  function assertSameAsRebuilt(store: MeetingStore, words: readonly string[]): void {
    const db = libraryDb(store);
    // Dropped first because this runs after each change on the same connection. The title comes
    // from the list's own SQL, so the index is held to the name the list shows and not simply to
    // the title column. With content = '' the fresh table keeps no text to read back, so the two
    // are compared by which rows match.
    db.exec(`DROP TABLE IF EXISTS temp.fresh;
      CREATE VIRTUAL TABLE temp.fresh USING fts5(title, notes, transcript, content = '', detail = none,
        tokenize = '${SEARCH_TOKENIZER}');
      INSERT INTO temp.fresh (rowid, title, notes, transcript)
        SELECT m.id, ${TITLE_VALUE}, m.notes, m.transcript FROM ${MARKS_JOIN};`);
    const live = db
      .prepare("SELECT rowid FROM meeting_search WHERE meeting_search MATCH ? ORDER BY rowid")
      .pluck();
    // Naming the table on the left of MATCH searches all its columns at once.
    const fresh = db.prepare("SELECT rowid FROM temp.fresh WHERE fresh MATCH ? ORDER BY rowid").pluck();
    for (const word of words) {
      const match = matchExpression([word]);
      assert.deepEqual(live.all(match), fresh.all(match), word);
    }
  }

  test("through the store and through plain SQL", () => {
    const store = initDb(makeTempDir());
    fillLibrary(store, 12, { words: 300 });
    const first = save(store, {
      title: "Alpha kickoff",
      notes: "Summary\nAlpha.",
      transcript: "alpha words",
    });
    const second = save(store, { title: "Beta", transcript: "You: beta words" });
    // The order matters, since later steps rely on earlier ones: the second meeting loses its
    // marks before its row's title is changed, and is moved to id 9000 before it is deleted under
    // that id.
    const changes: Array<() => void> = [
      () => store.setMeetingTitle(first, "Gamma kickoff"),
      () => store.updateMeetingText(second, "Others: delta words", "Summary\nEpsilon."),
      () => store.replaceNotes(first, "Summary\nZeta notes."),
      () => store.setOtherSpeaker(second, "Dana", "Dana: delta words"),
      () => store.setActionChecks(first, [true]),
      () => libraryDb(store).prepare("UPDATE meetings SET title = 'Eta via row' WHERE id = ?").run(first),
      () => store.setMeetingTitle(second, "Lambda"),
      // Without its marks a meeting's own title is shown again, and a name given then makes new marks.
      () => libraryDb(store).prepare("DELETE FROM meeting_marks WHERE meeting_id = ?").run(second),
      () => store.setMeetingTitle(second, "Mu"),
      () => libraryDb(store).prepare("DELETE FROM meeting_marks WHERE meeting_id = ?").run(second),
      () => libraryDb(store).prepare("UPDATE meetings SET title = 'Theta via row' WHERE id = ?").run(second),
      () => libraryDb(store).prepare("UPDATE meetings SET id = 9000 WHERE id = ?").run(second),
      () =>
        libraryDb(store)
          .prepare(
            "INSERT INTO meetings (created_at, transcript, title) VALUES ('2025-01-01T00:00:00.000Z', 'iota', 'Kappa')",
          )
          .run(),
      () => store.deleteMeeting(first),
      () => libraryDb(store).prepare("DELETE FROM meetings WHERE id = 9000").run(),
    ];
    // Collected before the changes run, so words that a change removes are still looked up and
    // must be gone from the index. The written list adds the words that the changes bring in.
    const words = [
      ...new Set([
        ...wordsOf(
          "alpha kickoff beta gamma delta epsilon zeta dana eta via row lambda mu theta iota kappa words summary others you",
        ),
        ...store
          .allMeetings()
          .flatMap((m) => wordsOf(`${m.title ?? ""} ${m.notes ?? ""} ${m.transcript ?? ""}`)),
      ]),
    ];
    // Compared after each step, so a failure points at the change that caused it, and a later
    // change can't cover it up.
    for (const change of changes) {
      change();
      assertSameAsRebuilt(store, words);
    }
    store.close();
  });
});

describe("an older library's meetings join the index after the upgrade", () => {
  /** A version 4 library of `count` meetings (one in ten says "budget"), opened by this version. */
  async function upgraded(count: number): Promise<{ store: MeetingStore; dir: string; budget: number }> {
    const dir = makeTempDir();
    const made = initDb(dir);
    // One transaction spares a commit for each meeting. Meetings are an hour apart, so no two
    // share a date.
    made.transaction(() => {
      for (let i = 0; i < count; i++)
        save(made, {
          transcript: i % 10 === 0 ? `the budget of week ${i}` : `the plan of week ${i}`,
          createdAt: new Date(Date.UTC(2024, 0, 1) + i * 3_600_000).toISOString(),
        });
    });
    // Must come after the meetings are saved and before the close, so that the next opening finds
    // an older library with its meetings already in it.
    backToVersion4(libraryDb(made));
    made.close();
    // Meeting 0 says "budget" as well, hence the rounding up: 500 meetings give 50, and 11 would
    // give 2.
    return { store: await openLibrary(dir), dir, budget: Math.ceil(count / 10) };
  }

  test("read a slice at a time, handing the thread back between slices, then found", async () => {
    const { store, budget } = await upgraded(500);
    assert.equal(pendingCount(store), 500);
    let turns = 0;
    let counting = true;
    // Puts itself back in the queue each time it runs. It gets a turn only when the reading lets
    // go of the thread, so the number of turns shows how often that happened.
    const count = () => {
      turns++;
      if (counting) setImmediate(count);
    };
    setImmediate(count);
    assert.equal(await store.catchUpSearchIndex(), 500);
    // Ends the chain of callbacks, which would otherwise keep the event loop busy and the process
    // alive.
    counting = false;
    assert.ok(turns >= 5, `${turns} turns of the event loop while 500 meetings were read`);
    assert.equal(pendingCount(store), 0);
    // The limit of 200 is well above the 50 matches, though the count would be the same with a
    // smaller one.
    const answer = await store.searchMeetings("budget", 0, 200);
    assert.equal(!answer.superseded && answer.count, budget);
    store.close();
  });

  test("a search waits for the index; one superseded meanwhile answers at once", async () => {
    const { store, budget } = await upgraded(500);
    const superseded = new AbortController();
    // Started but not awaited. With 500 meetings pending it can't answer yet, which leaves time to
    // supersede it.
    const early = store.searchMeetings("budget", 0, 40, superseded.signal);
    await nextTurn();
    assert.ok(pendingCount(store) > 0);
    superseded.abort();
    assert.deepEqual(await early, { superseded: true });
    // Meetings still pending here prove that the superseded search did not wait for the index
    // before it answered.
    assert.ok(pendingCount(store) > 0, "answered before the index was complete");
    // Has no signal, so it stays until the index is complete; nothing may be pending once it has
    // answered.
    const waited = await store.searchMeetings("budget", 0, 40);
    assert.equal(!waited.superseded && waited.count, budget);
    assert.equal(pendingCount(store), 0);
    store.close();
  });

  test("closed while reading, the library keeps the rest for its next opening", async () => {
    const { store, dir, budget } = await upgraded(500);
    const reading = store.catchUpSearchIndex();
    // Two turns let the reading do some of its work but not all of it; the check that between 0
    // and 500 are left depends on this.
    await nextTurn();
    await nextTurn();
    store.close();
    // Closing in the middle of the reading must let its promise resolve; a rejection would fail
    // the test here.
    await reading;
    const reopened = await openLibrary(dir);
    // The slices' own merging never outlives them: the file merges as FTS5 does by itself.
    assert.deepEqual(
      libraryDb(reopened).prepare("SELECT v FROM meeting_search_config WHERE k = 'automerge'").pluck().all(),
      [4],
    );
    const left = pendingCount(reopened);
    assert.ok(left > 0 && left < 500, `${left} left`);
    // The search itself finishes what the closed library left, so all 50 matches are found without
    // a separate catch-up.
    const answer = await reopened.searchMeetings("budget", 0, 200);
    assert.equal(!answer.superseded && answer.count, budget);
    // A second, read-only connection checks the file as it is on disk, apart from the connection
    // the store holds.
    assert.equal(
      new Database(path.join(dir, DB_FILE_NAME), { readonly: true }).pragma("quick_check", { simple: true }),
      "ok",
    );
    reopened.close();
  });
});

describe("the bridge's search runs only the newest of each window's searches", () => {
  test("of a burst from one window only the last is answered; another window's is its own", async () => {
    const store = initDb(makeTempDir());
    const id = save(store, { title: "Budget review" });
    // Windows are told apart by object identity, so two empty objects stand for two windows.
    const [home, other] = [{}, {}];
    // All four start in the same turn, in this order. For home, "bu" supersedes "b" and "budget"
    // supersedes "bu"; the search of the other window between them neither stops them nor is
    // stopped.
    const answers = await Promise.all([
      searchForWindow(store, home, "b", 0, 40),
      searchForWindow(store, home, "bu", 0, 40),
      searchForWindow(store, other, "budget", 0, 40),
      searchForWindow(store, home, "budget", undefined, 40),
    ]);
    assert.deepEqual(
      answers.map((answer) => (answer.superseded ? "superseded" : found(answer))),
      ["superseded", "superseded", [id], [id]],
    );
    store.close();
  });
});

describe("the passage under a result", () => {
  const notes = "## Summary\n- The **Budget** moves to Q3.\n- Priya owns the budgets.";
  // marked lists the words as they stand in the passage, with their own case and accents, and not
  // as they were typed. A null expected means that no passage is shown at all.
  const cases: Array<{
    name: string;
    query: string;
    notes: string | null;
    transcript: string | null;
    expected: { from: string; text: string; marked: string[] } | null;
  }> = [
    {
      name: "the notes before the transcript, on one line without Markdown's marks",
      query: "budget",
      notes,
      transcript: "budget talk",
      expected: {
        from: "notes",
        text: "Summary · The Budget moves to Q3. · Priya owns the budgets.",
        marked: ["Budget", "budgets"],
      },
    },
    {
      name: "the transcript when the notes lack every word",
      query: "talk",
      notes,
      transcript: "You: budget talk",
      expected: { from: "transcript", text: "You: budget talk", marked: ["talk"] },
    },
    {
      name: "a word without its accent finds it with it",
      query: "cafe",
      notes: null,
      transcript: "Others: Café at noon",
      expected: { from: "transcript", text: "Others: Café at noon", marked: ["Café"] },
    },
    { name: "only the name holds the word", query: "weekly", notes, transcript: "hello", expected: null },
    { name: "nothing to read", query: "budget", notes: null, transcript: null, expected: null },
  ];
  for (const { name, query, notes: noteText, transcript, expected } of cases)
    test(name, () => {
      // The order of the pairs is the order of preference: the transcript is used only when the
      // notes have no match.
      const passage = passageIn(
        [
          ["notes", noteText],
          ["transcript", transcript],
        ],
        wordsOf(query),
      );
      if (expected === null) return assert.equal(passage, null);
      assert.ok(passage);
      assert.equal(passage.from, expected.from);
      assert.equal(passage.text, expected.text);
      assert.deepEqual(
        passage.marks.map(([start, end]) => passage.text.slice(start, end)),
        expected.marked,
      );
    });

  test("from a long text, a line around the longest word, cut at whole words", () => {
    // 31 characters repeated 12 times put "vendor" at offset 376, too far in for a line of at most
    // 240 characters that began at the start of the text.
    const before = "filler words go here and there ".repeat(12);
    const text = `${before}the vendor asked about the budget ${"and more words after it ".repeat(20)}`;
    const passage = passageIn([["transcript", text]], wordsOf("s vendor"));
    assert.ok(passage);
    // Both ends are cut, so both carry an ellipsis, with no space beside it.
    assert.match(passage.text, /^…\S.*\S…$/);
    // Drops the two ellipses, so the rest can be looked up in the source text and its length
    // measured alone.
    const inside = passage.text.slice(1, -1);
    // The spaces around the passage make this fail if a word was cut at either end.
    assert.ok(text.includes(` ${inside} `), "starts and ends at whole words");
    assert.ok(inside.length <= 240, `${inside.length} characters`);
    // Keeps the match near the front of the line, with only a little text before it.
    assert.ok(inside.indexOf("vendor") < 60, inside);
    const marked = passage.marks.map(([start, end]) => passage.text.slice(start, end));
    assert.ok(marked.includes("vendor"));
    // Marks other than "vendor" must be exactly the words that begin with "s". Marking the last
    // letter of "words" would break this, since a query word matches only at the start of a word.
    assert.deepEqual(
      marked.filter((word) => word !== "vendor"),
      inside.split(" ").filter((word) => word.startsWith("s")),
    );
  });
});
