/*
 * Runs the argument readers of both call tables on what a page might send, with no window or
 * bridge involved. Samples that fit go through decode and must come back as the argument list the
 * call will get; samples that don't fit must come back as a Refusal with the exact reason. Both
 * sets are tables of rows, and a loop turns each row into a test of its own. The last test leaves
 * decoding aside and reads the answersFailure flag of CALL_ARGUMENTS.
 */
import assert from "node:assert/strict";
import { describe, test } from "node:test";
import { CALL_ARGUMENTS, ONE_WAY_ARGUMENTS } from "../../src/shared/callArguments.js";
import { Refusal } from "../../src/shared/decoders.js";

/**
 * A misfit is reported by returning a Refusal, not by throwing, so a caller has to tell the two
 * results apart before it uses the list.
 */
type Reader = { decode(args: readonly unknown[]): unknown[] | Refusal };
/**
 * One lookup by call name over both tables. The second spread wins if a name stands in both, so
 * names must stay unique across them for a row to reach the reader it means.
 */
const readers: Record<string, Reader> = { ...CALL_ARGUMENTS, ...ONE_WAY_ARGUMENTS };

/**
 * A Buffer is a Uint8Array, so it counts as bytes; the same four letters sent as text are refused
 * further down.
 */
const slice = Buffer.from("webm");

describe("what a page sends that fits the contract passes through as it was sent", () => {
  // Each row holds the call, the arguments sent and the arguments read. Optional arguments left
  // out are filled in as undefined, so [] for listMeetings reads as two entries, while
  // noteRecordingClock keeps its null. Fields the contract doesn't name are dropped: the pause
  // mark's extra is gone from what finishRecording reads.
  const good: [string, unknown[], unknown[]][] = [
    ["listMeetings", [], [undefined, undefined]],
    // A page's `undefined` arrives as null in the JSON.
    ["listMeetings", [null, 40], [undefined, 40]],
    ["searchMeetings", ["budget", 0], ["budget", 0, undefined]],
    ["setActionChecks", [3, [true, false]], [3, [true, false]]],
    ["regenerateNotes", [3, "brief"], [3, "brief"]],
    ["saveRecordingSlice", ["recording-1", "mic", 0, slice], ["recording-1", "mic", 0, slice]],
    ["noteRecordingClock", ["recording-1", 4.5, null], ["recording-1", 4.5, null]],
    [
      "finishRecording",
      ["recording-1", 9, [{ at: 2, pausedMs: 500, extra: "x" }], [{ at: 1, tempPath: "/tmp/a.png" }]],
      ["recording-1", 9, [{ at: 2, pausedMs: 500 }], [{ at: 1, tempPath: "/tmp/a.png" }]],
    ],
    ["askQuestion", ["What was decided?", "all", null], ["What was decided?", "all", null]],
    ["copyTranscriptRich", [{ text: "t", html: "<p>t</p>" }], [{ text: "t", html: "<p>t</p>" }]],
    ["exportMeeting", [3, "srt"], [3, "srt"]],
    ["setLiveTranscript", [false], [false]],
    ["setRecordingState", ["recording"], ["recording"]],
  ];
  // Strict deepEqual tells undefined from null and [] from [undefined], so the filling in and the
  // length of the list are both checked.
  for (const [name, sent, read] of good)
    test(`${name}(${JSON.stringify(sent)})`, () => assert.deepEqual(readers[name].decode(sent), read));
});

describe("what does not fit is refused with its reason, which never quotes the value", () => {
  // Each row holds a label, the call, the arguments sent and the full reason. Limits are tried one
  // step past their edge: 201 ticks against 200, 10,001 characters against 10,000. List items are
  // counted from 1, so the bad pause mark at index 1 is reported as item 2.
  const refused: [string, string, unknown[], string][] = [
    ["a text id", "getMeeting", ["1"], "the meeting id must be a whole number ≥ 1"],
    ["a negative id", "getMeeting", [-1], "the meeting id must be a whole number ≥ 1"],
    ["a fractional id", "deleteMeeting", [1.5], "the meeting id must be a whole number ≥ 1"],
    ["a missing id", "getMeeting", [], "the meeting id is missing"],
    ["an extra argument", "getMeeting", [1, 2], "it takes 1 argument(s), and 2 came"],
    ["an argument to a call that takes none", "goHome", ["x"], "it takes 0 argument(s), and 1 came"],
    [
      "NaN as the clock",
      "noteRecordingClock",
      ["recording-1", Number.NaN, null],
      "the recording clock must be a number ≥ 0",
    ],
    [
      "an endless duration",
      "finishRecording",
      ["recording-1", Infinity, null, null],
      "the duration must be a number ≥ 0",
    ],
    [
      "a negative slice index",
      "saveRecordingSlice",
      ["recording-1", "mix", -1, slice],
      "the slice's index must be a whole number ≥ 0",
    ],
    [
      "a track of another name",
      "saveRecordingSlice",
      ["recording-1", "../x", 0, slice],
      "the track must be one of mix, mic, system",
    ],
    [
      "a slice that is not bytes",
      "saveRecordingSlice",
      ["recording-1", "mix", 0, "webm"],
      "the slice must be bytes",
    ],
    ["spoken audio that is not bytes", "transcribeQuestionAudio", [{}], "the spoken question must be bytes"],
    [
      "a bad pause mark among good ones",
      "noteRecordingClock",
      [
        "recording-1",
        3,
        [
          { at: 1, pausedMs: 2 },
          { at: "x", pausedMs: 2 },
        ],
      ],
      "item 2 of the pause marks: a pause mark: its time must be a number ≥ 0",
    ],
    [
      "201 ticks",
      "setActionChecks",
      [1, Array(201).fill(true)],
      "the ticks must be a list of at most 200 items",
    ],
    [
      "a tick that is not true or false",
      "setActionChecks",
      [1, [true, 1]],
      "item 2 of the ticks: a tick must be true or false",
    ],
    [
      "a huge question",
      "askQuestion",
      ["x".repeat(10_001), "all", null],
      "the question must be text of at most 10000 characters",
    ],
    [
      "a scope of another name",
      "askQuestion",
      ["Why?", "everything", null],
      "the scope must be one of this, all",
    ],
    [
      "a detail level in capitals",
      "setNotesDetail",
      ["BRIEF"],
      "the level of detail must be one of brief, detailed",
    ],
    [
      "a theme that is an object",
      "setTheme",
      [{ toString: () => "dark" }],
      "the theme must be one of dark, light",
    ],
    ["a word as a choice", "setLiveTranscript", ["off"], "the choice must be true or false"],
    [
      "a number as the speech model",
      "setWhisperModelPreference",
      [7],
      "the speech model must be text of at most 200 characters",
    ],
    [
      "an export type not offered",
      "exportMeeting",
      [1, "docx"],
      "the export type must be one of markdown, srt, vtt, text",
    ],
    ["a list as the transcript", "copyTranscriptRich", [["t"]], "the transcript must be an object"],
    [
      "a transcript without its HTML",
      "copyTranscriptRich",
      [{ text: "t" }],
      "the transcript: its HTML is missing",
    ],
    [
      "a path that is not text",
      "importAudioPaths",
      [[42]],
      "item 1 of the files: a file's path must be text of at most 4096 characters",
    ],
    [
      "an activity of another name",
      "setRecordingState",
      ["sleeping"],
      "the activity must be one of idle, recording, processing, asking",
    ],
  ];
  for (const [what, name, sent, reason] of refused)
    test(`${what} (${name})`, () => {
      const read = readers[name].decode(sent);
      // Narrows the result to Refusal for the next line, and shows what was read if the arguments
      // got through.
      assert.ok(read instanceof Refusal, `read as ${JSON.stringify(read)}`);
      // The whole sentence is compared, so a reason that also quoted the value sent would fail
      // here.
      assert.equal(read.reason, reason);
    });
});

test("a refusal answers { ok: false, error } exactly where the call's answer has that form", () => {
  const answering = Object.entries(CALL_ARGUMENTS)
    .filter(([, reader]) => reader.answersFailure)
    .map(([name]) => name);
  for (const name of ["setMeetingTitle", "finishRecording", "importAudio", "exportMeeting", "useModelFile"])
    assert.ok(answering.includes(name), name);
  // Checked by absence, so a call renamed in the table must be renamed here as well for its entry
  // to go on testing it.
  for (const name of ["getMeeting", "listMeetings", "setTheme", "setScreenshotHotkey", "viewMeeting"])
    assert.ok(!answering.includes(name), name);
});
