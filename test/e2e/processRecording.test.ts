/*
 * Sends recordings through the Home page's own window.notetaker calls and checks what is left in
 * the store and on disk. The set-up order matters: the temp folder is changed before the app
 * starts, and the fake transcriber has to exist before it is handed to the app. One test follows a
 * good recording to its Meeting page, the other sends bytes that are not audio and follows them to
 * the place where they are kept.
 */
import assert from "node:assert/strict";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { test } from "node:test";
import { KEPT_TEXT } from "../../src/processing/recordingJob.js";
import { writeTone } from "../fixtures/tones.js";
import { makeFakeWhisper, timedOutput } from "../helpers/fakeWhisper.js";
import { makeTempDir } from "../helpers/tempDir.js";
import { notesScript, SCRIPTED_NOTES, testAppSetup } from "../helpers/testApp.js";
import { show, startDrivenApp } from "./harness.js";

// This file's scratch files only, whatever runs alongside.
process.env.TMPDIR = makeTempDir();
const files = makeTempDir();
/**
 * The text starts with a space, which must be gone from the saved transcript.
 */
const whisper = makeFakeWhisper(makeTempDir(), [
  { stdout: timedOutput([[0.5, 3, " Welcome to the launch review."]]) },
]);
const setup = await testAppSetup(notesScript(), whisper.program);
const driven = await startDrivenApp(setup.options);
const { page, app } = driven;

/**
 * Returns base64 because arguments to page.evaluate travel as JSON, which cannot carry raw bytes.
 */
function webmBase64(name: string, seconds: number, frequency: number): string {
  return fs.readFileSync(writeTone(path.join(files, name), seconds, frequency)).toString("base64");
}

/**
 * Matches only names with a digit right after "corvanta-", so the test's own corvanta-screenshot
 * file is not counted.
 */
const scratchLeft = () => fs.readdirSync(os.tmpdir()).filter((f) => /^corvanta-\d/.test(f));

/** The job clears its scratch right after it opened the page, so that is waited for, within bounds. */
async function scratchAfterTheJob(): Promise<string[]> {
  // At most 200 waits of 50 ms, about 10 seconds. What remains is returned, so a failed assertion
  // names the files.
  for (let tries = 0; tries < 200 && scratchLeft().length > 0; tries++) {
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  return scratchLeft();
}
const audioDir = () => app.meetingAudioDir;

test("a recording streamed from the Home page is saved and its Meeting page opens by itself", async () => {
  await show(driven, "home");
  const shot = path.join(os.tmpdir(), "corvanta-screenshot-1-abcde.png");
  fs.writeFileSync(shot, "png bytes");
  // Differs from the first screenshot in both folder and name; it must be neither attached to the
  // meeting nor removed.
  const outside = path.join(files, "corvanta-elsewhere.png");
  fs.writeFileSync(outside, "keep me");
  const upload = {
    mix: webmBase64("mix.webm", 8, 440),
    mic: webmBase64("mic.webm", 8, 300),
    system: webmBase64("system.webm", 8, 600),
    marks: [
      { at: 1.25, tempPath: shot },
      { at: 2, tempPath: outside },
    ],
  };

  // The answer comes after the page has been replaced, so the finish is not awaited in it.
  await page.evaluate(async (u) => {
    // Named helpers would need the test build's name shim inside the page, so all is inlined.
    const begun = await window.notetaker.beginRecording();
    if (!begun.ok) throw new Error(begun.error);
    for (const [track, b64] of [
      ["mix", u.mix],
      ["mic", u.mic],
      ["system", u.system],
    ] as const) {
      const bytes = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
      // Each track is cut into slices of 3000 bytes numbered from 0: 7000 bytes would give 0, 1
      // and 2, the last holding 1000, as subarray stops at the end. Each slice is awaited, so they
      // arrive in order.
      for (let at = 0, index = 0; at < bytes.length; at += 3000, index++) {
        const saved = await window.notetaker.saveRecordingSlice(
          begun.recordingId,
          track,
          index,
          new Blob([bytes.subarray(at, at + 3000)]),
        );
        if (!saved.ok) throw new Error(saved.error);
      }
    }
    void window.notetaker.finishRecording(begun.recordingId, 8, [{ at: 4, pausedMs: 1500 }], u.marks);
  }, upload);
  await page.waitForFunction(() => location.pathname === "/pages/meeting/index.html", { timeout: 60_000 });

  const [meeting] = app.store.listMeetings();
  assert.ok(meeting);
  assert.equal(await page.evaluate(() => new URLSearchParams(location.search).get("id")), String(meeting.id));
  const row = app.store.getMeeting(meeting.id)!;
  assert.equal(row.transcript, "Welcome to the launch review.");
  assert.equal(row.notes, SCRIPTED_NOTES);
  assert.equal(row.durationSeconds, 8);
  assert.deepEqual(row.pausePoints, [{ at: 4, pausedMs: 1500 }]);
  // The number in the audio file's name is reused in the screenshot's, which ties the two
  // together.
  const stamp = /meeting-(\d+)\.mp3$/.exec(row.audioPath!)![1];
  // Two marks were sent, but only the one for the first file is kept, numbered 1.
  assert.deepEqual(row.screenshots, [{ at: 1.25, filename: `meeting-${stamp}-1.png` }]);
  assert.equal(
    fs.readFileSync(path.join(audioDir(), "Screenshots", `meeting-${stamp}-1.png`), "utf8"),
    "png bytes",
  );
  assert.equal(fs.existsSync(shot), false);
  assert.equal(fs.readFileSync(outside, "utf8"), "keep me");
  assert.ok(fs.statSync(row.audioPath!).size > 0);
  assert.deepEqual(await scratchAfterTheJob(), []);
});

test("a recording that is not audio answers the page with where it was kept", async () => {
  await show(driven, "home");
  const before = app.store.listMeetings().length;
  const answer = await page.evaluate(async () => {
    const begun = await window.notetaker.beginRecording();
    if (!begun.ok) throw new Error(begun.error);
    await window.notetaker.saveRecordingSlice(
      begun.recordingId,
      "mix",
      0,
      new Blob(["not a recording at all"]),
    );
    // Can be awaited here, unlike in the first test, because a failure leaves the Home page in
    // place.
    return window.notetaker.finishRecording(begun.recordingId, 5, null, null);
  });
  assert.equal(answer.ok, false);
  // Narrows the answer's type to the failed form, so that its error can be read.
  assert.ok(!answer.ok);
  // Captures the path at the end of the message, so the checks below open the very file the user
  // is told about.
  const kept = new RegExp(`${KEPT_TEXT} (.*unprocessed-\\d+\\.webm)$`).exec(answer.error);
  assert.ok(kept, answer.error);
  assert.equal(path.dirname(kept[1]), audioDir());
  assert.equal(fs.readFileSync(kept[1], "utf8"), "not a recording at all");
  assert.equal(app.store.listMeetings().length, before);
  assert.equal(await page.evaluate(() => location.pathname), "/pages/home/index.html");
  // Read without waiting: the scratch must already be gone when the answer arrives.
  assert.deepEqual(scratchLeft(), []);
});
