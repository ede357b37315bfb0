/*
 * Checks that the people's names stored in a library are applied to its saved meetings, against
 * real stores in temporary folders. Each test fills a store, runs applyCorrectionsToAll and
 * compares the returned counts or the rows read back. Where a failure or the timing matters, the
 * store is wrapped in an object that overrides one method and inherits the rest, so the writes and
 * reads still reach the real database. Batching is tested through MEETINGS_PER_BATCH, so those
 * tests hold for another batch size.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { applyCorrectionsToAll, MEETINGS_PER_BATCH } from "../../src/ai/notes/correctAll.js";
import { initDb } from "../../src/store/store.js";
import { libraryDb } from "../helpers/libraryDb.js";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();

/**
 * Three meetings cover the three outcomes: one with everything to correct, one with nothing to
 * correct, and one with a transcript but no notes.
 */
function libraryWithMeetings() {
  const store = initDb(makeTempDir());
  // The first argument is the spelling to look for and the second the one to put in its place.
  store.addPerson("jon", "John", "PM");
  store.addPerson("Ann", "Anne");
  // The second piece has no label, and it must come back without one.
  const pieces = [
    { start: 0, end: 3, text: "Hi jon", label: "You" },
    { start: 3, end: 6, text: "Hello Ann" },
  ];
  // The notes say "Jon" with a capital while the entry is "jon", so matching has to ignore case.
  const first = store.saveMeeting({
    audioPath: "/a.mp3",
    transcript: "You: Hi jon\nOthers: Hello Ann",
    notes: "Summary\nJon met Ann.",
    segments: pieces as never,
  }).id!;
  const untouched = store.saveMeeting({ audioPath: null, transcript: "Nothing to fix.", notes: "Fine." }).id!;
  // "Jonathan" begins with the searched name and must stay: whole words are replaced, not parts of
  // them.
  const notesless = store.saveMeeting({ audioPath: null, transcript: "jon spoke to Jonathan", notes: null })
    .id!;
  // Set so that the test can show that rewriting the texts does not reset the ticked actions.
  store.setActionChecks(first, [true, false]);
  return { store, first, untouched, notesless };
}

describe("applyCorrectionsToAll", () => {
  test("rewrites transcripts, notes and timed pieces of the meetings that need it", async () => {
    const { store, first, untouched, notesless } = libraryWithMeetings();
    // The first meeting and the one without notes change, giving 2; the total also counts the
    // meeting that needed nothing.
    assert.deepEqual(await applyCorrectionsToAll(store), { ok: true, updated: 2, total: 3 });

    const row = store.getMeeting(first)!;
    assert.equal(row.transcript, "You: Hi John\nOthers: Hello Anne");
    assert.equal(row.notes, "Summary\nJohn met Anne.");
    assert.deepEqual(row.segments, [
      { start: 0, end: 3, text: "Hi John", label: "You" },
      { start: 3, end: 6, text: "Hello Anne" },
    ]);
    assert.deepEqual(row.actionChecks, [true, false]);
    assert.equal(row.audioPath, "/a.mp3");

    assert.equal(store.getMeeting(notesless)!.transcript, "John spoke to Jonathan");
    assert.equal(store.getMeeting(notesless)!.notes, null);
    assert.equal(store.getMeeting(untouched)!.transcript, "Nothing to fix.");
    store.close();
  });

  test("a second run finds nothing left to change", async () => {
    const { store } = libraryWithMeetings();
    await applyCorrectionsToAll(store);
    // "Anne" contains "Ann" but not as a whole word, so corrected text does not match again.
    // Otherwise each run would lengthen the name.
    assert.deepEqual(await applyCorrectionsToAll(store), { ok: true, updated: 0, total: 3 });
    store.close();
  });

  test("unreadable saved pieces are left as they are while the texts are corrected", async () => {
    const { store, first } = libraryWithMeetings();
    // The column is read and written directly, since the store's own methods would not save broken
    // JSON. pluck() makes the query return the bare value instead of a row object.
    const segments = libraryDb(store).prepare("SELECT segments FROM meetings WHERE id = ?").pluck();
    libraryDb(store).prepare("UPDATE meetings SET segments = '{not json' WHERE id = ?").run(first);
    await applyCorrectionsToAll(store);
    assert.equal(segments.get(first), "{not json");
    assert.equal(store.getMeeting(first)!.notes, "Summary\nJohn met Anne.");
    store.close();
  });

  test("a failing write ends the operation; batches already written stay written, the failing one not at all", async () => {
    const store = initDb(makeTempDir());
    store.addPerson("jon", "John");
    // Two more than a batch, so the second batch holds exactly two meetings: the first write in it
    // succeeds and the second fails.
    const ids = Array.from(
      { length: MEETINGS_PER_BATCH + 2 },
      (_, n) => store.saveMeeting({ audioPath: null, transcript: `jon ${n}` }).id!,
    );
    let writes = 0;
    const failing = Object.create(store, {
      updateMeetingText: {
        value: (id: number, transcript: string, notes: string | null) => {
          if (++writes === MEETINGS_PER_BATCH + 2) throw new Error("disk full");
          // The real write is made before the failure comes, so there is something in the second
          // batch that has to be undone.
          store.updateMeetingText(id, transcript, notes);
        },
      },
    });
    await assert.rejects(applyCorrectionsToAll(failing), /disk full/);
    // Highest id first: the first batch was written; of the second, nothing.
    const written = ids.filter((id) => store.getMeeting(id)!.transcript!.startsWith("John"));
    // Ids rise in the order of saving, so the first batch covers all but the two oldest. Of those,
    // ids[1] was written and rolled back when the write for ids[0] threw, which leaves
    // ids.slice(2).
    assert.deepEqual(written, ids.slice(2));
    store.close();
  });

  test("the event loop gets a turn between batches, and each meeting is read only in its batch", async () => {
    const store = initDb(makeTempDir());
    store.addPerson("jon", "John");
    for (let n = 0; n < MEETINGS_PER_BATCH * 2; n++)
      store.saveMeeting({ audioPath: null, transcript: "jon" });
    let reads = 0;
    const counting = Object.create(store, {
      getMeeting: {
        value: (id: number) => {
          reads++;
          return store.getMeeting(id);
        },
      },
    });
    // Queued before the run starts, so it fires at the first turn the event loop gets. The count
    // at that moment is one batch; a run that never yielded, or read everything up front, would
    // show both.
    const readsAtFirstTurn = new Promise<number>((resolve) => setImmediate(() => resolve(reads)));
    const result = await applyCorrectionsToAll(counting);
    assert.equal(await readsAtFirstTurn, MEETINGS_PER_BATCH);
    assert.deepEqual(result, { ok: true, updated: MEETINGS_PER_BATCH * 2, total: MEETINGS_PER_BATCH * 2 });
    store.close();
  });

  test("a correction that cannot apply is skipped and the others still apply", async () => {
    const store = initDb(makeTempDir());
    // The oversized name does occur in the transcript below, so its text staying unchanged shows
    // that the entry was skipped, not that it found no match. It is added first, so the entry
    // after it must still be reached.
    store.addPerson("x".repeat(5000), "Never");
    store.addPerson("jon", "John");
    const { id } = store.saveMeeting({ audioPath: null, transcript: `jon and ${"x".repeat(5000)}` });
    assert.deepEqual(await applyCorrectionsToAll(store), { ok: true, updated: 1, total: 1 });
    assert.equal(store.getMeeting(id!)!.transcript, `John and ${"x".repeat(5000)}`);
    store.close();
  });

  test("an empty library answers zero of zero", async () => {
    const store = initDb(makeTempDir());
    // With nothing to correct the result is still ok, not an error.
    assert.deepEqual(await applyCorrectionsToAll(store), { ok: true, updated: 0, total: 0 });
    store.close();
  });
});
