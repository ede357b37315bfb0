import assert from "node:assert/strict";
import fs from "node:fs";
import path from "node:path";
import { beforeEach, describe, test } from "node:test";
import { LlamaClient } from "../../src/ai/llama/chat.js";
import { setNotesDetail } from "../../src/base/settings.js";
import { generateNotesAndSave, regenerateNotes } from "../../src/processing/finishing.js";
import { suggestedTitleFromNotes, titleFromReply } from "../../src/processing/meetingTitle.js";
import type { TimedPiece } from "../../src/shared/meeting.js";
import { initDb, type MeetingStore } from "../../src/store/store.js";
import { chatReply, HEALTH_OK, type ScriptedReply, startScriptedLlama } from "../helpers/scriptedLlama.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { READY_LLAMA } from "../helpers/testApp.js";

const home = makeTempDir();
process.env.XDG_CONFIG_HOME = home;
const dataDir = path.join(home, "Corvanta Notetaker");

const NOTES = "Summary\nJon reviewed the budget.\n\nAction Items\n- Jon sends the numbers";
const scriptedModel = (prompt: string): ScriptedReply =>
  prompt.startsWith("Here is one part")
    ? { json: chatReply("\u201cBudget Talk.\u201d") }
    : { json: chatReply(NOTES) };
let chat = scriptedModel;
const llama = await startScriptedLlama((request) =>
  request.path === "/health" ? HEALTH_OK : chat(request.body.messages[0].content),
);
const llamaClient = new LlamaClient(llama.baseUrl, 5_000);

let store: MeetingStore;
beforeEach(() => {
  store?.close();
  for (const name of ["notetaker.sqlite", "notetaker.sqlite-wal", "notetaker.sqlite-shm", "prefs.json"]) {
    fs.rmSync(path.join(dataDir, name), { force: true });
  }
  chat = scriptedModel;
  store = initDb(dataDir);
  store.addPerson("Jon", "John", "CFO");
});

function talk(from: number, to: number): TimedPiece[] {
  const pieces: TimedPiece[] = [];
  for (let t = from; t < to; t += 5)
    pieces.push({ start: t, end: t + 4.5, text: "Jon talks about the budget and the plan." });
  return pieces;
}

describe("suggested names", () => {
  const long = `${"a".repeat(64)} ${"b".repeat(35)}`;
  const cases: Array<[string | null, string | null]> = [
    ["Title\nsummary:\n\nWe met about the roadmap.", "We met about the roadmap."],
    ["## Summary\nnot a heading line", null],
    ["Summary\r\n  Budget review  \r\n", "Budget review"],
    [`Summary\n${long}`, `${"a".repeat(64)}…`],
    [`Summary\n${"x".repeat(120)}`, `${"x".repeat(70)}…`],
    [`Summary\n${"x".repeat(20)} ${"y".repeat(100)}`, `${"x".repeat(20)} ${"y".repeat(49)}…`],
    ["Key Points\n- one", null],
    ["Summary\n\n   \n", null],
    [null, null],
  ];
  for (const [notes, name] of cases) {
    test(JSON.stringify(notes)?.slice(0, 40) ?? "null", () =>
      assert.equal(suggestedTitleFromNotes(notes), name),
    );
  }
});

describe("the model's short title", () => {
  const cases: [string | null, string | null][] = [
    ["Orion Launch Weekly Sync", "Orion Launch Weekly Sync"],
    ["\u201cBudget Review With Finance.\u201d\nThis title sums it up.", "Budget Review With Finance"],
    ["Hiring", null],
    ["The weekly launch sync for the Orion release where the team moved the date", null],
    ["", null],
    [null, null],
  ];
  for (const [reply, title] of cases)
    test(JSON.stringify(reply)?.slice(0, 40) ?? "null", () => assert.equal(titleFromReply(reply), title));

  const titled =
    (reply: string) =>
    (prompt: string): ScriptedReply =>
      prompt.startsWith("Here are the notes of a meeting")
        ? { json: chatReply(reply) }
        : scriptedModel(prompt);
  const finish = () =>
    generateNotesAndSave(
      { store, server: READY_LLAMA, chat: llamaClient },
      {
        rawTranscript: "Jon talks about the budget.",
        mp3Path: "/x/meeting-1.mp3",
        durationSeconds: 60,
        onProgress: () => undefined,
      },
    );

  test("a short title from the notes names the meeting, and a rename replaces it", async () => {
    chat = titled("Budget Numbers With John");
    const result = await finish();
    const id = result.meeting.id as number;
    assert.equal(store.getMeeting(id)?.title, "Budget Numbers With John");
    store.setMeetingTitle(id, "My own name");
    await regenerateNotes({ store, server: READY_LLAMA, chat: llamaClient }, id, () => undefined);
    assert.equal(store.getMeeting(id)?.title, "My own name", "writing notes again keeps the person's name");
  });

  test("a reply that is no short name, or no reply, falls back to the Summary's first line", async () => {
    for (const reply of [
      () => titled("A whole sentence that goes on and on about the meeting and its budget"),
      () =>
        (prompt: string): ScriptedReply =>
          prompt.startsWith("Here are the notes of a meeting")
            ? { status: 500, json: {} }
            : scriptedModel(prompt),
    ]) {
      chat = reply();
      const result = await finish();
      assert.equal(store.getMeeting(result.meeting.id as number)?.title, "John reviewed the budget.");
    }
  });

  test("a Summary that opens with a long sentence gives no name rather than the sentence", async () => {
    chat = (prompt: string): ScriptedReply =>
      prompt.startsWith("Here are the notes of a meeting")
        ? { json: chatReply("Here is a title for the meeting you asked me about") }
        : {
            json: chatReply(
              "Summary\nThe planning meeting for the spring launch took place on the third of March.",
            ),
          };
    const result = await finish();
    assert.equal(store.getMeeting(result.meeting.id as number)?.title, null);
  });
});

describe("finishing a recording", () => {
  test("corrections reach the transcript and every piece; chapters get titles; the name comes from the summary", async () => {
    const result = await generateNotesAndSave(
      { store, server: READY_LLAMA, chat: llamaClient },
      {
        rawTranscript: "Jon talks about the budget.",
        mp3Path: "/x/meeting-1.mp3",
        durationSeconds: 600,
        segments: [...talk(0, 300), ...talk(300, 600)],
        pauseMarks: [{ at: 300, pausedMs: 4000 }],
        onProgress: () => undefined,
      },
    );
    const row = store.getMeeting(result.meeting.id!)!;
    assert.equal(row.transcript, "John talks about the budget.");
    assert.ok(row.segments.every((p) => p.text.startsWith("John talks")));
    assert.equal(row.notes, "Summary\nJohn reviewed the budget.\n\nAction Items\n- John sends the numbers");
    assert.deepEqual(row.chapters, [
      { start: 0, title: "Budget Talk" },
      { start: 300, title: "Budget Talk" },
    ]);
    assert.deepEqual(row.pausePoints, [{ at: 300, pausedMs: 4000 }]);
    assert.equal(row.title, "John reviewed the budget.");
    assert.equal(result.notesError, null);
  });

  test("with the model failing: failure text, no name, chapters labelled by time without asking", async () => {
    const before = llama.requests.length;
    chat = () => ({ status: 500, json: { error: { code: 500, message: "boom", type: "server_error" } } });
    const result = await generateNotesAndSave(
      { store, server: READY_LLAMA, chat: llamaClient },
      {
        rawTranscript: "words",
        mp3Path: "/x/meeting-2.mp3",
        durationSeconds: 600,
        segments: [...talk(0, 300), ...talk(3725, 3800)],
        pauseMarks: [{ at: 3700, pausedMs: 1000 }],
        onProgress: () => undefined,
      },
    );
    assert.ok(result.notesError);
    const row = store.getMeeting(result.meeting.id!)!;
    assert.equal(row.title, null);
    assert.deepEqual(row.chapters, [
      { start: 0, title: "Chapter at 00:00" },
      { start: 3725, title: "Chapter at 1:02:05" },
    ]);
    const chapterAsks = llama.requests
      .slice(before)
      .filter((r) => r.body?.messages?.[0]?.content.startsWith("Here is one part"));
    assert.equal(chapterAsks.length, 0);
  });
});

describe("regenerating notes", () => {
  test("new notes, ticks cleared, transcript and name kept; the detail setting is read afresh", async () => {
    const { id } = store.saveMeeting({
      audioPath: null,
      transcript: "Jon said hello.",
      notes: "old",
      title: "Kept name",
    });
    store.setActionChecks(id!, [true, true, true]);
    await setNotesDetail("brief");
    const before = llama.requests.length;
    const seen: string[] = [];
    const result = await regenerateNotes({ store, server: READY_LLAMA, chat: llamaClient }, id, (t) =>
      seen.push(t),
    );
    assert.ok(result.ok);
    const row = store.getMeeting(id!)!;
    assert.equal(row.notes, result.notes);
    assert.match(row.notes!, /John/);
    assert.deepEqual(row.actionChecks, []);
    assert.equal(row.title, "Kept name");
    assert.equal(row.transcript, "Jon said hello.");
    assert.ok(seen.includes("Generating notes…"));
    const notesPrompt = llama.requests
      .slice(before)
      .filter((r) => r.path === "/v1/chat/completions")
      .at(0)?.body.messages[0].content;
    assert.match(notesPrompt, /^You are writing brief notes/);
    assert.match(notesPrompt, /Transcript:\nJon said hello\.$/, "the stored transcript is used as it is");
  });

  test("a rename and a correction made while the model writes are kept", async () => {
    const transcript = "You: hello\nOthers: hi jon";
    const { id } = store.saveMeeting({ audioPath: null, transcript, notes: "old" });
    chat = (prompt) => {
      // The person names the other speaker and applies a correction while the notes are written.
      store.setOtherSpeaker(id!, "Maria", "You: hello\nMaria: hi jon");
      store.updateMeetingText(id!, "You: hello\nMaria: hi John", "old");
      return scriptedModel(prompt);
    };
    const result = await regenerateNotes(
      { store, server: READY_LLAMA, chat: llamaClient },
      id,
      () => undefined,
    );
    assert.ok(result.ok);
    const row = store.getMeeting(id!)!;
    assert.equal(row.transcript, "You: hello\nMaria: hi John");
    assert.equal(row.otherSpeaker, "Maria");
    assert.equal(row.notes, result.notes);
  });

  test("unknown meeting, empty transcript and a failing model change nothing", async () => {
    assert.deepEqual(
      await regenerateNotes({ store, server: READY_LLAMA, chat: llamaClient }, 99, () => undefined),
      {
        ok: false,
        error: "That meeting was not found.",
      },
    );
    const { id: empty } = store.saveMeeting({ audioPath: null, transcript: "   " });
    assert.deepEqual(
      await regenerateNotes({ store, server: READY_LLAMA, chat: llamaClient }, empty, () => undefined),
      {
        ok: false,
        error: "This meeting has no saved transcript to regenerate notes from.",
      },
    );
    chat = () => ({ status: 500, json: { error: { code: 500, message: "boom", type: "server_error" } } });
    const { id } = store.saveMeeting({ audioPath: null, transcript: "hi", notes: "old" });
    store.setActionChecks(id!, [true]);
    const result = await regenerateNotes(
      { store, server: READY_LLAMA, chat: llamaClient },
      id,
      () => undefined,
    );
    assert.equal(result.ok, false);
    assert.equal(store.getMeeting(id!)!.notes, "old");
    assert.deepEqual(store.getMeeting(id!)!.actionChecks, [true]);
  });
});

test("the scripted server closes", async () => {
  await llama.close();
});
