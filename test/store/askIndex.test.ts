/*
 * Compares two ways of ranking meetings for a question: rankMeetings, which works from the store
 * and its index, and rankMeetingsByScan, which reads the meetings it is handed. The scan is the
 * reference, so ids, scores and order must be equal for the same keywords and limit. Changed
 * meetings wait in ask_stale until catchUp works them off, and ask_building holds rows while a
 * bulk build is unfinished. The tests read those tables to know which state the library is in,
 * then check that the answers agree in it.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import { after, before, describe, test } from "node:test";
import { ASK_COUNTING } from "../../src/ai/ask/indexCounting.js";
import { extractKeywords } from "../../src/ai/ask/keywords.js";
import { rankMeetings, rankMeetingsByScan } from "../../src/ai/ask/ranking.js";
import { initDb, type MeetingStore } from "../../src/store/store.js";
import { fillLibrary, generateMeeting } from "../fixtures/library.js";
import { libraryDb } from "../helpers/libraryDb.js";
import { makeTempDir } from "../helpers/tempDir.js";

/**
 * Amounts come with and without their $ and commas, such as "$14,000" and "14000", since both
 * spellings have to rank as the scan ranks them. The last question repeats 32 characters 300
 * times, 9,600 in all, to cover a long text made of the same few words.
 */
const QUESTIONS = [
  "What did we decide about the budget?",
  "How much was the $14,000 invoice?",
  "Who owns the vendor contract and the hiring plan?",
  "What did Priya say to Marcus?",
  "Is the 2026 roadmap final?",
  "Q3 revenue and churn",
  "the $1,250,000 deal",
  "10,000 units or 1,200?",
  "What about $120 or 40 or 250?",
  "kalopel renmolo drizelpel",
  "panic",
  "zzzunheard words",
  "1234",
  "$9,999 licence renewal",
  "14000",
  `${"budget timeline (launch) $2,500 ".repeat(300)}`.slice(0, 10_000),
];

/** Every meeting that scores, in order, so that equality covers more than the five kept. */
const EVERY = Number.POSITIVE_INFINITY;

const catchUp = (store: MeetingStore, signal?: AbortSignal) =>
  store.askIndex(ASK_COUNTING).catchUp({ signal });

async function assertSameAsScan(store: MeetingStore, questions = QUESTIONS): Promise<void> {
  // Without this, meetings changed since the last catch-up would still be waiting, and the
  // comparison would say little about the index.
  await catchUp(store);
  const meetings = store.allMeetings();
  for (const question of questions) {
    const keywords = extractKeywords(question);
    // The limit of 5 checks where the list is cut; the infinite one checks the score and place of
    // every meeting that matches.
    for (const limit of [5, EVERY]) {
      assert.deepEqual(
        await rankMeetings(store, keywords, limit),
        rankMeetingsByScan(meetings, keywords, limit),
        `${question.slice(0, 60)} (limit ${limit})`,
      );
    }
  }
}

const staleCount = (store: MeetingStore): number =>
  (libraryDb(store).prepare("SELECT count(*) AS n FROM ask_stale").get() as { n: number }).n;

// The tests in this group share one store and build on each other's edits, so their order matters.
describe("the pre-filter index answers exactly what the full scan does", () => {
  let dir: string;
  let store: MeetingStore;
  before(() => {
    dir = makeTempDir();
    store = initDb(dir);
    fillLibrary(store, 120);
    // Texts where counting easily goes astray: null and empty fields, İ, which becomes two UTF-16
    // units when lower-cased in JavaScript, numbers with several comma groups, and near misses of
    // 14,000 such as 114,000 and 14,0000.
    const odd = [
      { transcript: "", notes: null },
      {
        transcript: "İİİ budget İnvoice 14,000 and 1,2,3,4 and 1,250,000,000",
        notes: "Budget_item budget-item",
      },
      { transcript: "Nothing relevant", notes: "Summary\nThe budget and the $14,000 invoice." },
      { transcript: "BUDGET budget Budget", notes: "" },
      { transcript: "the 14000000 and 114,000 and 14,0000", notes: null },
    ];
    for (const m of odd) store.saveMeeting({ audioPath: null, ...m });
  });
  after(() => store.close());

  test("on a generated library", async () => {
    await assertSameAsScan(store);
  });

  test("after edits through the store and through plain SQL", async () => {
    // Ids are taken once, before the edits, and each edit picks a different position, so no edit
    // hides the effect of another.
    const ids = store.allMeetings().map((m) => m.id);
    store.updateMeetingText(ids[3], "The panic budget was $14,000 exactly.", "Action Items\n- Panic less");
    store.updateMeetingText(ids[10], generateMeeting(999).transcript, null);
    store.setOtherSpeaker(ids[20], "Priya", "Others: Priya panic panic");
    store.deleteMeeting(ids[5]);
    store.saveMeeting({
      audioPath: null,
      transcript: "A new panic about the vendor",
      notes: "vendor vendor",
    });
    // These three writes go past the store's methods, so the index can learn of them only from the
    // database itself.
    libraryDb(store).prepare("UPDATE meetings SET notes = 'panic panic panic' WHERE id = ?").run(ids[30]);
    libraryDb(store)
      .prepare("INSERT INTO meetings (created_at, transcript) VALUES ('2025-01-01T00:00:00.000Z', 'panic')")
      .run();
    libraryDb(store).prepare("DELETE FROM meetings WHERE id = ?").run(ids[40]);
    store.setActionChecks(ids[50], [true]);
    await assertSameAsScan(store);
  });

  test("across batches: a second bulk, then single changes to meetings of the first", async () => {
    fillLibrary(store, 40, {}, 500);
    await assertSameAsScan(store);
    const ids = store.allMeetings().map((m) => m.id);
    store.updateMeetingText(ids[ids.length - 1], "budget budget vendor", null);
    store.deleteMeeting(ids[ids.length - 2]);
    await assertSameAsScan(store, QUESTIONS.slice(0, 4));
    // Shows that the comparisons above really drew on more than one batch; with a single batch
    // they would not test adding scores up across batches.
    assert.ok((libraryDb(store).prepare("SELECT count(*) FROM ask_batches").pluck().get() as number) >= 2);
  });
});

describe("an existing library", () => {
  test("catches up at its next opening, and keeps the index on the one after", async () => {
    const dir = makeTempDir();
    const first = initDb(dir);
    fillLibrary(first, 40);
    // Closed without a catch-up, so all 40 meetings are still waiting when the library is opened
    // again.
    first.close();

    const upgraded = initDb(dir);
    assert.equal(staleCount(upgraded), 40);
    await assertSameAsScan(upgraded, QUESTIONS.slice(0, 4));
    assert.equal(staleCount(upgraded), 0);
    upgraded.close();

    const reopened = initDb(dir);
    // Zero right after opening means the finished index was kept in the file, not built anew; the
    // save that follows must then add exactly one waiting meeting.
    assert.equal(staleCount(reopened), 0);
    reopened.saveMeeting({ audioPath: null, transcript: "budget budget budget budget budget" });
    assert.equal(staleCount(reopened), 1);
    await catchUp(reopened);
    assert.equal(staleCount(reopened), 0);
    await assertSameAsScan(reopened, QUESTIONS.slice(0, 4));
    reopened.close();
  });

  test("equal scores keep the newer meeting first", async () => {
    const store = initDb(makeTempDir());
    for (const transcript of ["budget", "budget budget", "budget", "other", "budget"]) {
      store.saveMeeting({ audioPath: null, transcript });
    }
    // No catch-up is asked for first. Meeting 2 has the word twice and leads with 2; meetings 5, 3
    // and 1 tie at 1 and come newest first; meeting 4 has no match and is left out.
    assert.deepEqual(await rankMeetings(store, ["budget"]), [
      { id: 2, score: 2 },
      { id: 5, score: 1 },
      { id: 3, score: 1 },
      { id: 1, score: 1 },
    ]);
    store.close();
  });
});

describe("a bulk build", () => {
  test("questions meanwhile are answered by reading every meeting, with the same results", async () => {
    const store = initDb(makeTempDir());
    fillLibrary(store, 80);
    // Kept as a promise and not awaited, so that the questions below are asked while the build is
    // under way.
    const building = catchUp(store);
    // Proves that work is left at this point: meetings still wait, or a batch is half built.
    // Otherwise the test would only repeat the finished case.
    assert.ok(
      staleCount(store) > 0 ||
        (libraryDb(store).prepare("SELECT count(*) FROM ask_building").pluck().get() as number) > 0,
    );
    // One snapshot serves all the questions, because the build changes the index and not the
    // meetings.
    const meetings = store.allMeetings();
    for (const question of QUESTIONS.slice(0, 6)) {
      const keywords = extractKeywords(question);
      assert.deepEqual(
        await rankMeetings(store, keywords, EVERY),
        rankMeetingsByScan(meetings, keywords, EVERY),
      );
    }
    await building;
    await assertSameAsScan(store, QUESTIONS.slice(0, 6));
    store.close();
  });

  test("folds the log in from a worker, reusing it, and leaves the connection and the file as it found them", async () => {
    const store = initDb(makeTempDir());
    fillLibrary(store, 300);
    // Empties the log that filling the library left, so that its size afterwards comes from the
    // build alone.
    libraryDb(store).pragma("wal_checkpoint(TRUNCATE)");
    const log = `${libraryDb(store).name}-wal`;
    const summary = await catchUp(store);
    assert.equal(summary.meetingsInBatches, 300);
    // Megabytes went through a log file a fraction of their size: it was folded in, and reused, during the build.
    const logSize = fs.statSync(log).size;
    // SQLite writes over a log that has been folded in from its start without shrinking the file,
    // so the file's size shows the most it held at once. A 2 MB log, for example, asks for more
    // than 6 MB written.
    assert.ok(summary.logBytes > 3 * logSize, `${summary.logBytes} bytes written, log file ${logSize}`);
    // 1000 pages is SQLite's default; a build that changed the setting on this connection has to
    // put it back.
    assert.equal(libraryDb(store).pragma("wal_autocheckpoint", { simple: true }), 1000);
    await assertSameAsScan(store, QUESTIONS.slice(0, 4));
    store.close();
    // The worker's connection is gone, so the close folded the log in and removed it: the next start owes no check.
    assert.equal(fs.existsSync(log), false);
  });

  test("cut short, it leaves no half batch behind and resumes at the next opening", async () => {
    const dir = makeTempDir();
    const store = initDb(dir);
    fillLibrary(store, 80);
    const stop = new AbortController();
    const building = catchUp(store, stop.signal);
    // Aborted in the same turn as the start, so the build is stopped with its first batch still
    // open, as the ask_building count below confirms.
    stop.abort();
    await assert.rejects(building, { name: "AbortError" });
    assert.ok((libraryDb(store).prepare("SELECT count(*) FROM ask_building").pluck().get() as number) > 0);
    // Changes a meeting while a half-built batch is lying there, so resuming must count the new
    // text and not keep counts taken from the old one.
    libraryDb(store).prepare("UPDATE meetings SET transcript = 'panic budget' WHERE id = 1").run();
    store.close();

    const reopened = initDb(dir);
    // Until the catch-up has put the half batch away, questions read every meeting.
    const keywords = extractKeywords(QUESTIONS[0]);
    assert.deepEqual(
      await rankMeetings(reopened, keywords, EVERY),
      rankMeetingsByScan(reopened.allMeetings(), keywords, EVERY),
    );
    await catchUp(reopened);
    assert.equal(libraryDb(reopened).prepare("SELECT count(*) FROM ask_building").pluck().get(), 0);
    assert.equal(staleCount(reopened), 0);
    await assertSameAsScan(reopened);
    reopened.close();
  });
});
