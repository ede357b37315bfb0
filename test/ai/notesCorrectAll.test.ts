import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { applyCorrectionsToAll } from "../../src/ai/notes/correctAll.js";
import { initDb } from "../../src/store/store.js";
import { makeTempDir } from "../helpers/tempDir.js";

process.env.XDG_CONFIG_HOME = makeTempDir();

function libraryWithMeetings() {
  const store = initDb(makeTempDir());
  store.addPerson("jon", "John", "PM");
  store.addPerson("Ann", "Anne");
  const pieces = [
    { start: 0, end: 3, text: "Hi jon", label: "You" },
    { start: 3, end: 6, text: "Hello Ann" },
  ];
  const first = store.saveMeeting({
    audioPath: "/a.mp3",
    transcript: "You: Hi jon\nOthers: Hello Ann",
    notes: "Summary\nJon met Ann.",
    segments: pieces as never,
  }).id!;
  const untouched = store.saveMeeting({ audioPath: null, transcript: "Nothing to fix.", notes: "Fine." }).id!;
  const notesless = store.saveMeeting({ audioPath: null, transcript: "jonathan spoke", notes: null }).id!;
  store.setActionChecks(first, "[true,false]");
  return { store, first, untouched, notesless };
}

describe("applyCorrectionsToAll", () => {
  test("rewrites transcripts, notes and timed pieces of the meetings that need it", () => {
    const { store, first, untouched, notesless } = libraryWithMeetings();
    assert.deepEqual(applyCorrectionsToAll(store), { ok: true, updated: 2, total: 3 });

    const row = store.getMeeting(first)!;
    assert.equal(row.transcript, "You: Hi John\nOthers: Hello Anne");
    assert.equal(row.notes, "Summary\nJohn met Anne.");
    assert.deepEqual(JSON.parse(row.segments!), [
      { start: 0, end: 3, text: "Hi John", label: "You" },
      { start: 3, end: 6, text: "Hello Anne" },
    ]);
    assert.equal(row.action_checks, "[true,false]");
    assert.equal(row.audio_path, "/a.mp3");

    assert.equal(store.getMeeting(notesless)!.transcript, "Johnathan spoke");
    assert.equal(store.getMeeting(notesless)!.notes, null);
    assert.equal(store.getMeeting(untouched)!.transcript, "Nothing to fix.");
    store.close();
  });

  test("a second run finds nothing left to change", () => {
    const { store } = libraryWithMeetings();
    applyCorrectionsToAll(store);
    assert.deepEqual(applyCorrectionsToAll(store), { ok: true, updated: 0, total: 3 });
    store.close();
  });

  test("unreadable saved pieces are left as they are while the texts are corrected", () => {
    const { store, first } = libraryWithMeetings();
    store.setSegments(first, "{not json");
    applyCorrectionsToAll(store);
    assert.equal(store.getMeeting(first)!.segments, "{not json");
    assert.equal(store.getMeeting(first)!.notes, "Summary\nJohn met Anne.");
    store.close();
  });

  test("a failing write ends the operation; meetings already written stay written", () => {
    const { store, first, notesless } = libraryWithMeetings();
    let writes = 0;
    const failing = Object.create(store, {
      updateMeetingText: {
        value: (id: number, transcript: string, notes: string | null) => {
          if (++writes === 2) throw new Error("disk full");
          store.updateMeetingText(id, transcript, notes);
        },
      },
    });
    assert.throws(() => applyCorrectionsToAll(failing), /disk full/);
    // Highest id first: the notes-less meeting was written, the first one was not.
    assert.equal(store.getMeeting(notesless)!.transcript, "Johnathan spoke");
    assert.equal(store.getMeeting(first)!.transcript, "You: Hi jon\nOthers: Hello Ann");
    assert.equal(JSON.parse(store.getMeeting(first)!.segments!)[0].text, "Hi jon");
    store.close();
  });

  test("an empty library answers zero of zero", () => {
    const store = initDb(makeTempDir());
    assert.deepEqual(applyCorrectionsToAll(store), { ok: true, updated: 0, total: 0 });
    store.close();
  });
});
